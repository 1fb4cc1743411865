import type { GatewayContext } from '../context';
import type { LogSync } from '../store/log-sync';
import {
  EventGroup,
  OwnTransactionNeeded,
  acceptEvent,
  announceEvent,
  duplicateAck,
  gapAck,
  reusesSourceId,
} from './accept';
import type { Announcement, EventAck } from './accept';
import type { RunRow } from '../store/runs';
import type { EventRow, StoredPosition } from '../store/events';
import type { IntakeWriter, WriterResult, WriterRow } from '../store/intake-writer';
import type { AnnounceSlot } from '../streams/hub';

/** Events written per transaction: one commit (and one sync to disk) covers them all. */
export const INTAKE_GROUP = 1_000;

/** One agent connection as the intake answers it; made once per connection, not per event. */
export interface IntakeSender {
  readonly deviceId: string;
  /** Sends the acknowledgement; called only once the event's group has committed. */
  ack(ack: EventAck): void;
  /** Ends the sender's connection when its event could not be handled at all. */
  fail(): void;
  /** The sender's connection, held back while its group's acks are written: one write for all. */
  readonly connection?: { cork(): void; uncork(): void };
}

export interface IntakeItem {
  readonly sender: IntakeSender;
  readonly event: unknown;
}

type Connection = NonNullable<IntakeSender['connection']>;

/** A committed group whose sync has come back, waiting to be answered and shown. */
interface SyncedGroup {
  readonly slot: AnnounceSlot | null;
  readonly items: readonly IntakeItem[];
  readonly acks: readonly (EventAck | null)[];
  readonly held: readonly Announcement[];
}

/**
 * Agent events, taken in groups: whatever arrived until the next turn of the event loop (at
 * most `INTAKE_GROUP` of them) is written in one transaction, and each is acknowledged only
 * after that commit, so an acknowledged event is as durable as one written on its own. A longer
 * backlog is worked off one group per turn, so other requests and sockets get their turns too.
 */
export class Intake {
  private readonly queue: IntakeItem[] = [];
  private head = 0;
  private scheduled = false;
  private idleWaiters: (() => void)[] = [];
  private committed = 0;
  /**
   * The runs as the last group left them, with the store's change count just after its commit:
   * while that count stands, nothing else has written, and the next group reads no run again.
   */
  private carried: { changes: number; runs: Map<string, RunRow> } | null = null;
  /** Events committed whose sync to disk is still under way: not acknowledged yet. */
  private syncing = 0;
  /** Groups one sync has answered: settled together, so each connection gets one write. */
  private synced: SyncedGroup[] = [];
  /** The connections held back while synced groups are answered; null outside that. */
  private corked: Set<Connection> | null = null;
  /** Events of the group the writer thread has under way: one group at a time. */
  private writing = 0;

  /**
   * With a `sync`, a group's commit is synced to disk off the event loop, and its events are
   * acknowledged and shown once that is done; without one (a database in memory), at once.
   */
  constructor(
    private readonly gateway: GatewayContext,
    private readonly group = INTAKE_GROUP,
    private readonly sync: LogSync | null = null,
    /** With a writer thread (a database file), plain events are written there, off the loop. */
    private readonly writer: IntakeWriter | null = null,
  ) {}

  /** How many events wait to be written. */
  get pending(): number {
    return this.queue.length - this.head;
  }

  add(item: IntakeItem): void {
    this.queue.push(item);
    this.schedule();
  }

  /** Events whose group has committed (or failed as a whole) since the Gateway started. */
  get settled(): number {
    return this.committed;
  }

