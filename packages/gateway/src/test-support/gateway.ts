import { generateKeyPairSync } from 'node:crypto';
import { PROTOCOL_VERSION } from '@tarsel/contract';
import { silentLogger } from '../config';
import type { GatewayOptions } from '../config';
import { pairingProofText, signPairingProof } from '../pairing-proof';
import { RecordingPushSender } from '../push-sender';
import { startGateway } from '../server';
import type { RunningGateway } from '../server';
import type { GatewayTestHooks } from '../testing';
import { FrameSocket } from './sockets';
import type { Frame } from './sockets';

export { FrameSocket };
export type { Frame };

/**
 * Limits loose enough for tests that sign up, guess and pair many times from one address; the
 * tests of the limits themselves give their own.
 */
const LOOSE_LIMITS = {
  signInFreeFailures: 1_000,
  signInLockoutFailures: 10_000,
  signInAddressLockoutFailures: 100_000,
  signUpsPerAddress: 100_000,
  pairingsPerAddress: 100_000,
  livePairingsPerAddress: 100_000,
} as const;

/** scrypt at a cost that keeps a test's sign-ups quick; the format is the same. */
const QUICK_SCRYPT = { N: 1024, r: 8, p: 1 } as const;

export interface TestGateway extends RunningGateway {
  readonly testing: GatewayTestHooks;
  readonly push: RecordingPushSender;
}

/**
 * A Gateway on a random loopback port with test hooks, over an in-memory database unless a
 * data directory is given.
 */
export async function startTestGateway(options: GatewayOptions = {}): Promise<TestGateway> {
  const push = new RecordingPushSender();
  const gateway = await startGateway({
    port: 0,
    ...(options.dataDir === undefined ? { databasePath: ':memory:' } : {}),
    logger: silentLogger,
    scryptCost: QUICK_SCRYPT,
    pushSender: push,
    testHooks: true,
    ...options,
    rateLimits: { ...LOOSE_LIMITS, ...options.rateLimits },
  });
  const { testing } = gateway;
  if (testing === undefined) throw new Error('test hooks missing');
  return Object.assign(gateway, { testing, push });
}

export interface Reply<T = unknown> {
  status: number;
  headers: Headers;
  body: T;
  text: string;
}

/** One request; the body is parsed when it is JSON. */
export async function request<T = unknown>(
  gateway: RunningGateway,
  path: string,
  init: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
  let body: string | undefined;
  if (init.body !== undefined) {
    body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
    headers['content-type'] ??= 'application/json';
  }
  const response = await fetch(gateway.url + path, {
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body: body ?? null,
  });
  const text = await response.text();
  let parsed: unknown = text;
  if ((response.headers.get('content-type') ?? '').startsWith('application/json')) {
    parsed = JSON.parse(text);
  }
  return { status: response.status, headers: response.headers, body: parsed as T, text };
}

