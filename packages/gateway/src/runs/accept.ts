import { buildId, isId, validateEventEnvelope, validateEventEnvelopes } from '@tarsel/contract';
import type { EventEnvelope } from '@tarsel/contract';
import type { GatewayContext } from '../context';
import type { EventStamp } from '../clock';
import { orderedEventId } from '../event-ids';
import type { EventRow } from '../store/events';
import type { RunRow, RunStatusValue } from '../store/runs';
import { eventFrameText } from '../wire';
import type { StreamEventJson } from '../wire';
import { notifyRunEvent } from './notify';

export interface EventAck {
  type: 'event_ack';
  event_id: string;
  accepted: boolean;
  duplicate?: boolean;
  gap_detected?: boolean;
  /** Why a refused event was refused, as an error code of the contract. */
  code?: string;
}

export interface Accepted {
  ack: EventAck;
  /** The stored event, when this call stored one. */
  event?: StreamEventJson;
}

/** A stored event to be shown to its conversation's streams and pushed where it calls for it. */
export interface Announcement {
  readonly run: RunRow;
  readonly row: EventRow;
  readonly event: StreamEventJson;
}

/** Sends a stored event to the streams that follow its conversation, and queues its pushes. */
export function announceEvent(gateway: GatewayContext, announcement: Announcement): void {
  const { row } = announcement;
  if (gateway.hub.followers(row.conversation_id) > 0) {
    gateway.hub.publishText(row.conversation_id, eventFrameText(row));
  }
  notifyRunEvent(gateway, announcement.run, announcement.event);
}

/** Who emits: a connected device (which may speak only for its own runs) or a test hook. */
export type EventSource = { kind: 'device'; deviceId: string } | { kind: 'test' };

const UNNAMED_EVENT = 'unnamed';

const refuse = (eventId: string, code: string, extra: Partial<EventAck> = {}): Accepted => ({
  ack: { type: 'event_ack', event_id: eventId, accepted: false, ...extra, code },
});

/** The answer to an event the store refused as reusing an id its run already holds. */
export const duplicateAck = (eventId: string): EventAck =>
  refuse(eventId, 'duplicate', { duplicate: true }).ack;

/** The answer to an event that does not follow what its run has stored. */
export const gapAck = (eventId: string): EventAck =>
  refuse(eventId, 'sequence_gap', { gap_detected: true }).ack;

/**
 * Thrown, before anything is stamped or written, for an event that writes more than its own row
 * (a message, a request, a new state) when the group leaves its rows to a writer elsewhere: it
 * takes a transaction of its own on the event loop instead.
 */
export class OwnTransactionNeeded extends Error {
  override readonly name = 'OwnTransactionNeeded';
}

function objectOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The record an event type nests, or its data itself, as the contract reads them. */
function nested(data: Record<string, unknown>, member: string): Record<string, unknown> {
  const inner = data[member];
  return inner !== undefined && inner !== null ? objectOf(inner) : data;
}

const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

const STATUS_OF: Partial<Record<string, RunStatusValue>> = {
  'run.started': 'running',
  'input.required': 'waiting_for_input',
  'approval.required': 'waiting_for_approval',
  'run.completed': 'completed',
  'run.failed': 'failed',
  'run.cancelled': 'cancelled',
};

/** A run in one of these states takes no further events and no further work. */
export function isEndedStatus(status: RunStatusValue): boolean {
  return status === 'completed' || status === 'failed' || status === 'cancelled';
}

/**
 * Takes one event envelope from an agent: checks it and its place in the run's sequence, stores
 * it with the Gateway's own id and time, moves the run along, and sends it to the app streams
 * of its conversation. A retransmission of a stored event is acknowledged as a duplicate.
 */
export function acceptEvent(
  gateway: GatewayContext,
  source: EventSource,
  value: unknown,
  group?: EventGroup,
): Accepted {
  if (group !== undefined) return acceptInGroup(gateway, source, value, group);
  return gateway.store.transaction(() => {
    const alone = new EventGroup(gateway);
    const accepted = acceptInGroup(gateway, source, value, alone);
    alone.finish();
    return accepted;
  });
}

/**
 * What a group of events written in one transaction leaves to its end: each run's last
 * sequence and each conversation's time are written once per group rather than once per event,
 * and the group's events see their runs as the group has left them so far.
 */
export class EventGroup {
  private readonly sequences = new Map<string, number>();
  private readonly touched = new Map<string, string>();

  /**
   * `runs`: the runs as an earlier group left them, when nothing has been written since; the
   * group then reads none of them again. `held`: where its stored events wait to be shown
   * until the group is on disk; without it each is shown as soon as it is stored.
   */
  constructor(
    private readonly gateway: GatewayContext,
    private readonly runs = new Map<string, RunRow>(),
    readonly held: Announcement[] | null = null,
    /** Where its rows go when another connection writes them; null: written here at once. */
    readonly rows: EventRow[] | null = null,
  ) {}