  /** Resolves once nothing waits to be written, synced or acknowledged. */
  idle(): Promise<void> {
    if (this.quiet()) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private quiet(): boolean {
    return (
      this.pending === 0 && this.syncing === 0 && this.synced.length === 0 && this.writing === 0
    );
  }

  /** Takes up to `count` events off the queue. */
  private take(count: number): IntakeItem[] {
    const end = Math.min(this.queue.length, this.head + count);
    const items = this.queue.slice(this.head, end);
    this.head = end;
    if (this.head > 4096 && this.head * 2 > this.queue.length) {
      this.queue.splice(0, this.head);
      this.head = 0;
    }
    return items;
  }

  /** The runs as the last group left them, while nothing else has written since. */
  private knownRuns(): Map<string, RunRow> | undefined {
    const carried = this.carried;
    this.carried = null;
    return carried !== null &&
      carried.changes === this.gateway.store.totalChanges() &&
      carried.runs.size < 10_000
      ? carried.runs
      : undefined;
  }

  private flush(): void {
    if (this.writing > 0) return;
    const writer = this.writer;
    if (writer !== null && writer.usable && this.sync !== null && this.sync.defers) {
      // An event that writes more than its row is written here, alone, in its turn.
      if (!this.flushToWriter(writer, this.sync)) this.flushHere(this.take(1));
      return;
    }
    this.flushHere(this.take(this.group));
  }

  /**
   * Checks the next events here and hands their rows to the writer thread; false (nothing
   * taken) when the first of them writes more than its own row and must be written here.
   */
  private flushToWriter(writer: IntakeWriter, sync: LogSync): boolean {
    const { gateway } = this;
    const end = Math.min(this.queue.length, this.head + this.group);
    const known = this.knownRuns();
    const held: Announcement[] = [];
    const rows: EventRow[] = [];
    const group = new EventGroup(gateway, known, held, rows);
    const items: IntakeItem[] = [];
    const acks: (EventAck | null)[] = [];
    /** For each row, the item it came from. */
    const itemOfRow: number[] = [];
    /** Items answered by a row of this group not yet stored: [item, row]. */
    const echoes: [item: number, row: number][] = [];
    /** Set when an event failed halfway: the runs as this group holds them may be ahead. */
    let unsure = false;
    for (let at = this.head; at < end; at += 1) {
      const item = this.queue[at]!;
      try {
        const accepted = acceptEvent(
          gateway,
          { kind: 'device', deviceId: item.sender.deviceId },
          item.event,
          group,
        );
        if (rows.length > itemOfRow.length) itemOfRow.push(items.length);
        const echoed = group.takeEchoed();
        if (echoed !== undefined) echoes.push([items.length, rows.indexOf(echoed)]);
        acks.push(accepted.ack);
      } catch (error) {
        if (error instanceof OwnTransactionNeeded) break;
        gateway.log.warn(
          `agent event failed: ${error instanceof Error ? error.name : 'unknown error'}`,
        );
        // Nothing of it is written: a row it left behind goes, and the runs are read again.
        if (rows.length > itemOfRow.length) {
          rows.length = itemOfRow.length;
          held.length = Math.min(held.length, rows.length);
          unsure = true;
        }
        acks.push(null);
      }
      items.push(item);
    }
    if (items.length === 0) {
      // Nothing was written since: the runs read so far stay good for the event written here.
      this.carried = { changes: gateway.store.totalChanges(), runs: group.knownRuns };
      return false;
    }
    this.take(items.length);
    // Held from the moment the writer may commit: replays and pages stop short of these rows
    // until they are synced and shown.
    const first = rows[0];
    const slot =
      first === undefined
        ? null
        : gateway.hub.reserve({ createdAt: first.created_at, eventId: first.event_id });
    const changes = gateway.store.totalChanges();
    // Each run and conversation as the rows sent leave them, and no further.
    const sequences = new Map<string, number>();
    const touched = new Map<string, string>();
    for (const row of rows) {
      sequences.set(row.run_id, row.sequence);
      touched.set(row.conversation_id, row.created_at);
    }
    const written = (result: WriterResult) => {
      this.writing = 0;
      const missed = result.ok ? result.missed : this.lookUp(rows);
      if (missed === null) {
        // Nothing of the group landed: as a group that failed here.
        gateway.log.warn(`agent events failed: ${result.ok ? 'unknown' : result.error}`);
        this.committed += items.length;
        if (slot !== null) gateway.hub.fill(slot, () => {});
        for (const item of items) item.sender.fail();
        this.next();
        return;
      }
      const shown = new Set(held);
      for (const miss of missed) {
        const row = rows[miss.at]!;
        const announcement = held[miss.at];
        if (announcement !== undefined) shown.delete(announcement);
        const item = itemOfRow[miss.at]!;
        acks[item] =
          miss.code === null
            ? gapAck(row.source_event_id)
            : reusesSourceId(miss.code, miss.message)
              ? duplicateAck(row.source_event_id)
              : null;
      }
      // A sending answered by a row that then missed gets that row's answer, not "stored".
      if (missed.length > 0) {
        const missedAt = new Set(missed.map((miss) => miss.at));
        for (const [item, at] of echoes) {
          if (missedAt.has(at)) acks[item] = acks[itemOfRow[at]!] ?? null;
        }
      }
      // A row that missed leaves its run short of what this group thought: read again.
      this.carried = missed.length === 0 && !unsure ? { changes, runs: group.knownRuns } : null;
      this.committed += items.length;
      this.afterCommit(sync, slot, items, acks, missed.length === 0 ? held : [...shown]);
      this.next();
    };
    if (rows.length === 0) {
      // Nothing to write (all answered as duplicates or refused); their answers still wait
      // for the sync, as the rows they point at may not be on disk yet.
      this.carried = unsure ? null : { changes, runs: group.knownRuns };
      this.committed += items.length;
      this.afterCommit(sync, slot, items, acks, held);
      this.next();
      return true;
    }
    this.writing = items.length;
    writer.write(
      {
        rows: rows.map((row): WriterRow => [
          row.event_id,
          row.conversation_id,
          row.run_id,
          row.source_event_id,
          row.sequence,
          row.type,
          row.data,
          row.created_at,
        ]),
        sequences: [...sequences],
        touched: [...touched],
      },
      written,
    );
    return true;
  }

  /**
   * Which rows of a group are not stored, when the writer went without saying; null when none
   * of them is (the group did not land).
   */
  private lookUp(
    rows: readonly EventRow[],
  ): { at: number; code: string; message: string }[] | null {
    const { events } = this.gateway.store;
    const missed: { at: number; code: string; message: string }[] = [];
    rows.forEach((row, at) => {
      if (events.byId(row.event_id) === undefined)
        missed.push({ at, code: 'unknown', message: '' });
    });
    return missed.length === rows.length ? null : missed;
  }

  /** Writes a group on the event loop, in the connection's own transaction. */
  private flushHere(items: IntakeItem[]): void {
    const acks: (EventAck | null)[] = [];
    let first = null as StoredPosition | null;
    const { store } = this.gateway;
    const known = this.knownRuns();
    const held: Announcement[] = [];
    const group = new EventGroup(this.gateway, known, held);
    const write = () =>
      store.transaction(() => {
        for (const item of items) {
          try {
            const accepted = acceptEvent(
              this.gateway,
              { kind: 'device', deviceId: item.sender.deviceId },
              item.event,
              group,
            );
            if (first === null && accepted.event !== undefined) {
              first = { createdAt: accepted.event.created_at, eventId: accepted.event.event_id };
            }
            acks.push(accepted.ack);
          } catch (error) {
            // Whatever this event wrote is undone (a failed statement undoes itself, a longer
            // write has its own savepoint); the group goes on.
            this.gateway.log.warn(
              `agent event failed: ${error instanceof Error ? error.name : 'unknown error'}`,
            );
            acks.push(null);
          }
        }
        // Runs and conversations move on once per group; should this fail, none of it lands.
        group.finish();
      });
    try {
      if (this.sync === null) write();
      else this.sync.unsynced(write);
    } catch (error) {
      // Nothing of the group landed: no acknowledgement goes out, and each sender's
      // connection ends so that it sends again on its next one.
      this.gateway.log.warn(
        `agent events failed: ${error instanceof Error ? error.name : 'unknown error'}`,
      );
      this.committed += items.length;
      for (const item of items) item.sender.fail();
      this.next();
      return;
    }
    this.committed += items.length;
    this.carried = { changes: store.totalChanges(), runs: group.knownRuns };
    if (this.sync === null) {
      this.settle(items, acks, held);
      this.next();
      return;
    }
    const slot = first === null ? null : this.gateway.hub.reserve(first);
    this.afterCommit(this.sync, slot, items, acks, held);
    this.next();
  }

  /**
   * Nothing is acknowledged or shown that a power cut could still take back: a committed
   * group's events wait for the sync, and take their turn after every group committed before.
   */
  private afterCommit(
    sync: LogSync,
    slot: AnnounceSlot | null,
    items: readonly IntakeItem[],
    acks: readonly (EventAck | null)[],
    held: readonly Announcement[],
  ): void {
    this.syncing += items.length;
    sync.afterSync((error) => {
      this.syncing -= items.length;
      // Committed all the same: shown, as a replay would show it. Without the sync it goes
      // unacknowledged, and each sender's connection ends so that it sends again; the resend
      // is answered as a duplicate once a later sync has passed.
      if (error !== null) this.gateway.log.warn(`agent events not synced: ${error.name}`);
      this.synced.push({ slot, items, acks: error === null ? acks : [], held });
      // One sync answers every group committed while the one before it ran: they are settled
      // together once its answers are all in.
      if (this.synced.length === 1) process.nextTick(() => this.settleSynced());
    });
  }

  /** Answers and shows the groups a sync has answered, each connection and stream in one write. */
  private settleSynced(): void {
    const groups = this.synced;
    this.synced = [];
    const corked = new Set<Connection>();
    this.corked = corked;
    try {
      this.gateway.hub.holding(() => {
        for (const { slot, items, acks, held } of groups) {
          if (slot === null) this.settle(items, acks, held);
          else this.gateway.hub.fill(slot, () => this.settle(items, acks, held));
        }
      });
    } finally {
      this.corked = null;
      for (const connection of corked) connection.uncork();
    }
    this.next();
  }

  /** Acknowledges a committed group (each item without an ack fails) and shows its events. */
  private settle(
    items: readonly IntakeItem[],
    acks: readonly (EventAck | null)[],
    held: readonly Announcement[],
  ): void {
    const shared = this.corked;
    const corked = shared ?? new Set<Connection>();
    try {
      for (let at = 0; at < items.length; at += 1) {
        const { sender } = items[at]!;
        const { connection } = sender;
        if (connection !== undefined && !corked.has(connection)) {
          corked.add(connection);
          connection.cork();
        }
        const ack = acks[at];
        if (ack === null || ack === undefined) sender.fail();
        else sender.ack(ack);
      }
    } finally {
      if (shared === null) for (const connection of corked) connection.uncork();
    }
    // Each reader gets the group's events for its conversation in one write.
    this.gateway.hub.holding(() => {
      for (const announcement of held) {
        try {
          announceEvent(this.gateway, announcement);
        } catch (error) {
          this.gateway.log.warn(
            `event delivery failed: ${error instanceof Error ? error.name : 'unknown error'}`,
          );
        }
      }
    });
  }

  private next(): void {
    if (this.writing > 0) return;
    if (this.pending > 0) this.schedule();
    else if (this.quiet()) {
      for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }
}
