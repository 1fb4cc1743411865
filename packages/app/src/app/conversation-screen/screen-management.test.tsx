/*
 * Tests the conversation panel of the screen: listing, choosing, paging, creating, renaming,
 * archiving and deleting, and what happens to the followed conversation in each case. The fake
 * Gateway keeps an array of conversations that several route handlers filter or change, so a
 * reload shows the effect of an earlier request. Most tests start from withPanel, which opens the
 * panel but leaves its list loading, so they flush before reading rows. Which conversation is
 * followed is checked through the stored key, and in several tests through the hello frame sent on
 * the newest socket.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ACTIVE_CONVERSATION_KEY } from '../../client/links';
import { deferred, TEST_AGENT } from '../../test-support/screen-gateway';
import type {
  GatewayAnswer,
  ScreenGateway,
  WireConversation,
} from '../../test-support/screen-gateway';
import { flush, renderApp, text } from '../../test-support/screen-harness';

afterEach(cleanup);

const CONV_A = 'conv_aaaaaaaa1';
const CONV_B = 'conv_bbbbbbbb1';
const CONV_C = 'conv_cccccccc1';
const CONV_D = 'conv_dddddddd1';

const row = (id: string, title: string, archived = false): WireConversation => ({
  id,
  title,
  archived,
});

/**
 * Turns a stored row into the shape the API returns. Both dates are the same for every row, so
 * they give no row precedence over another.
 */
function wire(conversation: WireConversation) {
  return {
    id: conversation.id,
    agent_id: TEST_AGENT,
    title: conversation.title,
    archived: conversation.archived,
    created_at: '2025-01-01T00:00:00.000Z',
    updated_at: '2025-01-01T00:00:00.000Z',
  };
}

const click = (id: string) => fireEvent.click(screen.getByTestId(id));

/**
 * The caller's prepare runs after the three default rows are set, so it can replace them or add
 * routes that read them. The toggle is clicked without a flush, so the panel is still loading on
 * return; the first test relies on that.
 */
async function withPanel(prepare?: (gateway: ScreenGateway) => void) {
  const app = await renderApp({
    storage: { [ACTIVE_CONVERSATION_KEY]: CONV_A },
    mode: 'screen',
    prepare: (gateway) => {
      gateway.conversations = [row(CONV_A, 'Alpha'), row(CONV_B, 'Beta'), row(CONV_C, 'Old', true)];
      prepare?.(gateway);
    },
  });
  await app.openSocket();
  click('app-conversations-toggle');
  return app;
}

/**
 * The anchored pattern matches rows alone: the hyphen in a longer test id, such as one for a part
 * of a row, falls outside the character class. queryAll returns an empty array when nothing is
 * listed, where getAll would throw.
 */
const listedIds = () =>
  screen
    .queryAllByTestId(/^app-conversation-row-conv_[a-z0-9]+$/)
    .map((element) => element.getAttribute('data-testid')?.replace('app-conversation-row-', ''));

describe('opening, closing and choosing', () => {
  it('shows loading at once, then the active conversations; closing clears a pending delete', async () => {
    await withPanel();
    expect(screen.getByTestId('app-conversation-list-loading')).toBeTruthy();
    expect(text('app-conversations-toggle')).toBe('Hide conversations');
    await flush();
    expect(listedIds()).toEqual([CONV_A, CONV_B]);
    click(`app-conversation-delete-${CONV_B}`);
    expect(screen.getByTestId(`app-conversation-delete-confirm-${CONV_B}`)).toBeTruthy();
    // The first press closes the panel and the second opens it again. The confirmation must not
    // survive this, or a reopened panel would be one press away from a delete.
    click('app-conversations-toggle');
    click('app-conversations-toggle');
    await flush();
    expect(screen.queryByTestId(`app-conversation-delete-confirm-${CONV_B}`)).toBeNull();
  });

  it('choosing closes the panel, follows the row and clears the notification notice and pinning', async () => {
    const app = await withPanel();
    // The tap names the conversation already followed, so the notice appears without a switch.
    // Choosing B afterwards has to clear it, because it speaks of A.
    act(() =>
      app.push.tap({ conversation_id: CONV_A, type: 'run.completed', run_id: 'run_111111111' }),
    );
    await flush();
    expect(screen.getByTestId('app-notification-notice')).toBeTruthy();
    click(`app-conversation-row-${CONV_B}`);
    await flush();
    expect(screen.queryByTestId('app-conversation-list')).toBeNull();
    expect(screen.queryByTestId('app-notification-notice')).toBeNull();
    expect(app.storage.data.get(ACTIVE_CONVERSATION_KEY)).toBe(CONV_B);
    // Opens the new connection made for B. The hello frame shows which conversation the socket
    // really asked for, which the stored key alone would not prove.
    await app.openSocket();
    expect(app.sockets.latest().sentFrames()).toContainEqual(
      expect.objectContaining({ type: 'hello', conversation_id: CONV_B }),
    );
  });

  it('shows the list error with a retry that loads again', async () => {
    let fail = true;
    await withPanel((gateway) =>
      gateway.route('GET /v1/conversations', (request) =>
        fail && request.query.get('limit') !== '1'
          ? { status: 500, body: { error: { code: 'internal' } } }
          : {
              body: {
                data: gateway.conversations.filter((c) => !c.archived).map(wire),
                next_cursor: null,
              },
            },
      ),
    );
    await flush();
    expect(screen.getByTestId('app-conversation-list-error')).toBeTruthy();
    fail = false;
    click('app-conversation-list-retry');
    await flush();
    expect(listedIds()).toEqual([CONV_A, CONV_B]);
  });
});

