/*
 * Exercises the client code that answers a run stopped on a question or an approval. Plain
 * functions, which derive the wait, word it and read the confirmation, are fed literal values. The
 * two sending functions run against a scripted transport, and their recorded requests are compared
 * as a whole, so an extra header or body member fails too. The run id and request id constants are
 * shared by the fixtures, so a case that overrides one of them is about that id. One table of
 * refusals is run through both sending functions, which have to classify them alike.
 */
import { describe, expect, it } from 'vitest';
import { jsonAnswer, scriptedHttp } from '../test-support/scripted-http';
import type { ScriptedAnswer } from '../test-support/scripted-http';
import {
  approveRequestForAccount,
  interactionErrorCopy,
  interactionHeading,
  interactionOutcomeCopy,
  interactionQuestion,
  interactionSummary,
  interactionTargetKey,
  interactionUnanswerable,
  normalizeInteractionAnswer,
  parseAnswerResponse,
  pendingInteraction,
  respondToInputForAccount,
} from './interactions';
import type { InteractionRunFields, PendingInteraction } from './interactions';

/**
 * Passes the run id check as it stands. The refused ids in the tables below keep part of this form
 * and break one thing, such as the prefix or the length of the body.
 */
const RUN = 'run_7hQ2mZpK9xw';
const REQUEST = 'req_4aB9cD2eF';
const BASE = 'wss://gw.example.test/';

/**
 * The defaults describe a valid wait for input, so each case names only what it changes. The
 * overrides are spread last and win. The frozen result makes a function that writes to its
 * argument throw instead of passing unnoticed.
 */
function runState(overrides: Partial<InteractionRunFields> = {}): InteractionRunFields {
  return Object.freeze({
    run_id: RUN,
    status: 'waiting_for_input',
    pending_request_id: REQUEST,
    pending_prompt: 'Which branch?',
    pending_summary: null,
    ...overrides,
  });
}

/**
 * What `runState()` without overrides has to produce, so a change to the defaults there has to be
 * made here as well.
 */
const input: PendingInteraction = Object.freeze({
  run_id: RUN,
  kind: 'input',
  request_id: REQUEST,
  prompt: 'Which branch?',
  summary: null,
});
/**
 * Takes both ids from `input`, so the two fixtures differ only in kind and texts.
 */
const approval: PendingInteraction = Object.freeze({
  ...input,
  kind: 'approval',
  prompt: 'Delete build/?',
  summary: 'rm -rf build',
});

/**
 * A confirmation for the shared request id. Without extra members it has no `approved`, which is
 * enough for an input answer but fails an approval; approval cases therefore pass the decision in.
 */
const resolved = (extra: Record<string, unknown> = {}): ScriptedAnswer =>
  jsonAnswer(200, { request_id: REQUEST, status: 'resolved', ...extra });

describe('pendingInteraction', () => {
  // Each row removes something a wait needs: the state itself, a waiting status, a request id or a
  // well-formed run id. The `conv_` row keeps a valid body under the wrong prefix, while `run_abc`
  // has the right prefix and too short a body.
  it.each([
    ['no run state', null, null],
    ['a running run', runState({ status: 'running' }), null],
    ['a completed run', runState({ status: 'completed', pending_request_id: null }), null],
    ['a wait without a request id', runState({ pending_request_id: null }), null],
    ['a run id that is no run id', runState({ run_id: 'conv_7hQ2mZpK9xw' }), null],
    ['a run id with a short body', runState({ run_id: 'run_abc' }), null],
  ])('gives nothing for %s', (_label, state, expected) => {
    expect(pendingInteraction(state)).toBe(expected);
  });

  it('reads an approval with its prompt and summary', () => {
    const state = runState({
      status: 'waiting_for_approval',
      pending_prompt: 'Delete build/?',
      pending_summary: 'rm -rf build',
    });
    expect(pendingInteraction(state)).toEqual(approval);
  });

  it('never carries a summary for an input request', () => {
    // The status is still the waiting-for-input default, so the summary has to be dropped because
    // of the kind, even though the run state holds one.
    const state = runState({ pending_summary: 'left over from an approval' });
    expect(pendingInteraction(state)).toEqual(input);
  });

  it('keeps a missing prompt as null', () => {
    // If no wait came back, the optional chain would give undefined and `toBeNull` would fail. The
    // line therefore also proves that a missing prompt does not suppress the wait.
    expect(pendingInteraction(runState({ pending_prompt: null }))?.prompt).toBeNull();
  });
});

