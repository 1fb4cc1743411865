/*
 * Drives the rendered app against a fake gateway to pin down when a typed message is posted, when
 * it waits in the queue, and what releases it. Each test opens conversation A with its socket up,
 * sends text through the composer, then moves things on by delivering stream events, dropping the
 * socket or tapping a link. The results are read from three places that have to agree: the rows on
 * screen, the requests the gateway recorded, and the queue kept in storage. A message keeps one
 * idempotency key from its first attempt through any retry, so most tests compare keys as well as
 * contents.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ACTIVE_CONVERSATION_KEY } from '../../client/links';
import type {
  GatewayAnswer,
  GatewayRequest,
  ScreenGateway,
} from '../../test-support/screen-gateway';
import { flush, renderApp, text } from '../../test-support/screen-harness';
import { streamEvent } from '../../test-support/stream-event-factory';
import { OUTBOX_KEY, parseOutboxRecord } from './outbox';

afterEach(cleanup);

const CONV_A = 'conv_aaaaaaaa1';
const CONV_B = 'conv_bbbbbbbb1';
const RUN_1 = 'run_111111111';
/**
 * With this in storage the app starts on conversation A, without a tap to choose it.
 */
const STORED_A = { [ACTIVE_CONVERSATION_KEY]: CONV_A };
const WAITING_FOR_RUN = 'Will send when the agent finishes';
const WAITING_FOR_ONLINE = 'Will send when back online';

/**
 * The run id is fixed, so a `run.completed` built here ends the same run that an earlier
 * `run.started` began. `n` numbers the event and has to rise within a test.
 */
const onA = (n: number, type: string, data: Record<string, unknown> = {}) =>
  streamEvent(n, { conversation_id: CONV_A, run_id: RUN_1, type, data });

/** A stored message with no run: the queue may send the next one right after it. */
function stored(request: GatewayRequest): GatewayAnswer {
  // The id is made from the text: 'while away' loses its space and is padded to ten characters,
  // giving `msg_whileaway0`. Texts that differ only in punctuation or spaces would share an id, so
  // keep test messages distinct in their letters.
  const content = (request.body as { content: string }).content;
  return {
    status: 201,
    body: {
      message: {
        id: `msg_${content.replace(/\W/g, '').padEnd(10, '0')}`,
        role: 'user',
        content,
        created_at: '2025-01-01T00:00:00.000Z',
      },
    },
  };
}

/** Answers each post with the next scripted answer, then stores. */
function posts(script: ((request: GatewayRequest) => GatewayAnswer)[] = []) {
  return (gateway: ScreenGateway) =>
    gateway.route('POST /v1/conversations/*/messages', (request) => {
      // `shift` uses the script up, so one entry governs one post. With `[archived]` the first
      // post is refused and the later ones are stored. An entry may also throw, which plays a
      // fetch that got no answer at all.
      const next = script.shift();
      return next === undefined ? stored(request) : next(request);
    });
}

async function followingA(prepare: (gateway: ScreenGateway) => void) {
  const app = await renderApp({ storage: STORED_A, mode: 'screen', prepare });
  // Tests begin with the stream open, so a message that waits does so because of a run or a
  // failure the test itself brought about.
  await app.openSocket();
  return app;
}

function sendText(value: string) {
  fireEvent.change(screen.getByTestId('app-composer-input'), { target: { value } });
  fireEvent.click(screen.getByTestId('app-composer-send'));
}

/** Each queued row as the person reads it: the message, then its state. */
function queueShown(): [string | null, string | null][] {
  // The pattern is anchored to digits, so only the rows match. Contents and states are then looked
  // up by position from 1, which holds because rows are renumbered: once 'two' is removed, 'three'
  // is row 2.
  return screen
    .queryAllByTestId(/^app-outbox-item-\d+$/)
    .map((_, i) => [text(`app-outbox-content-${i + 1}`), text(`app-outbox-status-${i + 1}`)]);
}

const sent = (gateway: ScreenGateway) => gateway.made('POST /v1/conversations/*/messages');
/**
 * Attempts are listed, not successes: a post that was refused or that threw still counts, so a
 * retried message appears twice.
 */
const contents = (gateway: ScreenGateway) =>
  sent(gateway).map((request) => (request.body as { content: string }).content);
const keys = (gateway: ScreenGateway) =>
  sent(gateway).map((request) => request.headers['idempotency-key']);

