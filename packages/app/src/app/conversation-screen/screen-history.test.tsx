/*
 * Renders the conversation screen against a fake Gateway and checks what it shows when stored
 * history, live stream events and paged messages are combined. The tests store a conversation id,
 * install a route before the first render, open the socket, and then read text by test id. The
 * first three cover run events, built with onA and supplied by the history route, the stream or
 * both. The last covers the message list, whose route pages through an array that the test
 * replaces midway. Requests settle asynchronously, so an assertion that depends on one has to
 * follow flush.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ACTIVE_CONVERSATION_KEY } from '../../client/links';
import { messageKeys } from '../../client/messages';
import { appQueryClient } from '../../client/query-client';
import { deferred } from '../../test-support/screen-gateway';
import type { GatewayAnswer } from '../../test-support/screen-gateway';
import { flush, renderApp, text } from '../../test-support/screen-harness';
import { streamEvent } from '../../test-support/stream-event-factory';

// Unmounts the tree after each test. A screen left mounted would make the next test's getByTestId
// find two matches and throw.
afterEach(cleanup);

const CONV_A = 'conv_aaaaaaaa1';
const RUN_1 = 'run_111111111';
const RUN_2 = 'run_222222222';

/**
 * Numbers run on across the whole conversation and do not restart with a run: in the second test
 * RUN_1 has 1 to 3 and RUN_2 begins at 4. The run comes last because most callers want RUN_1.
 */
const onA = (n: number, type: string, data: Record<string, unknown> = {}, run = RUN_1) =>
  streamEvent(n, { conversation_id: CONV_A, run_id: run, type, data });

// A run caught in the middle: the history and the stream overlap on both sides.
const EVENTS = [
  onA(1, 'run.started'),
  onA(2, 'tool.started', { tool: 'read_file', tool_call_id: 'call_1' }),
  onA(3, 'message.delta', { delta: 'Hel' }),
  onA(4, 'message.delta', { delta: 'lo' }),
  onA(5, 'tool.completed', { tool: 'read_file', tool_call_id: 'call_1' }),
  onA(6, 'message.delta', { delta: '!' }),
];

describe('a run rebuilt from the history after a fresh start', () => {
  it('folds the history and the stream together, every event once, in both orders of arrival', async () => {
    // Held open so that the test decides when the history arrives, here after the stream has
    // already delivered events 1 and 2.
    const history = deferred<GatewayAnswer>();
    const app = await renderApp({
      storage: { [ACTIVE_CONVERSATION_KEY]: CONV_A },
      prepare: (gateway) => gateway.route('GET /v1/conversations/*/events', () => history.promise),
    });
    await app.openSocket();
    // The stream is quicker than the history with the first two.
    await app.deliver(EVENTS[0]!, EVENTS[1]!);
    expect(text('app-run-status')).toBe('running');

    // The history holds those two and two more the stream has not brought yet.
    history.resolve({ body: { data: EVENTS.slice(0, 4), next_cursor: null } });
    // History adds deltas 3 and 4 to the live events 1 and 2, giving "Hel" + "lo". The run was
    // already on screen, so this shows that late history extends it and does not replace it.
    await flush();
    expect(text('app-live-text')).toBe('Hello');

    // Sends 3, 4, 5 and 6, of which 3 and 4 are already in from the history. Applying them again
    // would give "HelloHello!"; applied once, the text is "Hello!" and the message updates are
    // events 3, 4 and 6.
    await app.deliver(...EVENTS.slice(2));
    expect(text('app-live-text')).toBe('Hello!');
    expect(screen.getAllByTestId(/^app-live-tool-/).map((node) => node.textContent)).toEqual([
      'read_file \u2014 done',
    ]);
    expect(text('app-run-status')).toBe('running \u00b7 3 message updates');
    // This count follows the stream, 2 + 4 deliveries, including the two the history had supplied
    // first. Events that come from history alone do not raise it, which is why the next test
    // expects 0.
    expect(text('app-connection-status')).toBe('connected \u00b7 6 events applied');
  });

  it('shows the latest run and lists the files of every run, when the stream brings nothing new', async () => {
    const file = (n: number, run: string, id: string, name: string) =>
      onA(n, 'artifact.created', { artifact_id: id, name, mime_type: 'text/plain', size: 3 }, run);
    const app = await renderApp({
      storage: { [ACTIVE_CONVERSATION_KEY]: CONV_A },
      prepare: (gateway) =>
        gateway.route('GET /v1/conversations/*/events', (request) =>
          request.query.get('cursor') === null
            ? {
                body: {
                  data: [onA(1, 'run.started'), file(2, RUN_1, 'art_000000001', 'first.txt')],
                  next_cursor: 'page2',
                },
              }
            : {
                body: {
                  data: [
                    onA(3, 'run.completed'),
                    onA(4, 'run.started', {}, RUN_2),
                    file(5, RUN_2, 'art_000000002', 'second.txt'),
                    onA(6, 'run.failed', { error: 'The disk is full.' }, RUN_2),
                  ],
                  next_cursor: null,
                },
              },
        ),
    });
    await app.openSocket();
    await flush();
    expect(text('app-run-status')).toBe('failed');
    expect(text('app-run-failure')).toBe('The agent said: The disk is full.');
    expect(text('app-artifact-meta-art_000000002')).toBe('second.txt \u00b7 text/plain \u00b7 3 B');
    // first.txt belongs to RUN_1, which is no longer the latest run, so it has to appear among the
    // earlier files and not be lost when RUN_2 takes over.
    expect(screen.getByTestId('app-earlier-artifacts').textContent?.includes('first.txt')).toBe(
      true,
    );
    expect(text('app-connection-status')).toBe('connected \u00b7 0 events applied');
  });

  it('keeps the newest earlier files open and the rest behind "Show all"', async () => {
    const runs = ['run_111111111', 'run_222222222', 'run_333333333', 'run_444444444'];
    // Each run takes three numbers: index 0 gives 1, 2, 3 and index 3 gives 10, 11, 12. Every run
    // makes one file, so run four owns f4.txt and the other three files count as earlier.
    const events = runs.flatMap((run, index) => [
      onA(index * 3 + 1, 'run.started', {}, run),
      onA(
        index * 3 + 2,
        'artifact.created',
        {
          artifact_id: `art_00000000${index + 1}`,
          name: `f${index + 1}.txt`,
          mime_type: 'text/plain',
          size: 1,
        },
        run,
      ),
      onA(index * 3 + 3, 'run.completed', {}, run),
    ]);
    const app = await renderApp({
      storage: { [ACTIVE_CONVERSATION_KEY]: CONV_A },
      prepare: (gateway) =>
        gateway.route('GET /v1/conversations/*/events', () => ({
          body: { data: events, next_cursor: null },
        })),
    });
    await app.openSocket();
    await flush();
    // Reads the rows in document order within the earlier section, so the assertions check both
    // which files show and their order. The latest run's file lies outside this section.
    const earlierIds = () =>
      Array.from(
        screen
          .getByTestId('app-earlier-artifacts')
          .querySelectorAll('[data-testid^="app-artifact-meta-"]'),
      ).map((node) => node.getAttribute('data-testid'));
    expect(text('app-artifact-meta-art_000000004')).toBe('f4.txt \u00b7 text/plain \u00b7 1 B');
    // Newest first; the heading still counts them all.
    expect(earlierIds()).toEqual([
      'app-artifact-meta-art_000000003',
      'app-artifact-meta-art_000000002',
    ]);
    expect(screen.getByTestId('app-earlier-artifacts').textContent).toContain('Earlier files (3)');
    // Looked up again on each use, so the label and aria-expanded come from the current render
    // even if the button node was replaced.
    const toggle = () => screen.getByTestId('app-earlier-artifacts-toggle');
    expect(toggle().textContent).toBe('Show all 3');
    expect(toggle().getAttribute('aria-expanded')).toBe('false');
    act(() => {
      fireEvent.click(toggle());
    });
    expect(earlierIds()).toEqual([
      'app-artifact-meta-art_000000003',
      'app-artifact-meta-art_000000002',
      'app-artifact-meta-art_000000001',
    ]);
    expect(toggle().textContent).toBe('Show fewer');
    act(() => {
      fireEvent.click(toggle());
    });
    expect(earlierIds()).toHaveLength(2);
  });
});