  /** The runs as this group has left them. */
  get knownRuns(): Map<string, RunRow> {
    return this.runs;
  }

  run(id: string): RunRow | undefined {
    const known = this.runs.get(id);
    if (known !== undefined) return known;
    const run = this.gateway.store.runs.runById(id);
    if (run !== undefined) this.runs.set(id, run);
    return run;
  }

  /** An event of the run is stored: the run is at its sequence, in the given state. */
  stored(run: RunRow, sequence: number, status: RunStatusValue, at: string): void {
    // The group's own copy of the run, read at its start: changed in place.
    const own = this.runs.get(run.id) ?? { ...run };
    own.last_sequence = sequence;
    own.status = status;
    this.runs.set(run.id, own);
    this.sequences.set(run.id, sequence);
    this.touched.set(run.conversation_id, at);
  }

  /**
   * A row of this group's that its writer has not stored yet: a retransmission right behind
   * its first sending is answered as the stored event it is, as it would be on this connection.
   */
  unwritten(runId: string, sourceEventId: string): EventRow | undefined {
    const row = this.rows?.find(
      (candidate) => candidate.run_id === runId && candidate.source_event_id === sourceEventId,
    );
    this.echoed = row;
    return row;
  }

  /** The unwritten row the last event was answered by, if it was; once. */
  takeEchoed(): EventRow | undefined {
    const row = this.echoed;
    this.echoed = undefined;
    return row;
  }

  private echoed: EventRow | undefined = undefined;

  /** Writes what was left to the end; inside the group's transaction, before it commits. */
  finish(): void {
    // A group written elsewhere leaves this to its writer, from the rows it is handed.
    if (this.rows !== null) return;
    const { runs, conversations } = this.gateway.store;
    for (const [id, sequence] of this.sequences) runs.setLastSequence(id, sequence);
    for (const [id, at] of this.touched) conversations.touch(id, at);
    this.sequences.clear();
    this.touched.clear();
  }
}

function acceptInGroup(
  gateway: GatewayContext,
  source: EventSource,
  value: unknown,
  group: EventGroup,
): Accepted {
  // An ack must name an event; one that came without a usable id is answered under a stand-in.
  const claimedId = text(objectOf(value).event_id) ?? UNNAMED_EVENT;
  const checked = validateEventEnvelope(value);
  if (!checked.ok) return refuse(claimedId, 'invalid_event');
  const envelope = checked.envelope;
  const { events } = gateway.store;
  const run = group.run(envelope.run_id);
  if (run === undefined || (source.kind === 'device' && run.device_id !== source.deviceId)) {
    return refuse(envelope.event_id, 'run_not_found');
  }
  // The next event of a running run cannot be a retransmission (that would carry a sequence
  // already stored), so its id is not looked up first: the insert itself refuses a reused one.
  const next = envelope.sequence === run.last_sequence + 1 && !isEndedStatus(run.status);
  const earlier = next
    ? undefined
    : (events.bySource(run.id, envelope.event_id) ?? group.unwritten(run.id, envelope.event_id));
  if (earlier !== undefined) {
    const same = earlier.sequence === envelope.sequence && earlier.type === envelope.type;
    return same
      ? { ack: { type: 'event_ack', event_id: envelope.event_id, accepted: true, duplicate: true } }
      : refuse(envelope.event_id, 'duplicate', { duplicate: true });
  }
  if (isEndedStatus(run.status)) {
    return refuse(envelope.event_id, 'run_terminal');
  }
  // The verdict rules judge a list from sequence 1, so the stored tail is shifted to 1 and the
  // new event by the same amount: the step between them is what counts.
  const step = envelope.sequence - run.last_sequence;
  const verdict =
    run.last_sequence === 0
      ? validateEventEnvelopes([envelope])
      : step < 0
        ? 'regress'
        : validateEventEnvelopes([
            { ...envelope, sequence: 1 },
            { ...envelope, sequence: step + 1 },
          ]);
  if (verdict === 'gap' || verdict === 'start') {
    return refuse(envelope.event_id, 'sequence_gap', { gap_detected: true });
  }
  if (verdict === 'duplicate') return refuse(envelope.event_id, 'duplicate', { duplicate: true });
  if (verdict !== 'ok') return refuse(envelope.event_id, 'event_rejected');

  const data = objectOf(envelope.data);
  let stored: EventRow | null;
  try {
    stored = storeEvent(gateway, run, envelope, data, group);
  } catch (error) {
    // Nothing of it was written: the statement, or the event's savepoint, undid itself.
    if (isReusedSourceId(error)) return refuse(envelope.event_id, 'duplicate', { duplicate: true });
    throw error;
  }
  if (stored === null) return refuse(envelope.event_id, 'event_rejected');
  const event: StreamEventJson = {
    event_id: stored.event_id,
    run_id: stored.run_id,
    conversation_id: stored.conversation_id,
    sequence: stored.sequence,
    type: stored.type,
    data,
    created_at: stored.created_at,
  };
  // Inside a group of events the streams and pushes wait until the group is on disk, so
  // nothing is shown that a crash could still take back.
  const announcement: Announcement = { run, row: stored, event };
  if (group.held === null) announceEvent(gateway, announcement);
  else group.held.push(announcement);
  return { ack: { type: 'event_ack', event_id: envelope.event_id, accepted: true }, event };
}

