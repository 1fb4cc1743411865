/*
 * Checks how artifact records are read out of run events, gathered into a list, worded for display
 * and fetched from the Gateway. Two builders, `created` and `artifact`, supply valid frozen
 * inputs, and the tables then swap in the values under test. The list functions are checked for
 * what they return and for leaving their input as it was. The fetch runs against a scripted
 * transport, so a test can look at the outcome and at the exact request, or at there having been
 * none.
 */
import { describe, expect, it } from 'vitest';
import { jsonAnswer, scriptedHttp } from '../test-support/scripted-http';
import type { ScriptedAnswer } from '../test-support/scripted-http';
import {
  applyArtifactEvents,
  artifactErrorCopy,
  artifactFromEvent,
  artifactListAccessibilityLabel,
  artifactMetaLine,
  artifactsForRun,
  fetchArtifactForAccount,
  formatArtifactSize,
  parseArtifactResponse,
} from './artifacts';
import type { Artifact, ArtifactEventSource } from './artifacts';

/**
 * The part after `art_` has to be long enough for `isId`; `art_abc` is refused below as too short.
 */
const ART = 'art_Q9xw2mZpK7h';
const RUN_A = 'run_aaaaaaaaa1';
const RUN_B = 'run_bbbbbbbbb2';

/**
 * The two arguments work at different depths. `data` is merged over the default record, while
 * `overrides` replaces whole envelope members, so an override of `data` throws away the merged
 * record entirely. The cast lets malformed values such as a numeric `run_id` past the type
 * checker. The freeze is shallow: it covers the envelope, not the object under `data`.
 */
function created(data: Record<string, unknown>, overrides: Record<string, unknown> = {}) {
  return Object.freeze({
    event_id: 'evt_1',
    run_id: RUN_A,
    conversation_id: 'conv_cccccccccc',
    sequence: 3,
    type: 'artifact.created',
    created_at: '2026-01-01T00:00:00.000Z',
    data: {
      artifact_id: ART,
      name: 'report.pdf',
      mime_type: 'application/pdf',
      size: 2048,
      ...data,
    },
    ...overrides,
  }) as ArtifactEventSource;
}

/**
 * Frozen, so code that tried to change a listed item would throw here. The name falls back to the
 * id plus `.txt`, which is where `art_111111111.txt` comes from in the expectations.
 */
function artifact(id: string, runId: string, name = `${id}.txt`): Artifact {
  return Object.freeze({ id, run_id: runId, name, mime_type: 'text/plain', size: 10 });
}

describe('artifactFromEvent', () => {
  // The `extra` member must not show up in the result: the record is built from named fields, not
  // copied from the data.
  it('reads the record from the envelope and its data', () => {
    expect(artifactFromEvent(created({ extra: true }))).toEqual({
      id: ART,
      run_id: RUN_A,
      name: 'report.pdf',
      mime_type: 'application/pdf',
      size: 2048,
    });
  });

  // Zero is falsy, so this fails if the size check is ever shortened to a truthiness test.
  it('accepts an empty artifact', () => {
    expect(artifactFromEvent(created({ size: 0 }))?.size).toBe(0);
  });

  // Several rows pass a plain `typeof` check and need a further one: a list is also an 'object',
  // and 1.5, -1 and Infinity are all of type 'number'.
  it.each([
    ['another type', created({}, { type: 'artifact.updated' })],
    ['an empty run id', created({}, { run_id: '' })],
    ['a run id that is no text', created({}, { run_id: 7 })],
    ['no data', created({}, { data: null })],
    ['data that is a list', created({}, { data: [ART] })],
    ['an id of another kind', created({ artifact_id: 'run_Q9xw2mZpK7h' })],
    ['an id with a short body', created({ artifact_id: 'art_abc' })],
    ['an empty name', created({ name: '' })],
    ['a missing media type', created({ mime_type: undefined })],
    ['a fractional size', created({ size: 1.5 })],
    ['a negative size', created({ size: -1 })],
    ['a size written as text', created({ size: '10' })],
    ['an infinite size', created({ size: Infinity })],
  ])('gives nothing for %s', (_label, event) => {
    expect(artifactFromEvent(event)).toBeNull();
  });
});

