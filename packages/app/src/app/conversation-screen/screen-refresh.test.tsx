/*
 * Measures wasted work on the conversation screen: drawings of the screen, drawings of single
 * rows, and searches of the transcript. Three modules are replaced by wrappers that count and then
 * pass on to the real thing, so behaviour stays as it was. The counters are shared by the whole
 * file and never reset, so each test notes a value first and checks the difference. Messages come
 * from a small paged gateway that reads its list afresh on each request.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { memo } from 'react';
import type { ComponentProps } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACTIVE_CONVERSATION_KEY } from '../../client/links';
import { messageKeys } from '../../client/messages';
import { appQueryClient } from '../../client/query-client';
import { flush, renderApp } from '../../test-support/screen-harness';
import type * as AnnouncementModule from '../../ui/announcement';
import type * as MessageRowModule from '../../ui/message-row';
import type * as TranscriptModule from '../../stream/transcript';
import { streamEvent } from '../../test-support/stream-event-factory';
import { text } from '../../test-support/screen-harness';

// The screen's own drawings, counted through a part of its header that is drawn each time.
const screenRenders = vi.hoisted(() => ({ count: 0 }));
// Vitest lifts `vi.mock` above the imports, so the factory cannot use ordinary constants of the
// file. The counter is made in `vi.hoisted` for that reason.
vi.mock('../../ui/announcement', async (importActual) => {
  const actual = await importActual<typeof AnnouncementModule>();
  const Real = actual.AppAnnouncement;
  // Left without memo on purpose of the count: it runs whenever its parent draws it, so one more
  // call means one more drawing of the screen.
  function Counted(props: ComponentProps<typeof Real>) {
    screenRenders.count += 1;
    return <Real {...props} />;
  }
  return { ...actual, AppAnnouncement: Counted };
});

// Each row drawn, by message id, through the row's own memo.
const rowRenders = vi.hoisted(() => ({ ids: [] as string[] }));
vi.mock('../../ui/message-row', async (importActual) => {
  const actual = await importActual<typeof MessageRowModule>();
  const Real = actual.MessageRow;
  // Memo compares props by identity, so a row given a new message object is counted even if its
  // fields are equal. An empty list therefore means the old objects were handed down again.
  const Counted = memo(function Counted(props: ComponentProps<typeof Real>) {
    rowRenders.ids.push(props.message.id);
    return <Real {...props} />;
  });
  return { ...actual, MessageRow: Counted };
});

// How often the transcript is searched for a finished reply.
const replySearches = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../stream/transcript', async (importActual) => {
  const actual = await importActual<typeof TranscriptModule>();
  return {
    ...actual,
    // Counts calls made through the module's export; a call from inside the transcript module
    // itself would not pass through here.
    transcriptHasReply: (...args: Parameters<typeof actual.transcriptHasReply>) => {
      replySearches.count += 1;
      return actual.transcriptHasReply(...args);
    },
  };
});

afterEach(cleanup);

const CONV_A = 'conv_aaaaaaaa1';
/**
 * For example, 9 gives id `msg_refresh009`, role user and second 09, while 75 would give minute
 * 01, second 15. Higher numbers are newer, up to 3599, where the minutes run out.
 */
const wire = (n: number) => ({
  id: `msg_refresh${String(n).padStart(3, '0')}`,
  role: n % 2 === 0 ? 'assistant' : 'user',
  content: `Message ${n}`,
  created_at: `2025-01-01T00:${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}.000Z`,
});

/** Newest first, `size` to a page, each page led on to by the id it ended with. */
function pagedGateway(stored: () => ReturnType<typeof wire>[], size: number) {
  return (request: { query: URLSearchParams }) => {
    const list = stored();
    const after = request.query.get('cursor');
    // Over messages 9 to 1 by threes, no cursor gives 9, 8, 7 and the id of 7. That cursor is
    // found at index 2, so the next page starts at 3 with 6, 5, 4. The last page gets a null
    // cursor because 6 + 3 is not below 9.
    const from = after === null ? 0 : list.findIndex((m) => m.id === after) + 1;
    const data = list.slice(from, from + size).map((m) => ({ ...m }));
    const more = from + size < list.length;
    return { body: { data, next_cursor: more ? data[data.length - 1]!.id : null } };
  };
}