function keptQueue(app: Awaited<ReturnType<typeof followingA>>, conversationId = CONV_A) {
  // Reads what a reload would find, not what is drawn. A missing record is parsed as null, and a
  // conversation without an entry counts as an empty queue.
  return parseOutboxRecord(app.storage.data.get(OUTBOX_KEY) ?? null)[conversationId] ?? [];
}

describe('the outbox', () => {
  it('queues what is sent while the run works, lets one be removed, and sends the rest in order with their keys when it ends', async () => {
    const app = await followingA(posts());
    await app.deliver(onA(1, 'run.started'));
    sendText('one');
    sendText('two');
    sendText('three');
    await flush();
    expect(sent(app.gateway)).toHaveLength(0);
    expect(queueShown()).toEqual([
      ['one', WAITING_FOR_RUN],
      ['two', WAITING_FOR_RUN],
      ['three', WAITING_FOR_RUN],
    ]);
    expect(screen.getByTestId<HTMLTextAreaElement>('app-composer-input').value).toBe('');
    expect(keptQueue(app).map((item) => item.content)).toEqual(['one', 'two', 'three']);

    fireEvent.click(screen.getByTestId('app-outbox-remove-2'));
    await flush();
    expect(queueShown().map(([content]) => content)).toEqual(['one', 'three']);
    expect(keptQueue(app).map((item) => item.content)).toEqual(['one', 'three']);
    // Taken from storage before anything is posted, so the later comparison shows that the keys
    // sent are the ones given at queueing, not new ones made at sending.
    const queuedKeys = keptQueue(app).map((item) => item.key);

    await app.deliver(onA(2, 'run.completed'));
    expect(contents(app.gateway)).toEqual(['one', 'three']);
    expect(keys(app.gateway)).toEqual(queuedKeys);
    expect(screen.queryByTestId('app-outbox')).toBeNull();
    // The last message to leave takes the whole record with it; no empty queue stays behind in
    // storage.
    expect(app.storage.data.has(OUTBOX_KEY)).toBe(false);
  });

  it('sends directly when the conversation is free, and queues a send the Gateway finds busy', async () => {
    const app = await followingA(
      posts([
        stored,
        () => ({ status: 409, body: { error: { code: 'run_in_progress', message: 'busy' } } }),
      ]),
    );
    sendText('straight');
    await flush();
    expect(contents(app.gateway)).toEqual(['straight']);
    expect(screen.queryByTestId('app-outbox')).toBeNull();

    // The stream has not shown the run yet; the Gateway says it is still going.
    sendText('refused');
    await flush();
    expect(contents(app.gateway)).toEqual(['straight', 'refused']);
    expect(queueShown()).toEqual([['refused', WAITING_FOR_RUN]]);
    expect(screen.queryByTestId('app-composer-error')).toBeNull();

    // The run the stream now shows ends: the same message, with the same key, once more.
    await app.deliver(onA(1, 'run.started'));
    // The start of the run must not set off a resend. The count stays at the two posts already
    // made until the run completes.
    expect(sent(app.gateway)).toHaveLength(2);
    await app.deliver(onA(2, 'run.completed'));
    expect(contents(app.gateway)).toEqual(['straight', 'refused', 'refused']);
    expect(keys(app.gateway)[2]).toBe(keys(app.gateway)[1]);
    expect(screen.queryByTestId('app-outbox')).toBeNull();
  });

  it('stops at a refusal for good, shows it, and sends it again with its key on retry', async () => {
    // The status is 409 here too, as for a busy run, but the code differs. Only the code tells a
    // refusal that waiting will cure from one that it will not.
    const archived = () => ({
      status: 409,
      body: { error: { code: 'conversation_archived', message: 'archived' } },
    });
    const app = await followingA(posts([archived]));
    await app.deliver(onA(1, 'run.started'));
    sendText('first');
    sendText('second');
    await flush();
    await app.deliver(onA(2, 'run.completed'));
    // The refusal blocks the line: 'second' is not posted past 'first', which keeps the order the
    // user wrote them in.
    expect(contents(app.gateway)).toEqual(['first']);
    expect(queueShown()).toEqual([
      ['first', 'This conversation is archived. Unarchive it to send a message.'],
      ['second', WAITING_FOR_RUN],
    ]);
    // Kept as refused, so a reload does not try it behind the user's back.
    expect(keptQueue(app)[0]?.failure).toBe(
      'This conversation is archived. Unarchive it to send a message.',
    );
    expect(screen.queryByTestId('app-outbox-retry-2')).toBeNull();

    fireEvent.click(screen.getByTestId('app-outbox-retry-1'));
    await flush();
    // One click sends both. Once the retried 'first' is stored, 'second' follows with no further
    // stream event.
    expect(contents(app.gateway)).toEqual(['first', 'first', 'second']);
    const [refusedKey, retriedKey, nextKey] = keys(app.gateway);
    expect(retriedKey).toBe(refusedKey);
    expect(nextKey).not.toBe(refusedKey);
    expect(screen.queryByTestId('app-outbox')).toBeNull();
  });

  it('holds a message that cannot reach the Gateway until the stream is back, then sends it with the same key', async () => {
    let reachable = false;
    const app = await followingA(
      posts([
        (request) => {
          if (!reachable) throw new TypeError('Failed to fetch');
          return stored(request);
        },
      ]),
    );
    act(() => app.sockets.latest().drop());
    await flush();
    expect(screen.getByTestId('app-offline-banner-offline')).toBeTruthy();
    sendText('while away');
    await flush();
    // The post was tried even though the stream was already down; the attempt is recorded and then
    // throws.
    expect(sent(app.gateway)).toHaveLength(1);
    expect(queueShown()).toEqual([['while away', WAITING_FOR_ONLINE]]);
    expect(screen.queryByTestId('app-composer-error')).toBeNull();

    reachable = true;
    // The stream's own retry comes back.
    await act(() => new Promise((resolve) => setTimeout(resolve, 700)));
    await app.openSocket();
    expect(contents(app.gateway)).toEqual(['while away', 'while away']);
    expect(keys(app.gateway)[1]).toBe(keys(app.gateway)[0]);
    expect(screen.queryByTestId('app-outbox')).toBeNull();
  });

  it('goes as soon as the stream is back, when the stream noticed the Gateway gone only after the send failed', async () => {
    let reachable = false;
    const app = await followingA(
      posts([
        (request) => {
          if (!reachable) throw new TypeError('Failed to fetch');
          return stored(request);
        },
      ]),
    );
    sendText('first to notice');
    await flush();
    // The failed post alone puts the message in the offline wait, while the socket still looks
    // open. The drop comes only afterwards, the reverse of the test before.
    expect(queueShown()).toEqual([['first to notice', WAITING_FOR_ONLINE]]);
    act(() => app.sockets.latest().drop());
    await flush();
    reachable = true;
    await act(() => new Promise((resolve) => setTimeout(resolve, 700)));
    await app.openSocket();
    expect(contents(app.gateway)).toEqual(['first to notice', 'first to notice']);
    expect(screen.queryByTestId('app-outbox')).toBeNull();
  });

  it("keeps each conversation's queue when the user switches between them", async () => {
    const app = await followingA((gateway) => {
      posts()(gateway);
      // A's history shows its run still going, as the Gateway's would.
      gateway.route('GET /v1/conversations/*/events', (request) => ({
        body: {
          data: request.path.includes(CONV_A) ? [onA(1, 'run.started')] : [],
          next_cursor: null,
        },
      }));
    });
    await app.deliver(onA(1, 'run.started'));
    sendText('for A');
    await flush();
    expect(queueShown()).toEqual([['for A', WAITING_FOR_RUN]]);

    act(() => app.push.tap(`kiv://conversation/${CONV_B}`));
    await flush();
    // Each switch of conversation is followed by opening a socket again, here for B and later for
    // A.
    await app.openSocket();
    expect(screen.queryByTestId('app-outbox')).toBeNull();
    // B is free: its message goes at once and A's stays where it was.
    sendText('for B');
    await flush();
    expect(contents(app.gateway)).toEqual(['for B']);
    // Storage is keyed by conversation: A's message is still held, while B's was posted directly
    // and never left an entry.
    expect(keptQueue(app).map((item) => item.content)).toEqual(['for A']);
    expect(keptQueue(app, CONV_B)).toEqual([]);

    act(() => app.push.tap(`kiv://conversation/${CONV_A}`));
    await flush();
    await app.openSocket();
    expect(queueShown()).toEqual([['for A', WAITING_FOR_RUN]]);
    // Coming back to A must not release its message, since the history read on return still shows
    // the run going. Only the completed event below does.
    expect(contents(app.gateway)).toEqual(['for B']);
    await app.deliver(onA(2, 'run.completed'));
    expect(contents(app.gateway)).toEqual(['for B', 'for A']);
  });
});
