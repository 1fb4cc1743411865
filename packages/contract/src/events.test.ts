/*
 * Pins the event vocabulary and the verdicts of the validators in `./events`, from a single
 * envelope up to the sequence of a whole run. Most envelope cases go through
 * `validateEventEnvelope`, which settles the shape first and only then checks the data for its
 * type, so a data message shows up only when the five fields are already good. Expected texts are
 * compared exactly where the module writes them itself, and loosely where zod words them.
 */
import { describe, expect, it } from 'vitest';
import {
  EVENT_TYPE_NAMES,
  EventEnvelope,
  PROTOCOL_VERSION,
  StreamEvent,
  TERMINAL_EVENT_TYPES,
  isTerminalEvent,
  validateEventData,
  validateEventEnvelope,
  validateEventEnvelopes,
} from './events';

/**
 * Leaves `data` out when it is undefined, because a member that is present but undefined is a
 * different input: `plainEventEnvelope` returns null for it. A null is passed on, so
 * `envelope('run.started', null)` really carries `data: null`.
 */
const envelope = (type: string, data?: unknown): Record<string, unknown> => ({
  event_id: 'evt_123456789',
  run_id: 'run_123456789',
  sequence: 1,
  type,
  ...(data === undefined ? {} : { data }),
});

/**
 * Null stands for acceptance, which lets one table column hold either the expected error text or
 * null.
 */
const errorOf = (value: unknown): string | null => {
  const result = validateEventEnvelope(value);
  return result.ok ? null : result.error;
};

describe('vocabulary', () => {
  it('names the version, the types in order and the terminal types, a stopped run last', () => {
    expect(PROTOCOL_VERSION).toBe('0.2');
    // Array equality includes order, so a type inserted in the middle or moved fails here even
    // when the set of names is right.
    expect(EVENT_TYPE_NAMES).toEqual([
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
    ]);
    expect(TERMINAL_EVENT_TYPES).toEqual(['run.completed', 'run.failed', 'run.cancelled']);
  });

  it.each([
    ['run.failed', true],
    ['run.completed', true],
    ['run.cancelled', true],
    ['tool.completed', false],
    ['run.started', false],
    ['RUN.FAILED', false],
    ['', false],
  ])('isTerminalEvent(%j) is %s', (type, expected) => {
    // The comparison is exact, so case matters: 'RUN.FAILED' does not count as terminal.
    expect(isTerminalEvent(type)).toBe(expected);
  });
});