describe('further pages', () => {
  it('lists an id that comes again on a later page once, and drops a page that arrives after the view switched', async () => {
    const later = deferred<GatewayAnswer>();
    let secondPages = 0;
    await withPanel((gateway) =>
      gateway.route('GET /v1/conversations', (request) => {
        // Requests without a cursor are answered by view: the active one promises a further page,
        // the archived one ends at once. Requests with a cursor are counted: the first gets Beta
        // again plus Delta, and the second is held.
        if (request.query.get('cursor') === null) {
          const archived = request.query.get('archived') === 'true';
          const rows = gateway.conversations.filter((c) => c.archived === archived).map(wire);
          return { body: { data: rows, next_cursor: archived ? null : 'page2' } };
        }
        secondPages += 1;
        return secondPages === 1
          ? {
              body: {
                data: [wire(row(CONV_B, 'Beta')), wire(row(CONV_D, 'Delta'))],
                next_cursor: 'page3',
              },
            }
          : later.promise;
      }),
    );
    await flush();
    click('app-conversation-list-load-more');
    await flush();
    // Beta came on both pages but is listed once, in its first position: A, B from page one, then
    // only D from page two.
    expect(listedIds()).toEqual([CONV_A, CONV_B, CONV_D]);

    click('app-conversation-list-load-more');
    await flush();
    // Switches view while the third page is still held. When that page arrives it belongs to the
    // active list, so its row must not turn up among the archived ones.
    click('app-conversation-show-archived');
    await flush();
    expect(listedIds()).toEqual([CONV_C]);
    later.resolve({ body: { data: [wire(row('conv_eeeeeeee1', 'Late'))], next_cursor: null } });
    await flush();
    expect(listedIds()).toEqual([CONV_C]);
  });
});

describe('create', () => {
  it('repeats the same key after a failure, follows the new conversation, and uses a new key next time', async () => {
    // One failure, then success, so three presses give a failed create, its retry and a separate
    // create.
    let fails = 1;
    const app = await withPanel((gateway) => {
      gateway.route('POST /v1/conversations', () => {
        if (fails > 0) {
          fails -= 1;
          return { status: 503, body: { error: { code: 'unavailable' } } };
        }
        // The current request is already among those recorded, so the id carries its position: the
        // retry makes conv_new000002 and the third press conv_new000003. No row exists for the
        // failed first request.
        const created = row(
          `conv_new00000${gateway.made('POST /v1/conversations').length}`,
          'New conversation',
        );
        gateway.conversations.unshift(created);
        return { status: 201, body: wire(created) };
      });
    });
    await flush();
    click('app-conversation-new');
    await flush();
    expect(text('app-conversation-new-error')).toBe('Could not create a conversation. Try again.');
    click('app-conversation-new');
    await flush();
    click('app-conversation-new');
    await flush();
    const posts = app.gateway.made('POST /v1/conversations');
    expect(posts).toHaveLength(3);
    expect(posts[0]?.body).toEqual({ title: 'New conversation' });
    const keys = posts.map((post) => post.headers['idempotency-key']);
    // The retry repeats the key so that a server which had in fact handled the first attempt can
    // recognise it. Once a create succeeds the key is used up; keeping it would make the next
    // create look like a repeat.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    // The panel stays open and lists what was made; the screen follows the newest one.
    expect(screen.getByTestId('app-conversation-list')).toBeTruthy();
    // Two active rows from the start plus two created; the archived one is not counted.
    expect(listedIds()).toHaveLength(4);
    expect(app.storage.data.get(ACTIVE_CONVERSATION_KEY)).toBe('conv_new000003');
  });
});