describe('interaction texts', () => {
  it('keys a wait by run id, one colon, then request id', () => {
    expect(interactionTargetKey(input)).toBe(`${RUN}:${REQUEST}`);
    // The request id is joined as it is, without escaping its own colon.
    expect(interactionTargetKey({ run_id: 'run_a', request_id: 'b:c' })).toBe('run_a:b:c');
  });

  // The third row shows that a missing prompt is not replaced by the summary. The last row hands
  // in an input request with a stray summary, which the summary function has to hide by itself,
  // without relying on `pendingInteraction` having cleared it.
  it.each([
    [input, 'Input needed', 'Which branch?', null],
    [approval, 'Approval needed', 'Delete build/?', 'rm -rf build'],
    [{ ...approval, prompt: null }, 'Approval needed', null, 'rm -rf build'],
    [{ ...input, summary: 'stray' }, 'Input needed', 'Which branch?', null],
  ])('%# heading, question and summary', (interaction, heading, question, summary) => {
    expect(interactionHeading(interaction)).toBe(heading);
    expect(interactionQuestion(interaction)).toBe(question);
    expect(interactionSummary(interaction)).toBe(summary);
  });

  // The third row has no `approved` member and still reads as a rejection: the app must not
  // announce an approval that was not confirmed. `as const` keeps `ok` as the literal true that
  // the success type asks for.
  it.each([
    [approval, { ok: true, request_id: REQUEST, approved: true }, 'Approved.'],
    [approval, { ok: true, request_id: REQUEST, approved: false }, 'Rejected.'],
    [approval, { ok: true, request_id: REQUEST }, 'Rejected.'],
    [input, { ok: true, request_id: REQUEST }, 'Answer sent.'],
  ] as const)('%# outcome copy follows the confirmation', (interaction, outcome, copy) => {
    expect(interactionOutcomeCopy(interaction, outcome)).toBe(copy);
  });

  // `toString` exists on every plain object by inheritance, so a bare lookup would return a
  // function instead of a text. It and the empty reason have to end at the general copy. The last
  // column is true for just the two reasons after which a retry is pointless.
  it.each([
    ['invalid-answer', 'Enter an answer before sending.', false],
    ['no-session', 'Your session expired. Sign in again to answer.', false],
    ['no-run', 'This request cannot be answered from here.', false],
    [
      'already-resolved',
      'This run is no longer waiting on this request. It was already handled.',
      true,
    ],
    ['not-found', 'This request is no longer part of the run. Refresh and try again.', true],
    ['unavailable', 'Could not send your answer. Check your connection and try again.', false],
    ['toString', 'Could not send your answer. Check your connection and try again.', false],
    ['', 'Could not send your answer. Check your connection and try again.', false],
  ])('reason %j reads %j', (reason, copy, unanswerable) => {
    expect(interactionErrorCopy(reason)).toBe(copy);
    expect(interactionUnanswerable(reason)).toBe(unanswerable);
  });

  it('counts no reason as answerable', () => {
    expect(interactionUnanswerable(null)).toBe(false);
  });

  // The second row mixes U+3000, U+0085 and U+2028. The built-in `trim` does not remove U+0085, so
  // this row fails if the contract's trimming is replaced by it. White space inside an answer is
  // kept, and an answer of nothing else becomes null.
  it.each([
    ['  main \n', 'main'],
    ['\u3000\u0085 yes\u2028', 'yes'],
    ['a  b', 'a  b'],
    [' \t\r\n ', null],
    ['', null],
  ])('normalizes the answer %j', (text, expected) => {
    expect(normalizeInteractionAnswer(text)).toBe(expected);
  });
});

