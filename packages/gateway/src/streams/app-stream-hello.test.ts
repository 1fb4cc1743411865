/*
 * Covers the time between opening a socket and following a conversation. A malformed hello must
 * end in a validation_error frame and close 4400, and a hello that never comes must end in close
 * 4408. The gateway, account and first conversation are made once and shared, while each test
 * opens its own socket. The shortened timeout holds for the whole file, so a test that wants a
 * live stream has to send its hello promptly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createConversation,
  openAppStream,
  signUp,
  startTestGateway,
  waitFor,
} from '../test-support/gateway';
import type { Account, TestGateway } from '../test-support/gateway';

let gateway: TestGateway;
let account: Account;
let conversationId: string;
beforeAll(async () => {
  gateway = await startTestGateway({ helloTimeoutMs: 300 });
  account = await signUp(gateway);
  conversationId = await createConversation(account);
});
afterAll(() => gateway.close());

describe('a hello the stream cannot follow', () => {
  // The frames are built by functions because this table is evaluated while tests are collected,
  // before beforeAll has assigned conversationId.
  it.each([
    [
      'a cursor that is a number',
      () => ({ type: 'hello', cursor: 12345, conversation_id: conversationId }),
    ],
    [
      'a cursor that is an object',
      () => ({ type: 'hello', cursor: { at: 1 }, conversation_id: conversationId }),
    ],
    ['an empty conversation id', () => ({ type: 'hello', cursor: null, conversation_id: '' })],
    ['a conversation id that is a number', () => ({ type: 'hello', conversation_id: 7 })],
  ])('answers a hello with %s with a validation_error frame and close 4400', async (_, frame) => {
    const socket = await openAppStream(gateway, account.token);
    socket.send(frame());
    const answer = await socket.next();
    expect(answer).toMatchObject({ type: 'error', code: 'validation_error' });
    expect(typeof answer.message).toBe('string');
    expect((await socket.closed).code).toBe(4400);
  });

  // The message is built from the paths of the schema issues, so a bad cursor yields "invalid
  // cursor" and the sent number never enters the text.
  it('names the broken member without echoing what was sent', async () => {
    const socket = await openAppStream(gateway, account.token);
    socket.send({ type: 'hello', cursor: 987654321, conversation_id: conversationId });
    const answer = await socket.next();
    expect(answer.message).toContain('cursor');
    expect(answer.message).not.toContain('987654321');
    await socket.closed;
  });

  it('still follows a conversation after a ping that came before the hello', async () => {
    const conversationId = await createConversation(account);
    const socket = await openAppStream(gateway, account.token);
    socket.send({ type: 'ping' });
    socket.send({ type: 'hello', cursor: null, conversation_id: conversationId });
    // With a null cursor, an event stored before the stream follows would not be sent, so the test
    // waits for the hub to count the follower before injecting.
    await waitFor(() => gateway.hub.followers(conversationId) > 0);
    const [event] = [
      gateway.testing.injectEvent(conversationId, { type: 'message.delta', data: { delta: 'x' } })
        .event,
    ];
    expect((await socket.until('event')).at(-1)).toEqual({ type: 'event', event });
    await socket.close();
  });
});

describe('the hello timeout', () => {
  it('closes a signed-in socket that never sends its hello', async () => {
    const socket = await openAppStream(gateway, account.token);
    expect((await socket.closed).code).toBe(4408);
  });

  // None of these counts as a hello attempt, not even the list with a hello inside, so the timer
  // keeps running.
  it.each([
    ['pings', { type: 'ping' }],
    ['frames of another type', { type: 'subscribe', conversation_id: 'x' }],
    ['text that is not JSON', 'hello?'],
    ['JSON lists', '[{"type":"hello"}]'],
  ])('closes a socket that sends only %s', async (_, frame) => {
    const socket = await openAppStream(gateway, account.token);
    // One frame every 50 ms gives several within the 300 ms limit; a timer that restarted on
    // traffic would never fire.
    const sending = setInterval(() => socket.send(frame), 50);
    try {
      expect((await socket.closed).code).toBe(4408);
    } finally {
      clearInterval(sending);
    }
  });

  it('leaves a stream that said hello in time open past the timeout', async () => {
    const conversationId = await createConversation(account);
    const socket = await openAppStream(gateway, account.token);
    socket.send({ type: 'hello', cursor: null, conversation_id: conversationId });
    await waitFor(() => gateway.hub.followers(conversationId) > 0);
    // 600 ms is twice the timeout, so a timer left running after the hello would close the socket
    // within this wait.
    const meanwhile = await socket.quiet(600);
    expect(meanwhile.filter((frame) => frame.type !== 'replay_complete')).toEqual([]);
    expect(socket.ws.readyState).toBe(socket.ws.OPEN);
    const [event] = [
      gateway.testing.injectEvent(conversationId, { type: 'message.delta', data: { delta: 'y' } })
        .event,
    ];
    expect((await socket.until('event')).at(-1)).toEqual({ type: 'event', event });
    await socket.close();
  });
});