describe('rename', () => {
  it('sends the trimmed title, sends nothing for a blank one, and says so when it fails', async () => {
    let fail = false;
    const app = await withPanel((gateway) =>
      gateway.route('PATCH /v1/conversations/*', (request) => {
        // Checked before the row is touched, so a failed rename leaves the stored title as it was.
        if (fail) return { status: 500, body: { error: { code: 'internal' } } };
        const target = gateway.conversations.find((c) => request.path.endsWith(c.id));
        if (target === undefined) return { status: 404 };
        target.title = (request.body as { title: string }).title;
        return { body: wire(target) };
      }),
    );
    await flush();
    click(`app-conversation-rename-start-${CONV_B}`);
    const input = () => screen.getByTestId(`app-conversation-rename-input-${CONV_B}`);
    expect(input()).toHaveProperty('value', 'Beta');
    fireEvent.change(input(), { target: { value: '   ' } });
    click(`app-conversation-rename-save-${CONV_B}`);
    // A title of 201 characters is held back just like the blank one: after both saves no PATCH
    // has been recorded.
    fireEvent.change(input(), { target: { value: 'x'.repeat(201) } });
    click(`app-conversation-rename-save-${CONV_B}`);
    await flush();
    expect(app.gateway.made('PATCH /v1/conversations/*')).toHaveLength(0);

    fail = true;
    fireEvent.change(input(), { target: { value: '  Gamma  ' } });
    click(`app-conversation-rename-save-${CONV_B}`);
    await flush();
    expect(text('app-conversation-rename-error')).toBe(
      'Could not rename the conversation. Try again.',
    );
    fail = false;
    // Saved again without retyping, so the failed attempt must have kept the input open with its
    // text. Both requests therefore carry the same trimmed title, "Gamma".
    click(`app-conversation-rename-save-${CONV_B}`);
    await flush();
    expect(app.gateway.made('PATCH /v1/conversations/*').map((r) => r.body)).toEqual([
      { title: 'Gamma' },
      { title: 'Gamma' },
    ]);
    expect(screen.queryByTestId(`app-conversation-rename-${CONV_B}`)).toBeNull();
    expect(text(`app-conversation-row-${CONV_B}`)).toContain('Gamma');
  });
  it('starts from the label the row shows: the id when the title is only white space', async () => {
    // U+0085 is white space to the app, though String.prototype.trim keeps it.
    await withPanel((gateway) => {
      // U+3000 is removed by trim but U+0085 is not, so plain trim would leave a one-character
      // title that looks blank. The input must start with the id instead.
      gateway.conversations = [row(CONV_A, 'Alpha'), row(CONV_D, '\u0085\u3000')];
    });
    await flush();
    click(`app-conversation-rename-start-${CONV_D}`);
    expect(screen.getByTestId(`app-conversation-rename-input-${CONV_D}`)).toHaveProperty(
      'value',
      CONV_D,
    );
  });
});