/** The screen over a Gateway that serves `stored` three to a page, its socket open. */
async function renderPaged(stored: () => ReturnType<typeof wire>[]) {
  const app = await renderApp({
    storage: { [ACTIVE_CONVERSATION_KEY]: CONV_A },
    mode: 'screen',
    prepare: (gateway) =>
      gateway.route('GET /v1/conversations/*/messages', pagedGateway(stored, 3)),
  });
  await app.openSocket();
  return app;
}

const refetchFirstPage = () =>
  act(() => appQueryClient.refetchQueries({ queryKey: messageKeys.list(CONV_A) }));

describe('the first page read again', () => {
  it('draws neither the screen nor a row when it brings nothing new, with older pages loaded or not', async () => {
    const stored = Array.from({ length: 9 }, (_, i) => wire(9 - i));
    const app = await renderPaged(() => stored);
    // Both passes use the same rendered app, so the second adds an older page to what the first
    // left on screen.
    for (const older of [false, true]) {
      if (older) {
        fireEvent.click(screen.getByTestId('app-message-list-load-more'));
        await flush();
        expect(screen.getAllByTestId(/^app-message-msg_/)).toHaveLength(6);
      }
      const screenBefore = screenRenders.count;
      const rowsBefore = rowRenders.ids.length;
      // Every message comes back as a new object with the same fields.
      await refetchFirstPage();
      await flush();
      // Guards the zeros below: without proof that the gateway was really read again, no drawing
      // could simply mean no read.
      expect(app.gateway.made('GET /v1/conversations/*/messages').length).toBeGreaterThan(
        older ? 2 : 1,
      );
      expect(screenRenders.count - screenBefore).toBe(0);
      expect(rowRenders.ids.slice(rowsBefore)).toEqual([]);
    }
  });

  it('draws the new message alone when one arrives above older pages', async () => {
    let stored = Array.from({ length: 9 }, (_, i) => wire(9 - i));
    await renderPaged(() => stored);
    fireEvent.click(screen.getByTestId('app-message-list-load-more'));
    await flush();
    const rowsBefore = rowRenders.ids.length;
    // The gateway reads this variable through a closure, so reassigning it changes the next
    // answer. The first page becomes 10, 9, 8, while the older page already held is 6, 5, 4.
    stored = [wire(10), ...stored];
    await refetchFirstPage();
    await flush();
    expect(rowRenders.ids.slice(rowsBefore)).toEqual([wire(10).id]);
    // Message 7 fell off the first page and stays shown above the older page.
    expect(screen.getAllByTestId(/^app-message-msg_/).map((node) => node.textContent)).toEqual(
      [10, 9, 8, 7, 6, 5, 4].map((n) => `Message ${n}`),
    );
  });
});

describe('a finished reply not yet in the transcript', () => {
  it('is looked for once, not again with each change of the screen that leaves both as they were', async () => {
    const RUN = 'run_111111111';
    const onA = (n: number, type: string, data: Record<string, unknown> = {}) =>
      streamEvent(n, { conversation_id: CONV_A, run_id: RUN, type, data });
    const app = await renderApp({
      storage: { [ACTIVE_CONVERSATION_KEY]: CONV_A },
      mode: 'screen',
      // The stored history has no message 'Done.', so the finished reply stays live and the search
      // for it finds nothing.
      prepare: (gateway) =>
        gateway.messages.set(
          CONV_A,
          Array.from({ length: 9 }, (_, i) => wire(9 - i)),
        ),
    });
    await app.openSocket();
    await app.deliver(
      onA(1, 'run.started'),
      onA(2, 'message.delta', { delta: 'Done' }),
      onA(3, 'message.completed', { content: 'Done.' }),
    );
    expect(text('app-live-text')).toBe('Done.');
    const before = replySearches.count;
    // Events that move the counts on but change neither the reply nor the transcript.
    for (let n = 4; n < 8; n += 1) await app.deliver(onA(n, 'message.delta', { delta: '!' }));
    // Three events before and four in the loop make 7, which shows that the deltas were applied
    // and not dropped while the search count stood still.
    expect(text('app-connection-status')).toMatch(/ · 7 events applied$/);
    expect(replySearches.count - before).toBe(0);
    // A delta that comes after the reply was completed adds nothing to its text.
    expect(text('app-live-text')).toBe('Done.');
  });
});