describe('validateEventEnvelope', () => {
  it('keeps exactly the five fields and takes an absent data as the empty object', () => {
    // The two extra members make `plainEventEnvelope` return null, so this result comes from the
    // schema, which strips them and fills in the missing data.
    const result = validateEventEnvelope({ ...envelope('run.started'), extra: 1, created_at: 'x' });
    expect(result).toEqual({
      ok: true,
      envelope: {
        event_id: 'evt_123456789',
        run_id: 'run_123456789',
        sequence: 1,
        type: 'run.started',
        data: {},
      },
    });
    // The `toEqual` above does not look at member order; this does. On a refusal the expression is
    // `false` and the assertion fails too.
    expect(result.ok && Object.keys(result.envelope)).toEqual([
      'event_id',
      'run_id',
      'sequence',
      'type',
      'data',
    ]);
  });

  // The default is a factory that builds a new object for each parse. With one shared object, the
  // `touched` set on the first result would appear in the second.
  it('does not share one default data object between envelopes', () => {
    const first = EventEnvelope.parse(envelope('run.started'));
    first.data['touched'] = true;
    expect(EventEnvelope.parse(envelope('run.started')).data).toEqual({});
  });

  it.each<[string, unknown]>([
    ['data null', envelope('run.started', null)],
    ['data an array', envelope('run.started', [])],
    ['data a text', envelope('run.started', 'x')],
    ['an empty event_id', { ...envelope('run.started'), event_id: '' }],
    ['no run_id', { ...envelope('run.started'), run_id: undefined }],
    ['sequence 0', { ...envelope('run.started'), sequence: 0 }],
    ['sequence 1.5', { ...envelope('run.started'), sequence: 1.5 }],
    ['sequence as text', { ...envelope('run.started'), sequence: '1' }],
    ['an unknown type', envelope('run.paused')],
    ['not an object', 'run.started'],
    ['null', null],
  ])('refuses %s', (_name, value) => {
    // Asks only for some text, since zod words these messages. An accepted value would give null
    // here and fail.
    expect(errorOf(value)).toEqual(expect.any(String));
  });

  it('reports every failing field, joined by "; "', () => {
    // Two fields are wrong at once. The direct reading stops at the empty `event_id` and returns
    // null without a reason; the schema then collects both issues, and each is prefixed with its
    // path.
    const error = errorOf({ event_id: '', run_id: 7, sequence: 1, type: 'run.started' });
    expect(error?.split('; ')).toHaveLength(2);
    expect(error).toMatch(/^event_id: .+; run_id: .+$/);
  });

  // The last column is the whole error, or null when accepted. A nested member wins even if it is
  // the worse one: with `{ input: { prompt: 'x' }, request_id: 'r', prompt: 'x' }` the check reads
  // `input`, finds no `request_id` and refuses, though the outer record would pass. Only an absent
  // or null member falls back to the data itself.
  it.each<[string, string, unknown, string | null]>([
    [
      'a nested input record with an empty prompt',
      'input.required',
      { input: { request_id: 'req_1', prompt: '' } },
      null,
    ],
    [
      'an input record in the data itself',
      'input.required',
      { request_id: 'r', prompt: 'Why?' },
      null,
    ],
    [
      'a null input member, read from the data itself',
      'input.required',
      { input: null, request_id: 'r', prompt: '' },
      null,
    ],
    [
      'no request_id at either level',
      'input.required',
      { input: { prompt: 'Why?' }, prompt: 'Why?' },
      'invalid data for input.required',
    ],
    [
      'a nested record that hides a good outer one',
      'input.required',
      { input: { prompt: 'x' }, request_id: 'r', prompt: 'x' },
      'invalid data for input.required',
    ],
    [
      'an input member that is not a record',
      'input.required',
      { input: 'r' },
      'invalid data for input.required',
    ],
    [
      'an approval without summary',
      'approval.required',
      { approval: { request_id: 'r', prompt: 'Go?' } },
      null,
    ],
    [
      'an approval with a numeric summary',
      'approval.required',
      { request_id: 'r', prompt: 'Go?', summary: 3 },
      'invalid data for approval.required',
    ],
    ['a numeric delta', 'message.delta', { delta: 5 }, 'message.delta requires string delta'],
    ['an empty delta', 'message.delta', { delta: '' }, null],
    ['a missing content', 'message.completed', {}, 'message.completed requires string content'],
    ['any data for run.completed', 'run.completed', { anything: [1, 2] }, null],
    [
      'artifact metadata nested',
      'artifact.created',
      { artifact: { artifact_id: 'art_1', name: 'a.txt', mime_type: 'text/plain', size: 0 } },
      null,
    ],
    [
      'an artifact with a fractional size',
      'artifact.created',
      { artifact_id: 'art_1', name: 'a.txt', mime_type: 'text/plain', size: 1.5 },
      'artifact.created requires artifact metadata',
    ],
    ['a tool record', 'tool.started', { tool: 'shell', tool_call_id: 'c1' }, null],
    [
      'an empty tool',
      'tool.completed',
      { tool: '' },
      'tool.completed requires a non-empty tool string',
    ],
    [
      'an empty tool_call_id',
      'tool.started',
      { tool: 'shell', tool_call_id: '' },
      'tool.started requires a non-empty tool string',
    ],
    [
      'an empty progress message',
      'tool.progress',
      { tool: 'shell', message: '' },
      'tool.progress requires a non-empty tool string',
    ],
  ])('data check: %s', (_name, type, data, expected) => {
    expect(errorOf(envelope(type, data))).toBe(expected);
  });
});

