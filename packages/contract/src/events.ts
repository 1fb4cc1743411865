import { z } from 'zod';
import { rule } from './rule';

export const PROTOCOL_VERSION = '0.2';

export const EVENT_TYPE_NAMES = [
  'run.started',
  'message.delta',
  'message.completed',
  'input.required',
  'approval.required',
  'run.completed',
  'run.failed',
  'tool.started',
  'tool.progress',
  'tool.completed',
  'artifact.created',
  'run.cancelled',
] as const;

export const EventTypeName = rule(() => z.enum(EVENT_TYPE_NAMES));
export type EventTypeName = z.infer<typeof EventTypeName>;

export const TERMINAL_EVENT_TYPES = ['run.completed', 'run.failed', 'run.cancelled'] as const;
export type TerminalEventType = (typeof TERMINAL_EVENT_TYPES)[number];

export function isTerminalEvent(type: unknown): type is TerminalEventType {
  return TERMINAL_EVENT_TYPES.some((terminal) => terminal === type);
}

/** Any JSON object; null and arrays are not objects here. */
export const JsonObject = rule(() => z.record(z.string(), z.unknown()));
export type JsonObject = z.infer<typeof JsonObject>;

const text1 = () => z.string().min(1);
const sequenceNumber = () => z.int().min(1);

export const EventEnvelope = rule(() =>
  z.object({
    event_id: text1(),
    run_id: text1(),
    sequence: sequenceNumber(),
    type: EventTypeName,
    data: JsonObject.default(() => ({})),
  }),
);
export type EventEnvelope = z.infer<typeof EventEnvelope>;

// Delivered events keep any type text: the Gateway may know types that this app does not.
export const StreamEvent = rule(() =>
  z.object({
    event_id: text1(),
    run_id: text1(),
    conversation_id: text1(),
    sequence: sequenceNumber(),
    type: text1(),
    data: JsonObject,
    created_at: text1(),
  }),
);
export type StreamEvent = z.infer<typeof StreamEvent>;

export const InputRequiredData = rule(() =>
  z.object({
    request_id: text1(),
    prompt: z.string(),
  }),
);
export type InputRequiredData = z.infer<typeof InputRequiredData>;

export const ApprovalRequiredData = rule(() =>
  z.object({
    request_id: text1(),
    prompt: z.string(),
    summary: z.string().optional(),
  }),
);
export type ApprovalRequiredData = z.infer<typeof ApprovalRequiredData>;

export const MessagePayloadData = rule(() =>
  z.object({
    message_id: text1().optional(),
    role: z.literal('assistant').optional(),
    delta: z.string().optional(),
    content: z.string().optional(),
  }),
);
export type MessagePayloadData = z.infer<typeof MessagePayloadData>;

export const ArtifactCreatedData = rule(() =>
  z.object({
    artifact_id: text1(),
    name: text1(),
    mime_type: text1(),
    size: z.int().min(0),
  }),
);
export type ArtifactCreatedData = z.infer<typeof ArtifactCreatedData>;

const ToolRecord = rule(() =>
  z.object({
    tool: text1(),
    tool_call_id: text1().optional(),
  }),
);
export const ToolStartedData = ToolRecord;
export type ToolStartedData = z.infer<typeof ToolStartedData>;
export const ToolCompletedData = ToolRecord;
export type ToolCompletedData = z.infer<typeof ToolCompletedData>;

export const ToolProgressData = rule(() =>
  ToolRecord.extend({
    message: text1().optional(),
  }),
);
export type ToolProgressData = z.infer<typeof ToolProgressData>;

/** Shaped like a zod custom issue, so a schema refinement can pass it on unchanged. */
export interface EventDataIssue {
  readonly code: 'custom';
  readonly path: [];
  readonly message: string;
}

// Some agents nest the record under a member named after it; an absent or null member
// means the data itself is the record. When both forms are present the nested one wins.
function nestedOrSelf(data: JsonObject, member: string): unknown {
  const inner = data[member];
  return inner === undefined || inner === null ? data : inner;
}

const NESTING_MEMBERS: Partial<Record<string, string>> = {
  'input.required': 'input',
  'approval.required': 'approval',
  'artifact.created': 'artifact',
};

/**
 * The record an event of this type carries, read by the same rule the envelope checks:
 * the nested member when present, else the data itself. A nested member that is not an
 * object carries nothing.
 */
export function eventRecordOf(type: unknown, data: JsonObject): JsonObject {
  const member =
    typeof type === 'string' && Object.hasOwn(NESTING_MEMBERS, type)
      ? NESTING_MEMBERS[type]
      : undefined;
  if (member === undefined) return data;
  const record = nestedOrSelf(data, member);
  return typeof record === 'object' && record !== null && !Array.isArray(record)
    ? (record as JsonObject)
    : {};
}

interface DataCheck {
  readonly value: (data: JsonObject) => unknown;
  readonly rule: z.ZodType;
  readonly message: (type: string) => string;
}

const invalidDataFor = (type: string): string => `invalid data for ${type}`;
const nonEmptyTool = (type: string): string => `${type} requires a non-empty tool string`;

