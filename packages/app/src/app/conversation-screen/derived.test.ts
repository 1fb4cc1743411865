/*
 * Exercises the pure rules that turn session, message and device state into what the conversation
 * screen draws. Most cases are small input tables, but the transcript tests call one keeper
 * repeatedly, because its answer depends on the pages it was given before. Those tests compare row
 * identity as well as order, so a rebuilt row fails even when its text matches. The long-history
 * tests count id reads instead of measuring time, which keeps them independent of the machine's
 * speed. Presence values come from the real `agentPresence` with a fixed clock, so the wording
 * about elapsed time is stable.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../client/messages';
import type { RunState } from '../../stream/run-state';
import { agentPresence } from '../presence';
import {
  accountConversationOf,
  appendOlderPage,
  appliedCountShown,
  mergedMessages,
  nextOlderCursorOf,
  presenceAccessibilityLabel,
  presenceCertainty,
  queuedNoticeOf,
  scaffoldResolutionOf,
  screenViewOf,
  toneColor,
  transcriptKeeper,
} from './derived';
import { UNRESOLVED } from './screen-state';
import type { PresenceInputs } from './derived';
import { INITIAL_APP_SESSION_STATE } from '../../stream/session-state';

const CONV = 'conv_000000001';
/**
 * Content defaults to the id, so a test can pass other content to make a second copy that is
 * recognisable. Freezing makes a write to a shared row throw instead of leaking into later checks.
 */
const message = (id: string, content = id): ChatMessage =>
  Object.freeze({ id, role: 'user', content, createdAt: '2025-01-01T00:00:00.000Z' });
/**
 * `queuedNoticeOf` compares `run_id` alone; the other fields are there to satisfy the type.
 */
const run = (runId: string): RunState =>
  Object.freeze({
    run_id: runId,
    status: 'running',
    terminal: false,
    last_sequence: null,
    last_position: null,
    updates: 0,
    pending_request_id: null,
    pending_prompt: null,
    pending_summary: null,
  });

/**
 * Fixed so that the offline device, last connected 5 × 60000 ms earlier, reads as "5 minutes ago"
 * whenever the tests run.
 */
const NOW = Date.UTC(2025, 0, 1, 12, 0, 0);
const offline = agentPresence(
  [
    {
      id: 'dev_000000001',
      status: 'active',
      connection_status: 'offline',
      last_connected_at: new Date(NOW - 5 * 60000).toISOString(),
    },
  ],
  { now: NOW },
);
const online = agentPresence(
  [
    {
      id: 'dev_000000001',
      status: 'active',
      connection_status: 'connected',
      last_connected_at: null,
    },
  ],
  { now: NOW },
);

// `UNRESOLVED` and `null` both give `null` here although they mean different things elsewhere:
// `scaffoldResolutionOf` keeps them apart as pending and none.
describe('accountConversationOf', () => {
  it.each([
    [CONV, 'authorized', CONV],
    [CONV, 'pending', null],
    [CONV, 'unauthorized', null],
    [UNRESOLVED, 'authorized', null],
    [null, 'authorized', null],
  ] as const)('%j while %s gives %j', (followed, auth, expected) => {
    expect(accountConversationOf(followed, auth)).toBe(expected);
  });
});

describe('messages and the older cursor', () => {
  it('puts the first page first and adds only older ids it does not hold', () => {
    const first = {
      messages: [message('msg_a00000001'), message('msg_b00000001')],
      nextCursor: 'c1',
    };
    // The overlapping row has the same id but different content, so the content check below shows
    // which copy was kept, something the ids alone could not tell.
    const older = [message('msg_b00000001', 'stale copy'), message('msg_c00000001')];
    const merged = mergedMessages(first, older);
    expect(merged.map((m) => m.id)).toEqual(['msg_a00000001', 'msg_b00000001', 'msg_c00000001']);
    expect(merged[1]?.content).toBe('msg_b00000001');
  });

  // Once older rows exist, a null older cursor means the history has ended. Falling back to the
  // first page's cursor there would ask again for rows already loaded.
  it('takes the first page cursor until older pages exist, then their own, even when none', () => {
    const first = { messages: [], nextCursor: 'first' };
    expect(nextOlderCursorOf([], 'ignored', first)).toBe('first');
    expect(nextOlderCursorOf([], null, undefined)).toBeNull();
    expect(nextOlderCursorOf([message('msg_c00000001')], 'older', first)).toBe('older');
    expect(nextOlderCursorOf([message('msg_c00000001')], null, first)).toBeNull();
    expect(mergedMessages(undefined, [])).toEqual([]);
  });
});

