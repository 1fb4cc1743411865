import type { GatewayContext } from '../context';
import { EventGroup, acceptEvent } from './accept';
import type { EventAck } from './accept';

/** Events written per transaction: one commit (and one sync to disk) covers them all. */
export const INTAKE_GROUP = 1_000;

export interface IntakeItem {
  readonly deviceId: string;
  readonly event: unknown;
  /** Sends the acknowledgement; called only once the event's group has committed. */
  readonly ack: (ack: EventAck) => void;
  /** Ends the sender's connection when its event could not be handled at all. */
  readonly fail: () => void;
  /** The sender's connection, held back while its group's acks are written: one write for all. */
  readonly connection?: { cork(): void; uncork(): void };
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

  constructor(
    private readonly gateway: GatewayContext,
    private readonly group = INTAKE_GROUP,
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

  /** Resolves once nothing waits. */
  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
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

  private flush(): void {
    const end = Math.min(this.queue.length, this.head + this.group);
    const items = this.queue.slice(this.head, end);
    this.head = end;
    if (this.head > 4096 && this.head * 2 > this.queue.length) {
      this.queue.splice(0, this.head);
      this.head = 0;
    }
    const acks: (EventAck | null)[] = [];
    const effects: (() => void)[] = [];
    const keep = (effect: () => void) => effects.push(effect);
    try {
      this.gateway.store.transaction(() => {
        const group = new EventGroup(this.gateway);
        for (const item of items) {
          try {
            acks.push(
              acceptEvent(
                this.gateway,
                { kind: 'device', deviceId: item.deviceId },
                item.event,
                keep,
                group,
              ).ack,
            );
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
    } catch (error) {
      // Nothing of the group landed: no acknowledgement goes out, and each sender's
      // connection ends so that it sends again on its next one.
      this.gateway.log.warn(
        `agent events failed: ${error instanceof Error ? error.name : 'unknown error'}`,
      );
      this.committed += items.length;
      for (const item of items) item.fail();
      this.next();
      return;
    }
    this.committed += items.length;
    const connections = new Set(items.flatMap((item) => item.connection ?? []));
    for (const connection of connections) connection.cork();
    try {
      items.forEach((item, at) => {
        const ack = acks[at];
        if (ack === null || ack === undefined) item.fail();
        else item.ack(ack);
      });
    } finally {
      for (const connection of connections) connection.uncork();
    }
    // Each reader gets the group's events for its conversation in one write.
    this.gateway.hub.holding(() => {
      for (const effect of effects) {
        try {
          effect();
        } catch (error) {
          this.gateway.log.warn(
            `event delivery failed: ${error instanceof Error ? error.name : 'unknown error'}`,
          );
        }
      }
    });
    this.next();
  }

  private next(): void {
    if (this.pending > 0) this.schedule();
    else for (const resolve of this.idleWaiters.splice(0)) resolve();
  }
}