const DATA_CHECKS: Partial<Record<string, DataCheck>> = rule(() => ({
  'input.required': {
    value: (data) => nestedOrSelf(data, 'input'),
    rule: InputRequiredData,
    message: invalidDataFor,
  },
  'approval.required': {
    value: (data) => nestedOrSelf(data, 'approval'),
    rule: ApprovalRequiredData,
    message: invalidDataFor,
  },
  'message.delta': {
    value: (data) => data['delta'],
    rule: z.string(),
    message: () => 'message.delta requires string delta',
  },
  'message.completed': {
    value: (data) => data['content'],
    rule: z.string(),
    message: () => 'message.completed requires string content',
  },
  'artifact.created': {
    value: (data) => nestedOrSelf(data, 'artifact'),
    rule: ArtifactCreatedData,
    message: () => 'artifact.created requires artifact metadata',
  },
  'tool.started': { value: (data) => data, rule: ToolStartedData, message: nonEmptyTool },
  'tool.progress': { value: (data) => data, rule: ToolProgressData, message: nonEmptyTool },
  'tool.completed': { value: (data) => data, rule: ToolCompletedData, message: nonEmptyTool },
}));

/** What is wrong with an event's data for its type; empty when it is acceptable. */
export function validateEventData(type: string, data: JsonObject): EventDataIssue[] {
  const check = Object.hasOwn(DATA_CHECKS, type) ? DATA_CHECKS[type] : undefined;
  if (check === undefined) return [];
  if (check.rule.safeParse(check.value(data)).success) return [];
  return [{ code: 'custom', path: [], message: check.message(type) }];
}

export type EnvelopeValidation =
  | { readonly ok: true; readonly envelope: EventEnvelope }
  | { readonly ok: false; readonly error: string };

function describeIssue(issue: z.core.$ZodIssue): string {
  return issue.path.length === 0
    ? issue.message
    : `${issue.path.map(String).join('.')}: ${issue.message}`;
}

const ENVELOPE_KEYS = new Set(['event_id', 'run_id', 'sequence', 'type', 'data']);
const EVENT_TYPES: ReadonlySet<string> = new Set(EVENT_TYPE_NAMES);

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;

/**
 * The envelope as `EventEnvelope` would give it, read directly for the shape nearly every
 * envelope has (plain JSON, the five members, nothing odd); null for anything else, which is
 * then left to the full rule. Every envelope an agent sends passes here, so it must be cheap.
 */
export function plainEventEnvelope(value: unknown): EventEnvelope | null {
  if (!isPlainObject(value)) return null;
  for (const key in value) if (!ENVELOPE_KEYS.has(key)) return null;
  const { event_id: eventId, run_id: runId, sequence, type, data } = value;
  if (typeof eventId !== 'string' || eventId === '') return null;
  if (typeof runId !== 'string' || runId === '') return null;
  if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 1) return null;
  if (typeof type !== 'string' || !EVENT_TYPES.has(type)) return null;
  if (data === undefined) {
    if (Object.hasOwn(value, 'data')) return null;
    return { event_id: eventId, run_id: runId, sequence, type: type as EventTypeName, data: {} };
  }
  if (!isPlainObject(data)) return null;
  const copy: Record<string, unknown> = {};
  for (const key in data) {
    const member = data[key];
    if (key === '__proto__' || member === undefined) return null;
    copy[key] = member;
  }
  return { event_id: eventId, run_id: runId, sequence, type: type as EventTypeName, data: copy };
}

export function validateEventEnvelope(value: unknown): EnvelopeValidation {
  const plain = plainEventEnvelope(value);
  if (plain !== null) {
    const issues = validateEventData(plain.type, plain.data);
    return issues.length > 0
      ? { ok: false, error: issues.map((issue) => issue.message).join('; ') }
      : { ok: true, envelope: plain };
  }
  const parsed = EventEnvelope.safeParse(value);
  if (!parsed.success) {
    return { ok: false, error: parsed.error.issues.map(describeIssue).join('; ') };
  }
  const issues = validateEventData(parsed.data.type, parsed.data.data);
  if (issues.length > 0) {
    return { ok: false, error: issues.map((issue) => issue.message).join('; ') };
  }
  return { ok: true, envelope: parsed.data };
}

export const SEQUENCE_VERDICTS = ['ok', 'gap', 'duplicate', 'regress', 'start'] as const;
export type SequenceVerdict = (typeof SEQUENCE_VERDICTS)[number];

function sequenceOf(element: unknown): number | null {
  if (typeof element !== 'object' || element === null) return null;
  const sequence = (element as { sequence?: unknown }).sequence;
  return typeof sequence === 'number' && Number.isInteger(sequence) && sequence >= 1
    ? sequence
    : null;
}

// A first sequence well past 1 gets its own verdict, apart from a short gap at the start.
const LATE_START_FROM = 4;

/** Judges a run's envelopes by their sequence numbers alone. */
export function validateEventEnvelopes(envelopes: readonly unknown[]): SequenceVerdict {
  let previous: number | null = null;
  for (let i = 0; i < envelopes.length; i++) {
    const sequence = sequenceOf(envelopes[i]);
    if (sequence === null) return 'gap';
    if (previous === null) {
      if (sequence >= LATE_START_FROM) return 'start';
      if (sequence !== 1) return 'gap';
    } else if (sequence === previous) {
      return 'duplicate';
    } else if (sequence < previous) {
      return 'regress';
    } else if (sequence > previous + 1) {
      return 'gap';
    }
    previous = sequence;
  }
  return 'ok';
}