describe('the transcript kept across drawings', () => {
  // The digit in a row's id is its index in `m`, and in these tests a higher index stands for a
  // newer message, so newest-first lists read as descending numbers.
  const m = Array.from({ length: 9 }, (_, n) => message(`msg_${n}0000000${n}`));
  // `indexOf` matches by identity, so a copied row would show up as -1 even with the right id.
  const ids = (list: readonly ChatMessage[]) => list.map((item) => m.indexOf(item));
  // Builds a new page object and a new messages array on each call. The keeper compares arrays by
  // identity, so a test for the unchanged case has to hold on to one page and pass it twice.
  const page = (...at: number[]) => ({ messages: at.map((n) => m[n]!), nextCursor: 'c' });

  it('is the same array while neither the first page nor the older pages change', () => {
    const keeper = transcriptKeeper();
    const first = page(5, 4);
    const older = [m[3]!];
    const list = keeper.update(first, older);
    expect(ids(list)).toEqual([5, 4, 3]);
    expect(keeper.update(first, older)).toBe(list);
  });

  // The second older array is longer and still has row 3 at index 0, so the keeper treats it as
  // growth and walks just rows 2, 4 and 1. Row 4 enters the older rows but is filtered out of the
  // tail, because the first page holds it.
  it('extends the list with a loaded page, keeping every row already shown', () => {
    const keeper = transcriptKeeper();
    const first = page(5, 4);
    const shown = keeper.update(first, [m[3]!]);
    const grown = keeper.update(first, [m[3]!, m[2]!, m[4]!, m[1]!]);
    // A copy of a first-page row in an older page is not shown twice.
    expect(ids(grown)).toEqual([5, 4, 3, 2, 1]);
    expect(grown.slice(0, 3).every((row, i) => row === shown[i])).toBe(true);
  });

  // Columns are the label, the successive first pages, the older rows and the final list. In the
  // first case, going from [5, 4] to [6, 5] drops row 4 from below row 5, the last one still held,
  // so 4 is carried. Moving to [8, 7] leaves no shared row, so 6 and 5 are placed ahead of it,
  // giving 6, 5, 4. In the removal case row 4 is still held at the end, so nothing below it was
  // pushed off and the missing 5 is not carried.
  it.each<[string, number[][], number[], number[]]>([
    // The older pages begin below where the first page ended when they were fetched.
    [
      'rows pushed off the first page stay above the older pages',
      [
        [5, 4],
        [6, 5],
        [8, 7],
      ],
      [3, 2],
      [8, 7, 6, 5, 4, 3, 2],
    ],
    [
      'a row pushed off and back is shown once',
      [
        [5, 4],
        [6, 5],
        [5, 4],
      ],
      [3],
      [5, 4, 3],
    ],
    [
      'a row removed from higher up is not kept',
      [
        [6, 5, 4],
        [7, 6, 4],
      ],
      [3],
      [7, 6, 4, 3],
    ],
    [
      'an older row the first page now reaches is shown once, where the first page has it',
      [
        [6, 5, 4],
        [5, 4, 3],
      ],
      [3, 2],
      [5, 4, 3, 2],
    ],
    [
      'a refetch that changes nothing carries nothing',
      [
        [5, 4],
        [5, 4],
      ],
      [3],
      [5, 4, 3],
    ],
  ])('%s', (_label, firstPages, older, expected) => {
    // One keeper spans the whole sequence, since a pushed-off row can be found only by comparing
    // with the previous first page.
    const keeper = transcriptKeeper();
    let list: readonly ChatMessage[] = [];
    // The older rows arrive in a new array of equal length on each pass. That does not count as
    // growth, so the older rows are rebuilt while the carried ones survive.
    for (const first of firstPages)
      list = keeper.update(
        page(...first),
        older.map((n) => m[n]!),
      );
    expect(ids(list)).toEqual(expected);
  });

  it('carries nothing while no older page is loaded, and forgets what it carried once they are dropped', () => {
    const keeper = transcriptKeeper();
    keeper.update(page(5, 4), []);
    // The first page's own cursor now leads on from row 5: nothing in between is missing.
    expect(ids(keeper.update(page(6, 5), []))).toEqual([6, 5]);
    // Loading an older page is what starts the carrying: on the next update row 5 leaves the first
    // page and is kept between 6 and 4.
    keeper.update(page(6, 5), [m[4]!]);
    expect(ids(keeper.update(page(7, 6), [m[4]!]))).toEqual([7, 6, 5, 4]);
    // Another conversation, or a sign-out: the older pages are gone and so is what was carried.
    expect(ids(keeper.update(page(2, 1), []))).toEqual([2, 1]);
    // Loading an older page again must not bring row 5 back; the empty older list in the step
    // before cleared what was carried.
    expect(ids(keeper.update(page(2, 1), [m[0]!]))).toEqual([2, 1, 0]);
  });

  // An undefined first page means not loaded, not emptied. Were it read as an empty page, rows 5
  // and 4 would count as pushed off and appear above row 3 while the page is missing.
  it('carries nothing away while the first page is not there', () => {
    const keeper = transcriptKeeper();
    keeper.update(page(5, 4), [m[3]!]);
    expect(ids(keeper.update(undefined, [m[3]!]))).toEqual([3]);
    expect(ids(keeper.update(page(5, 4), [m[3]!]))).toEqual([5, 4, 3]);
  });
});

