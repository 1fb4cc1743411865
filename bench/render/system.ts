/*
 * Starts a local Gateway, signs up an account, connects its paired agent, then writes past
 * messages straight into the Gateway's store rather than streaming them through that agent. Each
 * setup step takes what an earlier one returned, so their order is fixed. The caller owns the
 * result and ends it with `close`.
 */
import { buildId } from '@tarsel/contract';
import type { RunningGateway } from '@tarsel/gateway';
import {
  connectAgent,
  createConversation,
  pairDevice,
  signUp,
  startTestGateway,
} from '../../packages/gateway/src/test-support/gateway';
import type { Account, FrameSocket } from '../../packages/gateway/src/test-support/gateway';

export interface SeededSystem {
  readonly gateway: RunningGateway;
  readonly account: Account;
  readonly conversationId: string;
  readonly agent: FrameSocket;
  close(): Promise<void>;
}

export interface Seed {
  /** Messages of an earlier exchange in the followed conversation. */
  readonly messages: number;
  /** Further conversations of the account, each with `messagesEach` messages. */
  readonly others?: number;
  /**
   * Left out, it counts as 0: the further conversations exist but hold no messages.
   */
  readonly messagesEach?: number;
}

/**
 * The local Gateway serving the web build, an account with a paired and connected agent, and
 * one conversation (the newest) holding `seed.messages` messages of an earlier exchange.
 */
export async function seededSystem(webRoot: string, seed: Seed): Promise<SeededSystem> {
  const gateway = await startTestGateway({ webRoot });
  const account = await signUp(gateway);
  const device = await pairDevice(gateway, account, { agentName: 'bench agent' });
  const agent = await connectAgent(gateway, device);
  const start = Date.parse('2026-01-01T08:00:00.000Z');
  // Second `n` after a fixed start, so stored times repeat from run to run: n = 90 gives 08:01:30.
  const at = (n: number) => new Date(start + n * 1000).toISOString();
  for (let n = 0; n < (seed.others ?? 0); n += 1) {
    const other = await createConversation(account, `Earlier conversation ${n + 1}`);
    storeMessages(gateway, account, device.deviceId, other, seed.messagesEach ?? 0, at);
  }
  // Created after the others, as message times cannot rank them: those start again at `at(1)` in
  // every conversation.
  const conversationId = await createConversation(account, 'Long conversation');
  storeMessages(gateway, account, device.deviceId, conversationId, seed.messages, at);
  return {
    gateway,
    account,
    conversationId,
    agent,
    close: async () => {
      // Dropped without a closing handshake, before the Gateway that serves it closes.
      agent.ws.terminate();
      await gateway.close();
    },
  };
}

/**
 * Puts the whole history under one run stored as completed; an odd `count` leaves the last
 * question unanswered.
 */
function storeMessages(
  gateway: RunningGateway,
  account: Account,
  deviceId: string,
  conversationId: string,
  count: number,
  at: (n: number) => string,
): void {
  // An empty conversation gets no run either.
  if (count === 0) return;
  const runId = buildId('run');
  gateway.store.runs.createRun({
    id: runId,
    conversation_id: conversationId,
    user_id: account.userId,
    message_id: '',
    status: 'completed',
    device_id: deviceId,
    last_sequence: 0,
    created_at: at(0),
    updated_at: at(0),
    dispatched_at: at(0),
  });
  for (let n = 0; n < count; n += 1) {
    // Even `n` asks and odd `n` answers, numbered in pairs: 4 gives Question 3, 5 gives Answer 3.
    const user = n % 2 === 0;
    gateway.store.runs.createMessage({
      id: buildId('message'),
      conversation_id: conversationId,
      run_id: runId,
      role: user ? 'user' : 'assistant',
      content: user
        ? `Question ${n / 2 + 1}: what changed in the report since yesterday?`
        : `Answer ${(n + 1) / 2}: three sections were rewritten, the totals moved by 4 %, ` +
          'and the appendix gained a table of the new figures.',
      created_at: at(n + 1),
    });
  }
}