describe('artifactFromEvent with nested data', () => {
  const record = { artifact_id: ART, name: 'nested.txt', mime_type: 'text/plain', size: 4 };
  const expected = { id: ART, run_id: RUN_A, name: 'nested.txt', mime_type: 'text/plain', size: 4 };
  // A nested member that is present but not an object gives null even though the flat fields
  // beside it are valid. A nested null, in contrast, falls back to the flat record.
  it.each<[string, Record<string, unknown>, Artifact | null]>([
    ['the record nested under artifact', { artifact: record }, expected],
    [
      'both forms: the nested one wins',
      {
        artifact_id: ART,
        name: 'flat.pdf',
        mime_type: 'application/pdf',
        size: 1,
        artifact: record,
      },
      expected,
    ],
    ['a null nested member: the flat record is read', { ...record, artifact: null }, expected],
    ['a nested member that is no object', { ...record, artifact: 'x' }, null],
    ['a nested record that is not one', { artifact: { ...record, size: -1 } }, null],
  ])('%s', (_label, data, want) => {
    // The data goes in as an override on purpose: passed as the first argument it would be merged
    // with the builder's flat fields, and the nested-only rows would no longer be nested only.
    expect(artifactFromEvent(created({}, { data }))).toEqual(want);
  });

  it('lists a nested artifact', () => {
    expect(applyArtifactEvents([], [created({}, { data: { artifact: record } })])).toEqual([
      expected,
    ]);
  });
});

describe('applyArtifactEvents', () => {
  const first = artifact('art_111111111', RUN_A);

  // Of the four events two are added. The second repeats an id already in the list, and the fourth
  // repeats one added earlier in the same batch. The third belongs to another run and is still
  // added, since the list holds artifacts of all runs.
  it('appends new artifacts in event order, the first of an id winning', () => {
    const list = [first];
    const events = [
      created({ artifact_id: 'art_222222222', name: 'two' }),
      created({ artifact_id: 'art_111111111', name: 'renamed' }),
      created({ artifact_id: 'art_333333333', name: 'three' }, { run_id: RUN_B }),
      created({ artifact_id: 'art_222222222', name: 'two again' }),
    ];
    const next = applyArtifactEvents(list, events);
    expect(next.map((item) => [item.id, item.name])).toEqual([
      ['art_111111111', 'art_111111111.txt'],
      ['art_222222222', 'two'],
      ['art_333333333', 'three'],
    ]);
    // The additions must go into a new array, leaving the one passed in untouched.
    expect(list).toEqual([first]);
  });

  it.each([
    ['no events', []],
    [
      'only other types',
      [created({}, { type: 'message.delta' }), created({}, { type: 'run.completed' })],
    ],
    ['an artifact already listed', [created({ artifact_id: 'art_111111111' })]],
  ])('returns the very same list for %s', (_label, events) => {
    // `toBe` compares identity, so a copy with equal contents fails. The last row is the demanding
    // one: its event is a valid artifact, yet adds nothing.
    const list = [first];
    expect(applyArtifactEvents(list, events)).toBe(list);
  });
});

describe('artifactsForRun', () => {
  const list = [
    artifact('art_111111111', RUN_A),
    artifact('art_222222222', RUN_B),
    artifact('art_333333333', RUN_A),
  ];

  // Order comes from the position in the list alone; an artifact record carries no time to sort
  // by.
  it('lists the run’s artifacts, last arrived first', () => {
    expect(artifactsForRun(list, RUN_A).map((item) => item.id)).toEqual([
      'art_333333333',
      'art_111111111',
    ]);
  });

  it.each([
    ['no run', null],
    ['a run with none', 'run_ccccccccc3'],
  ])('is empty for %s', (_label, runId) => {
    expect(artifactsForRun(list, runId)).toEqual([]);
  });

  // `reverse` works in place, so this fails if it is ever applied to the list itself and not to a
  // filtered copy.
  it('leaves the list in its order', () => {
    artifactsForRun(list, RUN_A);
    expect(list.map((item) => item.id)).toEqual([
      'art_111111111',
      'art_222222222',
      'art_333333333',
    ]);
  });
});