/** Messages whose id reads are counted: what a merge looks at, not how long it takes. */
function countedHistory(length: number, from = 0) {
  // An object rather than a bare number, so that the getters and the calling test share one
  // counter the test can reset.
  const reads = { count: 0 };
  const rows = Array.from({ length }, (_, n): ChatMessage => {
    const id = `msg_old${String(from + n).padStart(8, '0')}`;
    return {
      get id() {
        reads.count += 1;
        return id;
      },
      role: 'user',
      content: id,
      createdAt: '2025-01-01T00:00:00.000Z',
    };
  });
  return { rows, reads };
}

describe('long histories', () => {
  it('adds an older page by reading the page, once the history it joins is known', () => {
    const { rows, reads } = countedHistory(1_000);
    const page = (from: number) => rows.slice(from, from + 50);
    let older: readonly ChatMessage[] = [];
    // Eighteen pages of 50 build the 900 rows. Each call hands its id set on to the longer list it
    // returns, so the loop must feed that result back in.
    for (let from = 0; from < 900; from += 50) older = appendOlderPage(older, page(from));
    // Reset after the build, so the bound covers just the last append: one read to look an id up
    // and one to store it, 100 for 50 rows.
    reads.count = 0;
    const next = appendOlderPage(older, page(900));
    // Each of the page's ids, looked up and kept; none of the 900 before it.
    expect(reads.count).toBeLessThanOrEqual(2 * 50);
    expect(next.slice(0, 900).every((row, i) => row === older[i])).toBe(true);
    expect(next.slice(900)).toEqual(page(900));
  });

  // `older` gives its id set away when `next` is made from it. The last check appends to `older`
  // once more: had it kept the shared set, `msg_c0000000001` would count as already held and be
  // missing from the result.
  it('keeps the first copy of an id and gives the same list back for a page with nothing new', () => {
    const older = appendOlderPage([], [message('msg_a0000000001'), message('msg_b0000000001')]);
    const copy = message('msg_b0000000001', 'changed');
    const next = appendOlderPage(older, [
      copy,
      message('msg_c0000000001'),
      message('msg_c0000000001'),
    ]);
    expect(next.map((row) => row.id)).toEqual([
      'msg_a0000000001',
      'msg_b0000000001',
      'msg_c0000000001',
    ]);
    expect(next[1]).toBe(older[1]);
    // `toBe` matters because an unchanged array is what lets the transcript keeper return its held
    // list without further work.
    expect(appendOlderPage(next, [copy])).toBe(next);
    // An earlier list, appended to again, is not confused by what the later one learnt.
    expect(appendOlderPage(older, [message('msg_c0000000001')]).map((row) => row.id)).toEqual([
      'msg_a0000000001',
      'msg_b0000000001',
      'msg_c0000000001',
    ]);
  });

  // The first page moves from newest rows 1–3 to 0–2, so row 3 is carried. The older array is the
  // same object and its ids are already in a set, so no history row has to be read. The total is 3
  // + 1 + 1,000 = 1,004.
  it('takes a new first page above a long history without reading the history again', () => {
    const { rows: older, reads } = countedHistory(1_000);
    const newest = Array.from({ length: 4 }, (_, n) => message(`msg_new0000000${n}`));
    const keeper = transcriptKeeper();
    const shown = keeper.update({ messages: newest.slice(1, 4), nextCursor: 'c' }, older);
    reads.count = 0;
    // One new message: the oldest of the first page is pushed off it.
    const next = keeper.update({ messages: newest.slice(0, 3), nextCursor: 'c' }, older);
    expect(reads.count).toBe(0);
    expect(next.slice(0, 4)).toEqual(newest);
    // The old list had three rows above the history and the new one has four, hence the offset of
    // 3 once row 4 and onwards are compared.
    expect(next.slice(4).every((row, i) => row === shown[i + 3])).toBe(true);
    expect(next).toHaveLength(1_004);
    // A loaded page is read, not the history before it.
    const { rows: page } = countedHistory(50, 1_000);
    reads.count = 0;
    expect(
      keeper.update({ messages: newest.slice(0, 3), nextCursor: 'c' }, [...older, ...page]),
    ).toHaveLength(1_054);
    expect(reads.count).toBe(0);
  });
});