/** The store refused an event whose id the run already holds for another sequence. */
function isReusedSourceId(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code } = error as { code?: unknown };
  return reusesSourceId(code, error.message);
}

/** The same, told by the error's code and message (as a writer elsewhere reports them). */
export function reusesSourceId(code: unknown, message: string): boolean {
  return code === 'SQLITE_CONSTRAINT_UNIQUE' && message.includes('events.source_event_id');
}

/**
 * Writes the event and what it does to the run; null (and nothing written) when refused. Most
 * events are one insert, which undoes itself when it fails; one that writes more does it in a
 * savepoint of its own, so that it lands whole or not at all while the group goes on.
 */
function storeEvent(
  gateway: GatewayContext,
  run: RunRow,
  envelope: EventEnvelope,
  data: Record<string, unknown>,
  group: EventGroup,
): EventRow | null {
  const status = STATUS_OF[envelope.type] ?? run.status;
  const more =
    envelope.type === 'input.required' ||
    envelope.type === 'approval.required' ||
    envelope.type === 'artifact.created' ||
    (envelope.type === 'message.completed' && typeof data.content === 'string') ||
    status !== run.status;
  if (more && group.rows !== null) throw new OwnTransactionNeeded();
  // Plain events may share a millisecond, told apart by their ids; one that writes a message,
  // a request or a new state takes a time of its own, as those rows are ordered by time.
  const stamp = gateway.clock.eventStamp(more);
  const row = more
    ? gateway.store.transaction(() => storeWithEffects(gateway, run, envelope, data, status, stamp))
    : insertEvent(gateway, run, envelope, data, stamp, group.rows);
  if (row !== null) group.stored(run, envelope.sequence, status, stamp.iso);
  return row;
}

function insertEvent(
  gateway: GatewayContext,
  run: RunRow,
  envelope: EventEnvelope,
  data: Record<string, unknown>,
  stamp: EventStamp,
  elsewhere: EventRow[] | null = null,
): EventRow {
  const row: EventRow = {
    event_id: orderedEventId(stamp),
    conversation_id: run.conversation_id,
    run_id: run.id,
    source_event_id: envelope.event_id,
    sequence: envelope.sequence,
    type: envelope.type,
    data: JSON.stringify(data),
    created_at: stamp.iso,
  };
  if (elsewhere === null) gateway.store.events.insert(row);
  else elsewhere.push(row);
  return row;
}

function storeWithEffects(
  gateway: GatewayContext,
  run: RunRow,
  envelope: EventEnvelope,
  data: Record<string, unknown>,
  status: RunStatusValue,
  stamp: EventStamp,
): EventRow | null {
  const { runs, events, artifacts } = gateway.store;
  const now = stamp.iso;

  if (envelope.type === 'input.required' || envelope.type === 'approval.required') {
    const kind = envelope.type === 'input.required' ? 'input' : 'approval';
    const request = nested(data, kind);
    const requestId = text(request.request_id);
    if (requestId === null) return null;
    const created = events.createInteraction({
      run_id: run.id,
      request_id: requestId,
      kind,
      prompt: typeof request.prompt === 'string' ? request.prompt : null,
      summary: kind === 'approval' ? text(request.summary) : null,
      status: 'pending',
      response: null,
      delivered: 0,
      created_at: now,
      resolved_at: null,
    });
    if (!created) return null;
  }

  if (envelope.type === 'artifact.created') {
    const meta = nested(data, 'artifact');
    const artifactId = meta.artifact_id;
    if (!isId('artifact', artifactId)) return null;
    if (artifacts.ensureForRun(artifactId, run, now) === undefined) return null;
    artifacts.describe(artifactId, String(meta.name), String(meta.mime_type), Number(meta.size));
  }

  if (envelope.type === 'message.completed' && typeof data.content === 'string') {
    runs.createMessage({
      id: buildId('message'),
      conversation_id: run.conversation_id,
      run_id: run.id,
      role: 'assistant',
      content: data.content,
      created_at: now,
    });
  }

  const row = insertEvent(gateway, run, envelope, data, stamp);
  if (status !== run.status) {
    if (isEndedStatus(status)) events.cancelInteractions(run.id, now);
    runs.setStatus(run.id, status, now);
  }
  return row;
}