describe('parseAnswerResponse', () => {
  const body = (value: unknown): string => JSON.stringify(value);
  // Malformed texts are given raw and the rest are serialized from objects. The request id is
  // compared without trimming, so one leading space is a mismatch. For an approval the decision
  // must be a real boolean, so the text 'true' gives null, whereas a note of the wrong type is
  // only left out and the decision survives.
  it.each([
    ['not JSON', 'ok', 'input', null],
    ['an array', body([{ request_id: REQUEST, status: 'resolved' }]), 'input', null],
    ['null', 'null', 'input', null],
    ['another request', body({ request_id: 'req_other', status: 'resolved' }), 'input', null],
    ['a padded request id', body({ request_id: ` ${REQUEST}`, status: 'resolved' }), 'input', null],
    ['a pending status', body({ request_id: REQUEST, status: 'pending' }), 'input', null],
    ['a missing status', body({ request_id: REQUEST }), 'input', null],
    [
      'an input answer',
      body({ request_id: REQUEST, status: 'resolved' }),
      'input',
      { request_id: REQUEST },
    ],
    [
      'an input answer with approval members',
      body({ request_id: REQUEST, status: 'resolved', approved: true, note: 'x' }),
      'input',
      { request_id: REQUEST },
    ],
    [
      'an approval without approved',
      body({ request_id: REQUEST, status: 'resolved' }),
      'approval',
      null,
    ],
    [
      'an approval with a text approved',
      body({ request_id: REQUEST, status: 'resolved', approved: 'true' }),
      'approval',
      null,
    ],
    [
      'an approval with a note',
      body({ request_id: REQUEST, status: 'resolved', approved: true, note: 'ok' }),
      'approval',
      { request_id: REQUEST, approved: true, note: 'ok' },
    ],
    [
      'an approval with a non-text note',
      body({ request_id: REQUEST, status: 'resolved', approved: false, note: 5 }),
      'approval',
      { request_id: REQUEST, approved: false },
    ],
  ] as const)('%s', (_label, text, kind, expected) => {
    expect(parseAnswerResponse(text, REQUEST, kind)).toEqual(expected);
  });

  it('refuses a request id of white space even when it matches', () => {
    // Both sides hold the same two spaces, so the comparison alone would accept them; the check
    // for visible text has to refuse.
    expect(
      parseAnswerResponse(body({ request_id: '  ', status: 'resolved' }), '  ', 'input'),
    ).toBeNull();
  });
});

describe('respondToInputForAccount', () => {
  // The call is started but not awaited, so a test can await the outcome first and inspect the
  // recorded requests after it. The loose type of the overrides lets a case pass values the real
  // signature forbids, such as the number 42 as a request id.
  const send = (answers: readonly ScriptedAnswer[], overrides: Record<string, unknown> = {}) => {
    const transport = scriptedHttp(answers);
    const outcome = respondToInputForAccount({
      base: BASE,
      token: 'tok-1',
      http: transport.http,
      runId: RUN,
      requestId: REQUEST,
      content: '  use main \n',
      ...overrides,
    });
    return { transport, outcome };
  };

  it('posts the trimmed answer and confirms the same request', async () => {
    const { transport, outcome } = send([resolved()]);
    await expect(outcome).resolves.toEqual({ ok: true, request_id: REQUEST });
    // The default content has blanks and a line break around it, so the body here shows the
    // trimmed text, while the request id travels unchanged.
    expect(transport.requests).toEqual([
      {
        url: `https://gw.example.test/v1/runs/${RUN}/respond`,
        method: 'POST',
        headers: { authorization: 'Bearer tok-1', 'content-type': 'application/json' },
        hasBody: true,
        body: `{"request_id":"${REQUEST}","content":"use main"}`,
      },
    ]);
  });

  it('sends the request id exactly as given', async () => {
    // A padded id has visible text and is accepted. It must reach the server with its spaces and
    // match the echoed id with them; trimming on either side would name a different request.
    const { transport, outcome } = send(
      [jsonAnswer(200, { request_id: ' r ', status: 'resolved' })],
      {
        requestId: ' r ',
      },
    );
    await expect(outcome).resolves.toEqual({ ok: true, request_id: ' r ' });
    expect(transport.requests[0]?.body).toBe('{"request_id":" r ","content":"use main"}');
  });

  // The first row breaks both the content and the token, which pins the order: the answer is
  // judged before the session. The row with `/../` matters because the run id becomes part of the
  // request path.
  it.each([
    [
      'an answer of white space, before the session',
      { content: ' \n ', token: '' },
      'invalid-answer',
    ],
    ['an empty token', { token: '' }, 'no-session'],
    ['a run id of another kind', { runId: 'conv_7hQ2mZpK9xw' }, 'no-run'],
    ['a run id that would change the path', { runId: 'run_abcdefghi/../x' }, 'no-run'],
    ['a request id of white space', { requestId: ' \t' }, 'no-run'],
    ['a request id that is no text', { requestId: 42 }, 'no-run'],
  ])('refuses %s without a request', async (_label, overrides, reason) => {
    // A successful answer is scripted, so a request sent by mistake would turn the outcome into a
    // success and also show up in the count below.
    const { transport, outcome } = send([resolved()], overrides);
    await expect(outcome).resolves.toEqual({ ok: false, reason });
    expect(transport.requests).toHaveLength(0);
  });
});

