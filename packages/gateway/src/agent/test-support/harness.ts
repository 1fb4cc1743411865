import { parsePairingLink } from '@tarsel/contract';
import type { RunningGateway } from '../../server';
import { signUp as signUpAccount } from '../../test-support/gateway';
import type { PairingPrompt } from '../demo-agent';

export interface JsonAnswer {
  status: number;
  body: unknown;
}

/** A signed-up account on the Gateway, talking plain JSON over HTTP. */
export interface TestAccount {
  readonly token: string;
  request(method: string, path: string, body?: unknown): Promise<JsonAnswer>;
  approve(prompt: PairingPrompt): Promise<JsonAnswer>;
  /** Creates a conversation and sends one message; gives the ids. */
  send(
    content: string,
    conversationId?: string,
  ): Promise<{ conversationId: string; runId: string }>;
  /** Polls the run until it is in one of the states. */
  runReaches(runId: string, states: readonly string[]): Promise<string>;
}

export async function signUp(
  gateway: RunningGateway,
  email = 'ada@example.com',
): Promise<TestAccount> {
  const { token, call } = await signUpAccount(gateway, { email, name: 'Ada' });
  const request = async (method: string, path: string, body?: unknown): Promise<JsonAnswer> => {
    const answer = await call(path, { method, ...(body === undefined ? {} : { body }) });
    return { status: answer.status, body: answer.body };
  };

  const account: TestAccount = {
    token,
    request,
    async approve(prompt) {
      const link = parsePairingLink(prompt.link);
      if (link === null) throw new Error('the agent printed an unreadable pairing link');
      return request('POST', `/v1/pairing/${link.pairing_id}/approve`, {
        pairing_claim_secret: link.claim_secret,
      });
    },
    async send(content, conversationId) {
      let id = conversationId;
      if (id === undefined) {
        const created = await request('POST', '/v1/conversations', { title: 'Test' });
        id = (created.body as { id: string }).id;
      }
      const sent = await request('POST', `/v1/conversations/${id}/messages`, { content });
      if (sent.status !== 201) throw new Error(`send failed: ${JSON.stringify(sent.body)}`);
      return { conversationId: id, runId: (sent.body as { run: { id: string } }).run.id };
    },
    async runReaches(runId, states) {
      // Long enough for a loaded machine to restart an agent; a stuck run still fails well inside the test timeout.
      const deadline = Date.now() + 20_000;
      for (;;) {
        const run = await request('GET', `/v1/runs/${runId}`);
        const status = (run.body as { status?: string }).status ?? '';
        if (states.includes(status)) return status;
        if (Date.now() > deadline) throw new Error(`run stuck in "${status}"`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
  };
  return account;
}
