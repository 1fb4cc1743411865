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

export const STORED_MESSAGES = 1_000;

export interface SeededSystem {
  readonly gateway: RunningGateway;
  readonly account: Account;
  readonly conversationId: string;
  readonly agent: FrameSocket;
  close(): Promise<void>;
}

/**
 * The local Gateway serving the web build, an account with a paired and connected agent, and
 * one conversation holding `STORED_MESSAGES` messages of an earlier exchange.
 */
export async function seededSystem(webRoot: string): Promise<SeededSystem> {
  const gateway = await startTestGateway({ webRoot });
  const account = await signUp(gateway);
  const device = await pairDevice(gateway, account, { agentName: 'bench agent' });
  const agent = await connectAgent(gateway, device);
  const conversationId = await createConversation(account, 'Long conversation');
  const start = Date.parse('2026-01-01T08:00:00.000Z');
  const at = (n: number) => new Date(start + n * 1000).toISOString();
  const runId = buildId('run');
  gateway.store.runs.createRun({
    id: runId,
    conversation_id: conversationId,
    user_id: account.userId,
    message_id: '',
    status: 'completed',
    device_id: device.deviceId,
    last_sequence: 0,
    created_at: at(0),
    updated_at: at(0),
    dispatched_at: at(0),
  });
  for (let n = 0; n < STORED_MESSAGES; n += 1) {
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
  return {
    gateway,
    account,
    conversationId,
    agent,
    close: async () => {
      agent.ws.terminate();
      await gateway.close();
    },
  };
}