// The first two cases return before presence matters, so they use the offline agent: a notice
// would appear if either early return were lost.
describe('queuedNoticeOf', () => {
  it.each([
    ['no queued run', null, null, offline, null],
    [
      'run state already follows the queued run',
      'run_q00000001',
      run('run_q00000001'),
      offline,
      null,
    ],
    ['agent online', 'run_q00000001', null, online, null],
  ])('gives none with %s', (_case, queued, state, presence, expected) => {
    expect(queuedNoticeOf(queued, state, presence)).toBe(expected);
  });

  // A run state for a different run must not hide the notice; just a matching `run_id` does.
  it('explains an offline agent while the run state shows another run', () => {
    expect(queuedNoticeOf('run_q00000001', run('run_other0001'), offline)).toBe(
      'Message queued \u2014 your Tolvin agent is offline (last connected 5 minutes ago). It will run when the device reconnects.',
    );
  });
});

describe('screenViewOf', () => {
  const entry = { pairingId: 'pr_000000001', claimSecret: 'secret' };
  // The first row shows that pairing outranks a refused session. A pending session draws the
  // content, so the sign-in form does not flash up before the answer is known.
  it.each([
    [entry, 'unauthorized', 'pairing'],
    [entry, 'authorized', 'pairing'],
    [null, 'unauthorized', 'sign-in'],
    [null, 'pending', 'content'],
    [null, 'authorized', 'content'],
  ] as const)('%j with auth %s draws %s', (pairing, auth, view) => {
    expect(screenViewOf(pairing, auth)).toBe(view);
  });
});

describe('small drawing rules', () => {
  it('maps the followed conversation to the scaffold resolution and the shown count', () => {
    expect(scaffoldResolutionOf(UNRESOLVED)).toBe('pending');
    expect(scaffoldResolutionOf(null)).toBe('none');
    expect(scaffoldResolutionOf(CONV)).toBe('present');
    expect(appliedCountShown(UNRESOLVED, 3)).toBeNull();
    expect(appliedCountShown(null, 3)).toBeNull();
    // Zero is a real count for a followed conversation and has to stay distinct from `null`, which
    // means there is no count to show.
    expect(appliedCountShown(CONV, 0)).toBe(0);
  });

  it('draws neutral as muted and joins a presence detail into its label', () => {
    expect(toneColor('neutral')).toBe('muted');
    expect(toneColor('negative')).toBe('negative');
    expect(presenceAccessibilityLabel({ label: 'A', detail: null })).toBe('A');
    expect(presenceAccessibilityLabel({ label: 'A', detail: 'B' })).toBe('A. B');
  });
});

describe('presenceCertainty', () => {
  const live = {
    ...INITIAL_APP_SESSION_STATE,
    auth: 'authorized',
    connected: true,
    phase: 'open',
  } as const;
  // `recovery` is inherited from the initial state through `live`; a truthy value there would make
  // `streamDropped` answer false and change the unreachable cases.
  const dropped = { ...live, connected: false, phase: 'reconnecting' } as const;
  const base: PresenceInputs = {
    followed: CONV,
    streamState: live,
    gatewayLostAt: null,
    devicesFailed: false,
    devicesReadAt: 1000,
  };

  // Each change is spread over `base` one level deep, so a case that alters the stream supplies a
  // whole `streamState`. The last two cases pin the boundary against a read at 1000: lost at 1000
  // is stale, because equal times count as read before the loss, while lost at 999 is current.
  it.each<[string, Partial<PresenceInputs>, ReturnType<typeof presenceCertainty>]>([
    ['a live stream and a list read', {}, 'current'],
    ['a stream that dropped', { streamState: dropped }, 'unreachable'],
    [
      'a reconnect the user asked for',
      { streamState: { ...dropped, phase: 'dialing' } },
      'unreachable',
    ],
    ['a list whose last read failed', { devicesFailed: true }, 'unreachable'],
    [
      'a failed read with no conversation followed',
      { followed: null, devicesFailed: true },
      'unreachable',
    ],
    [
      'a stream restarting for another conversation',
      { streamState: { ...live, connected: false, phase: 'connecting' } },
      'current',
    ],
    ['a refused session', { streamState: { ...dropped, auth: 'unauthorized' } }, 'current'],
    [
      'no conversation followed, so no stream to lose',
      { followed: null, streamState: dropped },
      'current',
    ],
    ['a list read before the Gateway went', { gatewayLostAt: 1000 }, 'stale'],
    ['a list read after it came back', { gatewayLostAt: 999 }, 'current'],
  ])('%s', (_name, change, expected) => {
    expect(presenceCertainty({ ...base, ...change })).toBe(expected);
  });
});