describe('artifact texts', () => {
  // The rows sit on the rounding edges. 1075 / 1024 is about 1.0498 and rounds to 1, while 1076 /
  // 1024 is about 1.0508 and rounds to 1.1. 1048575 stays in KB because the unit is picked before
  // rounding, and 1099511627776 reads 1024 GB because there is no larger unit.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1075, '1 KB'],
    [1076, '1.1 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [5347737, '5.1 MB'],
    [1073741824, '1 GB'],
    [1099511627776, '1024 GB'],
    [1.5, 'unknown size'],
    [-1, 'unknown size'],
    [Number.NaN, 'unknown size'],
    [Infinity, 'unknown size'],
  ])('formats %d bytes as %j', (bytes, text) => {
    expect(formatArtifactSize(bytes)).toBe(text);
  });

  const report: Artifact = {
    id: ART,
    run_id: RUN_A,
    name: 'report.pdf',
    mime_type: 'application/pdf',
    size: 1536,
  };
  const log: Artifact = {
    id: 'art_222222222',
    run_id: RUN_A,
    name: 'run.log',
    mime_type: 'text/plain',
    size: 12,
  };

  it('joins the meta line with middle dots', () => {
    expect(artifactMetaLine(report)).toBe('report.pdf · application/pdf · 1.5 KB');
  });

  // `%#` puts the row's index in the title, as the rows carry no label of their own.
  it.each([
    [[], 'This run has produced no artifacts.'],
    [[report], 'This run produced 1 artifact: report.pdf · application/pdf · 1.5 KB'],
    [
      [report, log],
      'This run produced 2 artifacts: report.pdf · application/pdf · 1.5 KB; run.log · text/plain · 12 B',
    ],
  ])('labels the list %#', (artifacts, label) => {
    expect(artifactListAccessibilityLabel(artifacts)).toBe(label);
  });

  // `hasOwnProperty` stands for a reason that is no known key but does exist on every plain
  // object's prototype; a bare lookup would return a function in place of a sentence.
  it.each([
    ['no-session', 'Your session expired. Sign in again to open this artifact.'],
    ['invalid-id', 'This artifact cannot be opened from here.'],
    ['not-found', 'This artifact is no longer available.'],
    ['open-failed', 'This device could not open the artifact link.'],
    ['unavailable', 'Could not open this artifact. Check your connection and try again.'],
    ['hasOwnProperty', 'Could not open this artifact. Check your connection and try again.'],
  ])('gives %j the copy %j', (reason, copy) => {
    expect(artifactErrorCopy(reason)).toBe(copy);
  });
});

describe('parseArtifactResponse', () => {
  const text = (value: unknown): string => JSON.stringify(value);
  // The link and the flag have to agree: `true` needs a non-empty link, `false` needs a null or
  // absent one. Any other pairing is refused whole, not repaired.
  it.each([
    [
      'a stored artifact',
      text({ id: ART, available: true, download_url: 'https://dl/x' }),
      { available: true, download_url: 'https://dl/x' },
    ],
    [
      'no bytes yet, link null',
      text({ id: ART, available: false, download_url: null }),
      { available: false, download_url: null },
    ],
    [
      'no bytes yet, link absent',
      text({ id: ART, available: false }),
      { available: false, download_url: null },
    ],
    [
      'a link beside no bytes',
      text({ id: ART, available: false, download_url: 'https://dl/x' }),
      null,
    ],
    ['an empty link', text({ id: ART, available: true, download_url: '' }), null],
    ['a missing link', text({ id: ART, available: true }), null],
    [
      'another artifact',
      text({ id: 'art_222222222', available: true, download_url: 'https://dl/x' }),
      null,
    ],
    ['no id', text({ available: false }), null],
    ['a text available', text({ id: ART, available: 'true', download_url: 'https://dl/x' }), null],
    ['an array', text([{ id: ART, available: false }]), null],
    ['not JSON', 'nope', null],
    ['an empty body', '', null],
  ])('%s', (_label, body, expected) => {
    expect(parseArtifactResponse(body, ART)).toEqual(expected);
  });
});