describe('archive and delete', () => {
  it('ignores a second mutation and a view switch while one runs; archiving the followed one keeps it followed', async () => {
    const held = deferred<void>();
    const app = await withPanel((gateway) =>
      gateway.route('PATCH /v1/conversations/*', async (request) => {
        await held.promise;
        const target = gateway.conversations.find((c) => request.path.endsWith(c.id));
        if (target === undefined) return { status: 404 };
        target.archived = (request.body as { archived: boolean }).archived;
        return { body: wire(target) };
      }),
    );
    await flush();
    click(`app-conversation-archive-${CONV_A}`);
    await flush();
    // Archiving B and switching view are both pressed while A is being archived. Neither may take
    // effect: one PATCH is recorded and the active rows stay listed.
    fireEvent.click(screen.getByTestId(`app-conversation-archive-${CONV_B}`));
    click('app-conversation-show-archived');
    await flush();
    expect(app.gateway.made('PATCH /v1/conversations/*')).toHaveLength(1);
    expect(listedIds()).toEqual([CONV_A, CONV_B]);

    held.resolve();
    await flush();
    expect(listedIds()).toEqual([CONV_B]);
    // A has left the active list but is still followed: no second socket was made, and the stored
    // key still names A.
    expect(app.sockets.sockets).toHaveLength(1);
    expect(app.storage.data.get(ACTIVE_CONVERSATION_KEY)).toBe(CONV_A);
  });

  it('deleting the followed conversation stops following it and resolves the first one left', async () => {
    const app = await withPanel();
    await flush();
    click(`app-conversation-delete-${CONV_A}`);
    click(`app-conversation-delete-yes-${CONV_A}`);
    await flush();
    expect(app.gateway.made('DELETE /v1/conversations/*')).toHaveLength(1);
    // The old socket must be closed, or events of the deleted conversation could still reach the
    // screen. B then becomes the stored conversation, being the first row left.
    expect(app.sockets.sockets[0]?.closeCalls).toBe(1);
    expect(app.storage.data.get(ACTIVE_CONVERSATION_KEY)).toBe(CONV_B);
    await app.openSocket();
    expect(app.sockets.latest().sentFrames()).toContainEqual(
      expect.objectContaining({ type: 'hello', conversation_id: CONV_B }),
    );
    expect(listedIds()).toEqual([CONV_B]);
  });

  it('deleting the followed conversation that the sign-in found resolves the next one too', async () => {
    // No stored conversation: the screen's own resolution found A, so it has already run once.
    const app = await renderApp({
      mode: 'screen',
      prepare: (gateway) => {
        gateway.conversations = [row(CONV_A, 'Alpha'), row(CONV_B, 'Beta')];
      },
    });
    await app.openSocket();
    expect(app.sockets.latest().sentFrames()).toContainEqual(
      expect.objectContaining({ type: 'hello', conversation_id: CONV_A }),
    );
    click('app-conversations-toggle');
    await flush();
    click(`app-conversation-delete-${CONV_A}`);
    click(`app-conversation-delete-yes-${CONV_A}`);
    await flush();
    // A second resolution has to happen after the first one found A. If resolving were limited to
    // once per sign-in, no socket for B would follow the delete.
    await app.openSocket();
    expect(app.sockets.latest().sentFrames()).toContainEqual(
      expect.objectContaining({ type: 'hello', conversation_id: CONV_B }),
    );
    expect(app.storage.data.get(ACTIVE_CONVERSATION_KEY)).toBe(CONV_B);
  });

  it('deleting the last conversation shows the empty scaffold; a failed delete says so and keeps the row', async () => {
    let fail = true;
    await withPanel((gateway) => {
      gateway.conversations = [row(CONV_A, 'Alpha')];
      gateway.route('DELETE /v1/conversations/*', () => {
        // Fails before the array is emptied, so the row is still there when the error shows.
        if (fail) return { status: 500, body: { error: { code: 'internal' } } };
        gateway.conversations = [];
        return { status: 204 };
      });
    });
    await flush();
    click(`app-conversation-delete-${CONV_A}`);
    click(`app-conversation-delete-yes-${CONV_A}`);
    await flush();
    expect(text('app-conversation-delete-error')).toBe(
      'Could not delete the conversation. Try again.',
    );
    expect(listedIds()).toEqual([CONV_A]);
    fail = false;
    // Confirms again without pressing Delete first, which works because a failed delete leaves the
    // confirmation open.
    click(`app-conversation-delete-yes-${CONV_A}`);
    await flush();
    expect(text('app-scaffold-message')).toBe('No conversations yet.');
    expect(screen.getByTestId('app-conversation-list-empty')).toBeTruthy();
  });
});

describe('a followed conversation the Gateway no longer has', () => {
  it('stops following on close 4404, says so, and leaves the user on the list', async () => {
    const app = await renderApp({
      storage: { [ACTIVE_CONVERSATION_KEY]: CONV_A },
      mode: 'screen',
      prepare: (gateway) => {
        // A is stored on the device but absent from the Gateway, as after a delete made elsewhere.
        gateway.conversations = [row(CONV_B, 'Beta')];
      },
    });
    await app.openSocket();
    // Close code 4404 tells the app that the conversation was not found. Unlike an ordinary drop
    // it is final, so the app forgets the stored id and does not try again.
    act(() => app.sockets.latest().drop(4404));
    await flush();
    expect(text('app-conversation-gone')).toBe(
      'This conversation is no longer available. It may have been deleted on another device.',
    );
    expect(text('app-connection-status')).toBe('no conversation \u2014 conversation not found');
    expect(app.storage.data.has(ACTIVE_CONVERSATION_KEY)).toBe(false);
    // No toggle was pressed in this test, so the panel opened by itself to give the user something
    // to choose.
    expect(listedIds()).toEqual([CONV_B]);
    expect(screen.queryByText('Mobile app scaffold')).toBeNull();
    const socketsAfter = app.sockets.sockets.length;
    // Waits 700 ms of real time, because a reconnect would come from a timer that flush might not
    // reach. The socket count taken just before must stay the same.
    await act(() => new Promise((resolve) => setTimeout(resolve, 700)));
    expect(app.sockets.sockets).toHaveLength(socketsAfter);

    // Choosing another conversation clears the notice and starts a fresh connection, so the final
    // close has not blocked later ones.
    click(`app-conversation-row-${CONV_B}`);
    await flush();
    expect(screen.queryByTestId('app-conversation-gone')).toBeNull();
    await app.openSocket();
    expect(app.sockets.latest().sentFrames()).toContainEqual(
      expect.objectContaining({ type: 'hello', conversation_id: CONV_B }),
    );
  });
});