export interface Account {
  readonly email: string;
  readonly password: string;
  readonly token: string;
  readonly userId: string;
  /** A request with this account's bearer token. */
  call<T = Record<string, unknown>>(
    path: string,
    init?: { method?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<Reply<T>>;
}

let accounts = 0;

export async function signUp(
  gateway: RunningGateway,
  details: { email?: string; password?: string; name?: string } = {},
): Promise<Account> {
  accounts += 1;
  const email = details.email ?? `user${accounts}-${Date.now()}@example.test`;
  const password = details.password ?? 'correct horse battery';
  const reply = await request<{ user: { id: string } }>(gateway, '/api/auth/sign-up/email', {
    body: { name: details.name ?? 'Tess Tester', email, password },
  });
  const token = reply.headers.get('set-auth-token');
  if (reply.status !== 200 || token === null) {
    throw new Error(`sign-up failed: ${reply.status} ${reply.text}`);
  }
  return {
    email,
    password,
    token,
    userId: reply.body.user.id,
    call: (path, init = {}) => request(gateway, path, { ...init, token }),
  };
}

export async function createConversation(account: Account, title = 'Test chat'): Promise<string> {
  const reply = await account.call<{ id: string }>('/v1/conversations', { body: { title } });
  if (reply.status !== 201) throw new Error(`create failed: ${reply.status} ${reply.text}`);
  return reply.body.id;
}

export interface PairedDevice {
  readonly deviceId: string;
  readonly credential: string;
  readonly agentInstanceId: string;
  readonly pairingId: string;
}

export interface OpenedPairing {
  readonly pairingId: string;
  readonly pairingCode: string;
  readonly claimSecret: string;
  readonly agentInstanceId: string;
  /** The Connector's signature over the challenge of this pairing. */
  proof(agentInstanceId?: string): string;
}

let instances = 0;

/** The Connector's first step: a key pair and an open pairing. */
export async function openPairing(
  gateway: RunningGateway,
  options: { agentInstanceId?: string; agentName?: string } = {},
): Promise<OpenedPairing> {
  instances += 1;
  const agentInstanceId = options.agentInstanceId ?? `laptop-${instances}`;
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const jwk = publicKey.export({ format: 'jwk' });
  const reply = await request<{
    pairing_id: string;
    pairing_code: string;
    pairing_claim_secret: string;
  }>(gateway, '/v1/pairing', {
    body: {
      agent_instance_id: agentInstanceId,
      connector_public_key: jwk.x,
      ...(options.agentName === undefined ? {} : { agent_name: options.agentName }),
    },
  });
  if (reply.status !== 201) throw new Error(`open pairing failed: ${reply.status} ${reply.text}`);
  const { pairing_id: pairingId, pairing_code: pairingCode } = reply.body;
  return {
    pairingId,
    pairingCode,
    claimSecret: reply.body.pairing_claim_secret,
    agentInstanceId,
    proof: (claimed = agentInstanceId) =>
      signPairingProof(privateKey, pairingProofText(pairingId, pairingCode, claimed)),
  };
}

/** Open, approve as the account, and complete: a device with its credential. */
export async function pairDevice(
  gateway: RunningGateway,
  account: Account,
  options: { agentInstanceId?: string; agentName?: string } = {},
): Promise<PairedDevice> {
  const pairing = await openPairing(gateway, options);
  const approved = await account.call(`/v1/pairing/${pairing.pairingId}/approve`, {
    body: { pairing_claim_secret: pairing.claimSecret },
  });
  if (approved.status !== 200) throw new Error(`approve failed: ${approved.text}`);
  const done = await request<{ device_id: string; device_credential: string }>(
    gateway,
    `/v1/pairing/${pairing.pairingId}/complete`,
    {
      body: {
        pairing_code: pairing.pairingCode,
        agent_instance_id: pairing.agentInstanceId,
        pop_signature: pairing.proof(),
      },
    },
  );
  if (done.status !== 200) throw new Error(`complete failed: ${done.text}`);
  return {
    deviceId: done.body.device_id,
    credential: done.body.device_credential,
    agentInstanceId: pairing.agentInstanceId,
    pairingId: pairing.pairingId,
  };
}

export function connectFrame(device: PairedDevice, overrides: Record<string, unknown> = {}) {
  return {
    type: 'connect',
    protocol_version: PROTOCOL_VERSION,
    device_credential: device.credential,
    agent_type: 'test-agent',
    device_id: device.deviceId,
    capabilities: ['streaming'],
    ...overrides,
  };
}

/** An agent socket that has been answered "connected". */
export async function connectAgent(
  gateway: RunningGateway,
  device: PairedDevice,
): Promise<FrameSocket> {
  const socket = await FrameSocket.open(gateway.agentUrl);
  socket.send(connectFrame(device));
  const reply = await socket.next();
  if (reply.type !== 'connected') throw new Error(`connect refused: ${JSON.stringify(reply)}`);
  return socket;
}

/** Emits one event and gives the Gateway's acknowledgement. */
export async function emit(agent: FrameSocket, event: Record<string, unknown>): Promise<Frame> {
  agent.send({ type: 'emit_event', event });
  const frames = await agent.until('event_ack');
  return frames[frames.length - 1] ?? {};
}

/** An agent's event of a run: its start at sequence 1, a delta after that. */
export const agentEvent = (runId: string, sequence: number, eventId = `src-${sequence}`) => ({
  event_id: eventId,
  run_id: runId,
  sequence,
  type: sequence === 1 ? 'run.started' : 'message.delta',
  data: sequence === 1 ? {} : { delta: `part ${sequence}` },
});

/** The `emit_event` frame that sends it. */
export const emitFrame = (runId: string, sequence: number, eventId = `src-${sequence}`) => ({
  type: 'emit_event',
  event: agentEvent(runId, sequence, eventId),
});

/** Frames of the given type, taken until `count` of them have come. */
export async function takeFrames(
  socket: FrameSocket,
  type: string,
  count: number,
): Promise<Frame[]> {
  const taken: Frame[] = [];
  while (taken.length < count) taken.push(...(await socket.until(type)).slice(-1));
  return taken;
}

/** The sequences of the event frames among `frames`, in order. */
export const eventSequences = (frames: readonly Frame[]) =>
  frames
    .filter((frame) => frame.type === 'event')
    .map((frame) => (frame.event as { sequence: number }).sequence);

/** An app stream authenticated with the bearer header. */
export function openAppStream(gateway: RunningGateway, token: string): Promise<FrameSocket> {
  return FrameSocket.open(gateway.eventsUrl, undefined, {
    headers: { authorization: `Bearer ${token}` },
  });
}

/** An app stream that says hello and has had its replay, when it asked for one. */
export async function followConversation(
  gateway: RunningGateway,
  token: string,
  conversationId: string,
  cursor: string | null = null,
): Promise<{ socket: FrameSocket; replayed: Frame[] }> {
  const socket = await openAppStream(gateway, token);
  socket.send({ type: 'hello', cursor, conversation_id: conversationId });
  // A hello without a cursor is answered by replay_complete alone, with the position.
  const frames = await socket.until('replay_complete');
  return { socket, replayed: frames.slice(0, -1) };
}

/** Polls until the condition holds; fails after `timeoutMs`. */
export async function waitFor(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface SentMessage {
  message: { id: string; role: string; content: string; created_at: string };
  run: { id: string; status: string };
}

export function sendMessage<T = SentMessage>(
  account: Account,
  conversationId: string,
  content = 'hello',
  idempotencyKey?: string,
): Promise<Reply<T>> {
  return account.call<T>(`/v1/conversations/${conversationId}/messages`, {
    body: { content, attachments: [] },
    ...(idempotencyKey === undefined ? {} : { headers: { 'idempotency-key': idempotencyKey } }),
  });
}

export async function statusOfRun(account: Account, runId: string): Promise<string> {
  return (await account.call<{ status: string }>(`/v1/runs/${runId}`)).body.status;
}

export interface AccountWithAgent {
  account: Account;
  device: PairedDevice;
  agent: FrameSocket;
  conversationId: string;
}

/** A new account with a paired, connected device and one conversation. */
export async function accountWithAgent(gateway: RunningGateway): Promise<AccountWithAgent> {
  const account = await signUp(gateway);
  const device = await pairDevice(gateway, account);
  const agent = await connectAgent(gateway, device);
  const conversationId = await createConversation(account);
  return { account, device, agent, conversationId };
}

/** A new account whose connected device has taken the dispatch of one run. */
export async function dispatchedRun(
  gateway: RunningGateway,
  content = 'hello',
): Promise<AccountWithAgent & { runId: string }> {
  const setup = await accountWithAgent(gateway);
  const sent = await sendMessage(setup.account, setup.conversationId, content);
  const dispatch = await setup.agent.next();
  if (dispatch.type !== 'dispatch')
    throw new Error(`expected a dispatch: ${JSON.stringify(dispatch)}`);
  return { ...setup, runId: sent.body.run.id };
}

/** A dispatched run that has started and waits on request "req-1" for input or approval. */
export async function runWaitingFor(
  gateway: RunningGateway,
  kind: 'input' | 'approval',
): Promise<AccountWithAgent & { runId: string }> {
  const setup = await dispatchedRun(gateway, 'please ask');
  const { runId } = setup;
  await emit(setup.agent, { event_id: 'e1', run_id: runId, sequence: 1, type: 'run.started' });
  const type = kind === 'input' ? 'input.required' : 'approval.required';
  const data =
    kind === 'input'
      ? { request_id: 'req-1', prompt: 'Which city?' }
      : { request_id: 'req-1', prompt: 'Delete the file?', summary: 'rm notes.txt' };
  const ack = await emit(setup.agent, { event_id: 'e2', run_id: runId, sequence: 2, type, data });
  if (ack.accepted !== true) throw new Error(`the request was refused: ${JSON.stringify(ack)}`);
  return setup;
}