describe('older history while new messages arrive', () => {
  const wire = (n: number) => ({
    id: `msg_history0${n}`,
    role: n % 2 === 0 ? 'assistant' : 'user',
    content: `Message ${n}`,
    created_at: `2025-01-01T00:00:0${n}.000Z`,
  });
  // The rows stand newest first in the document, and reverse turns them oldest first; the expected
  // lists are reversed to match. It acts on the fresh array that map returns, so nothing shared
  // changes.
  const shownIds = () =>
    screen
      .getAllByTestId(/^app-message-msg_/)
      .map((node) => node.getAttribute('data-testid'))
      .reverse();

  it('keeps showing a row that new messages pushed off the first page, once older pages are loaded', async () => {
    // Newest first, three to a page, as the Gateway pages them.
    let stored = [5, 4, 3, 2, 1].map(wire);
    const app = await renderApp({
      storage: { [ACTIVE_CONVERSATION_KEY]: CONV_A },
      prepare: (gateway) =>
        gateway.route('GET /v1/conversations/*/messages', (request) => {
          const after = request.query.get('cursor');
          // The cursor is the id of the last row already sent, and the page starts just after it.
          // With five stored, page one is 5, 4, 3 with cursor 3; that cursor is at index 2, so
          // page two starts at index 3 and holds 2, 1 with no further cursor.
          const from = after === null ? 0 : stored.findIndex((m) => m.id === after) + 1;
          const data = stored.slice(from, from + 3);
          const more = from + 3 < stored.length;
          return { body: { data, next_cursor: more ? data[data.length - 1]!.id : null } };
        }),
    });
    await app.openSocket();
    fireEvent.click(screen.getByTestId('app-message-list-load-more'));
    await flush();
    const older = [5, 4, 3, 2, 1].map((n) => `app-message-msg_history0${n}`);
    expect(shownIds()).toEqual([...older].reverse());

    // Two new messages: the first page now ends two rows higher, and the older pages still
    // begin below message 3.
    stored = [7, 6, 5, 4, 3, 2, 1].map(wire);
    // Refetches through the query client the app itself uses. Page one is now 7, 6, 5, while the
    // old cursor still yields 2, 1, so simply joining the two would lose messages 4 and 3.
    await act(() => appQueryClient.invalidateQueries({ queryKey: messageKeys.all }));
    await flush();
    expect(shownIds()).toEqual(
      [7, 6, 5, 4, 3, 2, 1].map((n) => `app-message-msg_history0${n}`).reverse(),
    );
    expect(screen.queryByTestId('app-message-list-load-more')).toBeNull();
  });
});