/**
 * A code in the body outranks the status: 400 with `interaction_resolved` is already resolved,
 * while 409 with `conflict` is merely unavailable. The status decides only when no code can be
 * read, and an empty code counts as none. An unreadable body is unavailable even with 409, since
 * it is read before the refusal is classified.
 */
const refusals: readonly (readonly [string, ScriptedAnswer, string])[] = [
  [
    '409 interaction_resolved',
    jsonAnswer(409, { code: 'interaction_resolved' }),
    'already-resolved',
  ],
  ['409 with an empty code', jsonAnswer(409, { code: '' }), 'already-resolved'],
  ['409 without a body', { status: 409 }, 'already-resolved'],
  ['409 conflict in the envelope', jsonAnswer(409, { error: { code: 'conflict' } }), 'unavailable'],
  [
    '400 interaction_resolved in the envelope',
    jsonAnswer(400, { error: { code: 'interaction_resolved', message: 'done' } }),
    'already-resolved',
  ],
  ['404 interaction_not_found', jsonAnswer(404, { code: 'interaction_not_found' }), 'not-found'],
  ['422 run_not_found', jsonAnswer(422, { error: { code: 'run_not_found' } }), 'not-found'],
  ['404 with a body that is not JSON', { status: 404, body: '<html>gone</html>' }, 'not-found'],
  ['404 with an array body', { status: 404, body: '[{"code":"x"}]' }, 'not-found'],
  ['404 not_found', jsonAnswer(404, { error: { code: 'not_found' } }), 'unavailable'],
  ['500 without a body', { status: 500 }, 'unavailable'],
  ['401', jsonAnswer(401, { code: 'UNAUTHORIZED' }), 'unavailable'],
  ['a refusal whose body cannot be read', { status: 409, unreadable: true }, 'unavailable'],
  ['no response at all', { networkError: true }, 'unavailable'],
  ['a success whose body cannot be read', { status: 200, unreadable: true }, 'unavailable'],
  [
    'a success for another request',
    jsonAnswer(200, { request_id: 'req_x', status: 'resolved' }),
    'unavailable',
  ],
  [
    'a success still pending',
    jsonAnswer(200, { request_id: REQUEST, status: 'pending' }),
    'unavailable',
  ],
  ['a success with an empty body', { status: 204 }, 'unavailable'],
];

describe('refusals of either answer', () => {
  it.each(refusals)('%s', async (_label, answer, reason) => {
    const common = { base: BASE, token: 't', runId: RUN, requestId: REQUEST };
    // Each function gets its own transport scripted with the same answer, so neither depends on
    // what the other has consumed.
    const respond = scriptedHttp([answer]);
    const approve = scriptedHttp([answer]);
    await expect(
      respondToInputForAccount({ ...common, http: respond.http, content: 'x' }),
    ).resolves.toEqual({ ok: false, reason });
    await expect(
      approveRequestForAccount({ ...common, http: approve.http, approved: true }),
    ).resolves.toEqual({ ok: false, reason });
  });
});

