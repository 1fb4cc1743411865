import { generateKeyPairSync, sign } from 'node:crypto';
import { PROTOCOL_VERSION, buildId, pairingPopChallenge } from '@tarsel/contract';
import WebSocket from 'ws';

type Frame = Record<string, unknown>;

const FRAME_WAIT_MS = 30_000;

export interface Dispatch {
  readonly runId: string;
  readonly conversationId: string;
  readonly content: string;
}

async function post(base: string, path: string, body: unknown, token?: string): Promise<Frame> {
  const answer = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  const parsed: unknown = await answer.json();
  if (!answer.ok || typeof parsed !== 'object' || parsed === null) {
    throw new Error(`${path} answered ${answer.status}: ${JSON.stringify(parsed)}`);
  }
  return parsed as Frame;
}

function text(frame: Frame, name: string): string {
  const value = frame[name];
  if (typeof value !== 'string') throw new Error(`no ${name} in ${JSON.stringify(frame)}`);
  return value;
}

/**
 * An agent device that the journey itself plays over the Gateway's agent socket: it pairs with
 * the account, takes dispatches and sends exactly the events the journey asks for, each one
 * acknowledged before the next, so the journey sets the pace of a run and checks the screen
 * between any two events.
 */
export class ScriptedAgent {
  private readonly frames: Frame[] = [];
  private wake: (() => void) | null = null;
  private readonly sequences = new Map<string, number>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      this.frames.push(JSON.parse(data.toString('utf8')) as Frame);
      this.wake?.();
    });
    ws.on('close', () => this.wake?.());
  }

  /** Pairs a new device with the account of `token` (approved by that account) and connects it. */
  static async pairAndConnect(base: string, token: string): Promise<ScriptedAgent> {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const agentInstanceId = `journey-${crypto.randomUUID()}`;
    const opened = await post(base, '/v1/pairing', {
      agent_instance_id: agentInstanceId,
      connector_public_key: publicKey.export({ format: 'jwk' }).x,
      agent_name: 'journey agent',
    });
    const pairingId = text(opened, 'pairing_id');
    const pairingCode = text(opened, 'pairing_code');
    await post(
      base,
      `/v1/pairing/${pairingId}/approve`,
      { pairing_claim_secret: text(opened, 'pairing_claim_secret') },
      token,
    );
    const proof = sign(
      null,
      Buffer.from(pairingPopChallenge(pairingId, pairingCode, agentInstanceId), 'utf8'),
      privateKey,
    ).toString('base64url');
    const done = await post(base, `/v1/pairing/${pairingId}/complete`, {
      pairing_code: pairingCode,
      agent_instance_id: agentInstanceId,
      pop_signature: proof,
    });
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/v1/agent`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const agent = new ScriptedAgent(ws);
    agent.send({
      type: 'connect',
      protocol_version: PROTOCOL_VERSION,
      device_credential: text(done, 'device_credential'),
      agent_type: 'journey-agent',
      device_id: text(done, 'device_id'),
      capabilities: ['streaming'],
    });
    const answer = await agent.take(['connected', 'connect_error']);
    if (answer.type !== 'connected') throw new Error(`connect refused: ${JSON.stringify(answer)}`);
    return agent;
  }

  /** The next run the Gateway hands this device. */
  async nextDispatch(): Promise<Dispatch> {
    const frame = await this.take(['dispatch']);
    return {
      runId: text(frame, 'run_id'),
      conversationId: text(frame, 'conversation_id'),
      content: text((frame.message ?? {}) as Frame, 'content'),
    };
  }

  /** The next answer the person gave to a question of a run. */
  async nextAnswer(): Promise<{ runId: string; requestId: string; content: string }> {
    const frame = await this.take(['respond_to_input']);
    return {
      runId: text(frame, 'run_id'),
      requestId: text(frame, 'request_id'),
      content: text(frame, 'content'),
    };
  }

  /** Sends the run's next event and waits until the Gateway has stored it. */
  async emit(runId: string, type: string, data: Record<string, unknown> = {}): Promise<void> {
    const sequence = (this.sequences.get(runId) ?? 0) + 1;
    this.sequences.set(runId, sequence);
    const eventId = `journey-${runId}-${sequence}`;
    this.send({
      type: 'emit_event',
      event: { event_id: eventId, run_id: runId, sequence, type, data },
    });
    for (;;) {
      const ack = await this.take(['event_ack']);
      if (ack.event_id !== eventId) continue;
      if (ack.accepted !== true) throw new Error(`event refused: ${JSON.stringify(ack)}`);
      return;
    }
  }

  /** A new message id for a streamed reply. */
  static messageId(): string {
    return buildId('message');
  }

  close(): void {
    this.ws.terminate();
  }

  private send(frame: unknown): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** The first queued frame of one of the types; frames of other types stay queued. */
  private async take(types: readonly string[]): Promise<Frame> {
    const deadline = Date.now() + FRAME_WAIT_MS;
    for (;;) {
      const at = this.frames.findIndex((frame) => types.includes(String(frame.type)));
      if (at !== -1) return this.frames.splice(at, 1)[0]!;
      if (this.ws.readyState !== WebSocket.OPEN) throw new Error('the agent socket closed');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${types.join(' or ')} frame arrived in time`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
  }
}