describe('validateEventData', () => {
  it('gives one custom issue with an empty path', () => {
    // The empty path matters to `validateEventEnvelope`, which joins these messages without a
    // field prefix.
    expect(validateEventData('message.delta', {})).toEqual([
      { code: 'custom', path: [], message: 'message.delta requires string delta' },
    ]);
  });

  // 'constructor' and '__proto__' are names that ordinary objects inherit. The lookup tests
  // `Object.hasOwn` first; a bare index could return an inherited value that has no `rule` to run.
  it.each(['run.started', 'something.new', 'constructor', '__proto__'])(
    'asks nothing of %j',
    (type) => {
      expect(validateEventData(type, {})).toEqual([]);
    },
  );
});

describe('StreamEvent', () => {
  // The type is deliberately outside `EVENT_TYPE_NAMES`, and the envelope schema would refuse it.
  const delivered = {
    event_id: 'evt_1',
    run_id: 'run_1',
    conversation_id: 'conv_1',
    sequence: 3,
    type: 'custom.future-type',
    data: {},
    created_at: '0001-01-01T00:00:00.000Z',
  };

  it('accepts any type text from the Gateway', () => {
    // Equality with `delivered` also shows that `extra` was stripped rather than kept or refused.
    expect(StreamEvent.parse({ ...delivered, extra: true })).toEqual(delivered);
  });

  // `data` is required here, unlike in `EventEnvelope`, where a missing one becomes an empty
  // object.
  it.each(['data', 'created_at', 'conversation_id'])('requires %s', (member) => {
    expect(StreamEvent.safeParse({ ...delivered, [member]: undefined }).success).toBe(false);
  });

  it('refuses an empty type', () => {
    expect(StreamEvent.safeParse({ ...delivered, type: '' }).success).toBe(false);
  });
});

describe('validateEventEnvelopes', () => {
  // Takes unknown values so that a row can hold a sequence of the wrong kind, such as the text
  // '2'.
  const seq = (...numbers: unknown[]) => numbers.map((sequence) => ({ sequence }));

  // The first element is judged against 1 and the start limit of 4: 3 gives 'gap', 4 gives
  // 'start'. Later ones are judged against their predecessor: in [1, 2, 1] the last is below 2, so
  // 'regress'. An element without a usable sequence gives 'gap'. Judging stops at the first fault,
  // so [5, 4] is 'start' and never reaches the step down.
  it.each<[string, unknown[], string]>([
    ['[1, 2, 3]', seq(1, 2, 3), 'ok'],
    ['[]', [], 'ok'],
    ['[1]', seq(1), 'ok'],
    ['[2]', seq(2), 'gap'],
    ['[3, 4]', seq(3, 4), 'gap'],
    ['[4, 5]', seq(4, 5), 'start'],
    ['[1, 1]', seq(1, 1), 'duplicate'],
    ['[1, 3]', seq(1, 3), 'gap'],
    ['[1, 2, 1]', seq(1, 2, 1), 'regress'],
    ['[1, 2.5]', seq(1, 2.5), 'gap'],
    ['[0]', seq(0), 'gap'],
    ['[1, "2"]', seq(1, '2'), 'gap'],
    ['[1, null element]', [{ sequence: 1 }, null], 'gap'],
    ['[1, undefined element]', [{ sequence: 1 }, undefined], 'gap'],
    ['the first decisive element wins: [1, 1, 5]', seq(1, 1, 5), 'duplicate'],
    ['[5, 4]', seq(5, 4), 'start'],
  ])('%s gives %s', (_name, envelopes, expected) => {
    expect(validateEventEnvelopes(envelopes)).toBe(expected);
  });

  it('looks at nothing but the sequence', () => {
    expect(validateEventEnvelopes([{ sequence: 1, type: 'nonsense' }, { sequence: 2 }])).toBe('ok');
  });
});
