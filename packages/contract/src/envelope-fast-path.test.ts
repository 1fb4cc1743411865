/*
 * Runs one table of envelopes through `validateEventEnvelope` and through `byRule`, the schema and
 * data check alone, and requires both to agree. The third column of a row is not the verdict: it
 * says whether `plainEventEnvelope` handles the value itself or returns null and leaves it to the
 * schema. A closing test covers ownership of the data that the direct reading returns.
 */
import { describe, expect, it } from 'vitest';
import {
  EventEnvelope,
  plainEventEnvelope,
  validateEventData,
  validateEventEnvelope,
} from './events';

/** What the full rule alone answers. */
function byRule(value: unknown) {
  const parsed = EventEnvelope.safeParse(value);
  // A schema refusal carries no `error` member, so the comparison of error texts below is skipped
  // for it and only `ok` is compared.
  if (!parsed.success) return { ok: false };
  const issues = validateEventData(parsed.data.type, parsed.data.data);
  return issues.length > 0
    ? { ok: false, error: issues.map((issue) => issue.message).join('; ') }
    : { ok: true, envelope: parsed.data };
}

/**
 * Valid as an envelope but not as a message: without a string delta the data check refuses it. So
 * 'no data' is read directly, yet both sides answer `ok: false`.
 */
const base = { event_id: 'src-1', run_id: 'run_1', sequence: 1, type: 'message.delta' };
/**
 * `JSON.parse` makes `__proto__` an own member, while an object literal would set the prototype
 * instead. The `__proto__` rows therefore have to start from text.
 */
const json = (text: string): unknown => JSON.parse(text);

// [name, envelope, read directly?]
const CASES: [string, unknown, boolean][] = [
  ['a delta', { ...base, data: { delta: 'hi' } }, true],
  ['no data', base, true],
  ['empty data', { ...base, data: {} }, true],
  ['nested data', { ...base, data: { a: { b: [1, null, 'x'] }, n: 0 } }, true],
  ['a completed message', { ...base, type: 'message.completed', data: { content: 'x' } }, true],
  ['a completed message without content', { ...base, type: 'message.completed', data: {} }, true],
  ['a big sequence', { ...base, sequence: Number.MAX_SAFE_INTEGER }, true],
  ['from JSON text', json('{"event_id":"e","run_id":"r","sequence":2,"type":"run.started"}'), true],
  ['an unsafe sequence', { ...base, sequence: 2 ** 53 }, false],
  ['a fractional sequence', { ...base, sequence: 1.5 }, false],
  ['sequence 0', { ...base, sequence: 0 }, false],
  ['sequence -0', { ...base, sequence: -0 }, false],
  ['sequence NaN', { ...base, sequence: Number.NaN }, false],
  ['sequence as text', { ...base, sequence: '1' }, false],
  ['an unknown type', { ...base, type: 'message.deltaa' }, false],
  ['a type from the prototype', { ...base, type: 'toString' }, false],
  ['an empty event id', { ...base, event_id: '' }, false],
  ['a numeric run id', { ...base, run_id: 7 }, false],
  ['a missing run id', { event_id: 'e', sequence: 1, type: 'run.started' }, false],
  ['an extra member', { ...base, created_at: 'x' }, false],
  ['data undefined', { ...base, data: undefined }, false],
  ['data null', { ...base, data: null }, false],
  ['data an array', { ...base, data: [1] }, false],
  ['data text', { ...base, data: 'x' }, false],
  ['data a Date', { ...base, data: new Date(0) }, false],
  ['data without a prototype', { ...base, data: Object.create(null) as object }, false],
  ['a member undefined in data', { ...base, data: { delta: undefined } }, false],
  [
    '__proto__ in data, from JSON',
    json(
      '{"event_id":"e","run_id":"r","sequence":1,"type":"message.delta","data":{"__proto__":{"x":1},"delta":"d"}}',
    ),
    false,
  ],
  [
    '__proto__ in the envelope, from JSON',
    json('{"__proto__":{"x":1},"event_id":"e","run_id":"r","sequence":1,"type":"message.delta"}'),
    false,
  ],
  ['constructor in data', { ...base, data: { constructor: 'x' } }, true],
  ['an array', [base], false],
  ['null', null, false],
  ['text', 'x', false],
  ['a class instance', Object.assign(new (class Envelope {})(), base), false],
];

describe('the envelope read directly', () => {
  it.each(CASES)('%s: answers as the full rule does', (_name, value, direct) => {
    const ours = validateEventEnvelope(value);
    const rule = byRule(value);
    expect(ours.ok).toBe(rule.ok);
    if (ours.ok && rule.ok) {
      expect(ours.envelope).toStrictEqual(rule.envelope);
      // `toStrictEqual` ignores member order, so the order of the keys is compared separately.
      expect(Object.keys(ours.envelope)).toEqual(Object.keys(rule.envelope ?? {}));
    }
    if (!ours.ok && 'error' in rule) expect(ours.error).toBe(rule.error);
    // Which way it went: the common shapes directly, anything odd by the full rule.
    expect(plainEventEnvelope(value) !== null).toBe(direct);
  });

  // The copy is one level deep: setting `delta` on the result cannot reach the sent object, but
  // objects nested inside data are still shared by both.
  it('gives data of its own: changing it leaves what the agent sent alone', () => {
    const sent = { ...base, data: { delta: 'hi' } };
    const read = plainEventEnvelope(sent);
    if (read === null) throw new Error('not read directly');
    read.data.delta = 'changed';
    expect(sent.data.delta).toBe('hi');
  });
});