describe('approveRequestForAccount', () => {
  // Uses a plain `http` base without a trailing slash, the counterpart of the socket base above;
  // here the scheme has to stay as it is.
  const approve = (answer: ScriptedAnswer, overrides: Record<string, unknown> = {}) => {
    const transport = scriptedHttp([answer]);
    const outcome = approveRequestForAccount({
      base: 'http://127.0.0.1:8787',
      token: 'tok-2',
      http: transport.http,
      runId: RUN,
      requestId: REQUEST,
      approved: true,
      ...overrides,
    });
    return { transport, outcome };
  };

  // Bodies are compared as text, which fixes the order of members too. A note that is missing,
  // null or blank must leave the member out altogether instead of sending an empty or null note.
  it.each([
    [
      'a trimmed note',
      { note: '  go ahead \n' },
      `{"request_id":"${REQUEST}","approved":true,"note":"go ahead"}`,
    ],
    [
      'no note member for a note of white space',
      { note: ' \u3000 ' },
      `{"request_id":"${REQUEST}","approved":true}`,
    ],
    ['no note member without a note', {}, `{"request_id":"${REQUEST}","approved":true}`],
    [
      'no note member for a null note',
      { note: null },
      `{"request_id":"${REQUEST}","approved":true}`,
    ],
    [
      'a rejection',
      { approved: false, note: 'no' },
      `{"request_id":"${REQUEST}","approved":false,"note":"no"}`,
    ],
  ])('sends %s', async (_label, overrides, body) => {
    const { transport, outcome } = approve(resolved({ approved: true }), overrides);
    // Only the request matters here, so the outcome is awaited just to be sure that the call has
    // finished.
    await outcome;
    expect(transport.requests).toEqual([
      {
        url: `http://127.0.0.1:8787/v1/runs/${RUN}/approve`,
        method: 'POST',
        headers: { authorization: 'Bearer tok-2', 'content-type': 'application/json' },
        hasBody: true,
        body,
      },
    ]);
  });

  // The request always carries `approved: true` and the note 'sent note', so a result echoed from
  // the request would differ from each expected value. In the last row the confirmation's null
  // note must vanish, not fall back to the note that was sent.
  it.each([
    [
      'the confirmed decision, not the one sent',
      resolved({ approved: false }),
      { approved: false },
    ],
    [
      'the confirmed note',
      resolved({ approved: true, note: 'logged' }),
      { approved: true, note: 'logged' },
    ],
    [
      'no note when the confirmation has none',
      resolved({ approved: true, note: null }),
      { approved: true },
    ],
  ])('reports %s', async (_label, answer, confirmed) => {
    const { outcome } = approve(answer, { note: 'sent note' });
    await expect(outcome).resolves.toEqual({ ok: true, request_id: REQUEST, ...confirmed });
  });

  it('fails a confirmation without a decision', async () => {
    await expect(approve(resolved()).outcome).resolves.toEqual({
      ok: false,
      reason: 'unavailable',
    });
  });

  // The second row is wrong in two ways and must report the session, since the token is checked
  // before the run id. In the third, a hyphen stands where the underscore belongs.
  it.each([
    ['an empty token', { token: '' }, 'no-session'],
    ['an empty token before a bad run id', { token: '', runId: 'x' }, 'no-session'],
    ['a run id that is not one', { runId: 'run-123456789' }, 'no-run'],
    ['an empty request id', { requestId: '' }, 'no-run'],
  ])('refuses %s without a request', async (_label, overrides, reason) => {
    const { transport, outcome } = approve(resolved({ approved: true }), overrides);
    await expect(outcome).resolves.toEqual({ ok: false, reason });
    expect(transport.requests).toHaveLength(0);
  });
});