describe('fetchArtifactForAccount', () => {
  // Returns the outcome as an unawaited promise beside the transport, so a test can assert on
  // both. The overrides are spread last and therefore replace the valid defaults.
  const fetchWith = (answer: ScriptedAnswer, overrides: Record<string, unknown> = {}) => {
    const transport = scriptedHttp([answer]);
    const outcome = fetchArtifactForAccount({
      base: 'ws://127.0.0.1:8787/',
      token: 'tok-3',
      http: transport.http,
      artifactId: ART,
      ...overrides,
    });
    return { transport, outcome };
  };

  it('gets the artifact with the bearer header alone', async () => {
    const { transport, outcome } = fetchWith(
      jsonAnswer(200, {
        id: ART,
        available: true,
        download_url: 'https://dl.example.test/a?sig=1',
      }),
    );
    await expect(outcome).resolves.toEqual({
      ok: true,
      available: true,
      download_url: 'https://dl.example.test/a?sig=1',
    });
    // The `ws:` base with its trailing slash must become `http:` with a single slash before `v1`.
    // Exact equality also rules out any further header or a body.
    expect(transport.requests).toEqual([
      {
        url: `http://127.0.0.1:8787/v1/artifacts/${ART}`,
        method: 'GET',
        headers: { authorization: 'Bearer tok-3' },
        hasBody: false,
      },
    ]);
  });

  // Bytes that are not stored yet are no failure: `ok` is true and the null link tells the caller
  // there is nothing to open.
  it('reports an artifact without stored bytes as a success without a link', async () => {
    const { outcome } = fetchWith(jsonAnswer(200, { id: ART, available: false }));
    await expect(outcome).resolves.toEqual({ ok: true, available: false, download_url: null });
  });

  // The second row has two faults and so fixes the order of the checks: the token is looked at
  // before the id.
  it.each([
    ['an empty token', { token: '' }, 'no-session'],
    ['an empty token before a bad id', { token: '', artifactId: 'x' }, 'no-session'],
    ['an id of another kind', { artifactId: 'run_Q9xw2mZpK7h' }, 'invalid-id'],
    ['an id that would change the path', { artifactId: 'art_123456789/../../v1/x' }, 'invalid-id'],
  ])('refuses %s without a request', async (_label, overrides, reason) => {
    const { transport, outcome } = fetchWith(jsonAnswer(200, {}), overrides);
    await expect(outcome).resolves.toEqual({ ok: false, reason });
    // The scripted 200 must stay unused, which shows that the refusal came before anything was
    // sent.
    expect(transport.requests).toHaveLength(0);
  });

  // A 404 is decided by its status, so an unreadable body does not change the reason. With a 200
  // the body matters, and one that is unreadable, contradictory or about another artifact ends as
  // `unavailable`.
  it.each([
    ['404', jsonAnswer(404, { error: { code: 'artifact_not_found' } }), 'not-found'],
    ['404 whose body cannot be read', { status: 404, unreadable: true }, 'not-found'],
    ['403', jsonAnswer(403, { error: { code: 'forbidden' } }), 'unavailable'],
    ['500', { status: 500 }, 'unavailable'],
    ['no response', { networkError: true }, 'unavailable'],
    ['a body that cannot be read', { status: 200, unreadable: true }, 'unavailable'],
    ['another artifact', jsonAnswer(200, { id: 'art_222222222', available: false }), 'unavailable'],
    [
      'an empty link',
      jsonAnswer(200, { id: ART, available: true, download_url: '' }),
      'unavailable',
    ],
  ])('gives %s the reason %j', async (_label, answer, reason) => {
    await expect(fetchWith(answer).outcome).resolves.toEqual({ ok: false, reason });
  });
});
