/*
 * Runs the demo agent against a test Gateway and judges it by the events the Gateway stored and
 * the run states it reports. Before each test a new Gateway and account are set up; `launch`
 * starts an agent with very short delays and registers it for the clean-up, and `pairedAgent` also
 * approves its pairing. A crash is played by stopping an agent with `reportRuns: false` and
 * launching a second one with the same identity store and a chosen journal. Polling helpers wait
 * for stored events or journal notes, because the agent works in the background while the test
 * goes on.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parsePairingLink } from '@tarsel/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningGateway } from '../server';
import type { StreamEventJson } from '../wire';
import { startDemoAgent } from './demo-agent';
import type { DemoAgent, DemoAgentOptions, PairingPrompt } from './demo-agent';
import { IDENTITY_FILE_NAME, memoryIdentityStore } from './identity';
import { memoryRunJournal } from './journal';
import type { RunJournal, RunProgress } from './journal';
import { RESTARTED_REASON, STOPPED_REASON } from './runner';
import type { IdentityStore } from './identity';
import { ARTIFACT_NAME, FAILURE_REASON, INPUT_PROMPT } from './script';
import { startTestGateway } from '../test-support/gateway';
import { signUp } from './test-support/harness';
import type { TestAccount } from './test-support/harness';

/**
 * Some tests close this Gateway and put a new one in its place, with a new account to match. The
 * clean-up closes whichever is current.
 */
let gateway: RunningGateway;
let account: TestAccount;
const agents: DemoAgent[] = [];

beforeEach(async () => {
  gateway = await startTestGateway();
  account = await signUp(gateway);
});

afterEach(async () => {
  // Agents stop while the Gateway is still up, so their failure reports can be taken at once.
  // `splice(0)` empties the list for the next test. An agent that a test already stopped returns
  // its first stop promise, so the second call does no harm.
  await Promise.all(agents.splice(0).map((agent) => agent.stop()));
  await gateway.close();
});

/**
 * Starts an agent without approving anything. `options` is spread last, so a test can replace any
 * default, and `prompts` keeps growing if the agent pairs again.
 */
function launch(options: Partial<DemoAgentOptions> = {}) {
  const prompts: PairingPrompt[] = [];
  const agent = startDemoAgent({
    gatewayUrl: gateway.url,
    pollIntervalMs: 5,
    reconnectBaseMs: 5,
    reconnectMaxMs: 50,
    onPairing: (prompt) => prompts.push(prompt),
    ...options,
  });
  agents.push(agent);
  return { agent, prompts };
}

/** Starts an agent and approves its first pairing, as the user would from the app. */
async function pairedAgent(options: Partial<DemoAgentOptions> = {}) {
  // Suits only an agent that will have to pair: with a usable stored grant no pairing would show
  // up and the first wait would not end. `deviceId` is set by the time the phase is 'connected',
  // because the agent publishes it before it connects.
  const launched = launch(options);
  const { pairing } = await launched.agent.waitFor((status) => status.pairing !== null);
  const approved = await account.approve(pairing!);
  expect(approved.status).toBe(200);
  const connected = await launched.agent.waitFor((status) => status.phase === 'connected');
  return { ...launched, deviceId: connected.deviceId! };
}

const eventsOf = (conversationId: string): StreamEventJson[] =>
  gateway.testing!.storedEvents(conversationId);

const types = (events: readonly StreamEventJson[]) => events.map((event) => event.type);

/**
 * Waits until the journal has noted at least `sequence` events for the run. A run missing from the
 * journal counts as 0, and the deadline turns a note that never comes into a named error.
 */
async function journaled(journal: RunJournal, runId: string, sequence: number): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (((await journal.read())[runId] ?? 0) < sequence) {
    if (Date.now() > deadline) throw new Error(`run ${runId} never reached the journal`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A journal that keeps every note it was given, to say later what an earlier disk held. */
function recordingJournal() {
  const written: RunProgress[] = [];
  const runJournal: RunJournal = {
    // Before the first write `at(-1)` is undefined, and spreading that gives an empty journal.
    read: () => Promise.resolve({ ...written.at(-1) }),
    write: (progress) => {
      // Keeps the object itself, not a copy, so an earlier entry shows an earlier state only as
      // long as each write brings its own object.
      written.push(progress);
      return Promise.resolve();
    },
  };
  return { written, runJournal };
}

async function firstEvent(conversationId: string, type: string): Promise<StreamEventJson> {
  const deadline = Date.now() + 5000;
  for (;;) {
    // Takes the earliest event of the type, looking again every 5 ms for up to 5 seconds.
    const found = eventsOf(conversationId).find((event) => event.type === type);
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`no ${type} event`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('pairing', () => {
  it('prints a pairing link and a web link to it, and connects once approved', async () => {
    const { prompts, deviceId } = await pairedAgent({ appUrl: 'http://127.0.0.1:5173/' });
    const prompt = prompts[0]!;
    const link = parsePairingLink(prompt.link);
    expect(link?.pairing_id).toBe(prompt.pairingId);
    // The app address was given with a trailing slash, and the expected link has just one slash
    // before the query. The pairing link is itself a URL, so it has to be encoded to fit into one
    // parameter.
    expect(prompt.webLink).toBe(`http://127.0.0.1:5173/?link=${encodeURIComponent(prompt.link)}`);

    const agentsList = await account.request('GET', '/v1/agents');
    const agentId = (agentsList.body as { data: { id: string }[] }).data[0]!.id;
    const devices = await account.request('GET', `/v1/agents/${agentId}/devices`);
    // The array must match as a whole, so this also shows that pairing created exactly one device.
    expect((devices.body as { data: unknown[] }).data).toEqual([
      expect.objectContaining({ id: deviceId, status: 'active', connection_status: 'connected' }),
    ]);
  });

  it('keeps key and credential in a file only its owner can read, and reuses them', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarsel-agent-'));
    try {
      const first = await pairedAgent({ dataDir });
      await first.agent.stop();
      const file = path.join(dataDir, IDENTITY_FILE_NAME);
      // The mask drops the file type bits from `mode` and leaves the permissions: 0o600 is read
      // and write for the owner and nothing for others.
      expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
      const saved = await fs.readFile(file, 'utf8');
      expect(saved).toContain(first.deviceId);

      // Loosens the mode on purpose, so that the last check shows a later start tightening an
      // existing file again, and not just the first write doing so.
      await fs.chmod(file, 0o644);
      const second = launch({ dataDir });
      const status = await second.agent.waitFor((s) => s.phase === 'connected');
      expect(status.deviceId).toBe(first.deviceId);
      // No prompt means the second agent connected with the stored credential and did not pair
      // again.
      expect(second.prompts).toEqual([]);
      expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  it('pairs anew when the Gateway no longer knows its credential', async () => {
    const store: IdentityStore = memoryIdentityStore();
    const first = await pairedAgent({ identityStore: store });
    await first.agent.stop();
    // The grant in the store came from this Gateway. Its successor has never issued it, so the
    // agent has to be refused before it pairs again.
    await gateway.close();
    gateway = await startTestGateway();
    account = await signUp(gateway);

    const second = await pairedAgent({ identityStore: store });
    expect(second.deviceId).not.toBe(first.deviceId);
    expect(second.prompts).toHaveLength(1);
    // The new grant has replaced the dead one in the store, so a third start would not have to
    // pair.
    expect((await store.load())?.grant?.deviceId).toBe(second.deviceId);
  });

  it('opens a new pairing when the first one expires unapproved', async () => {
    await gateway.close();
    // At 60 ms a pairing runs out long before anyone would approve it. The old account went with
    // the closed Gateway, hence the new sign-up.
    gateway = await startTestGateway({ pairingTtlMs: 60 });
    account = await signUp(gateway);
    const { agent, prompts } = launch();
    // The condition is tried whenever a status is published, and the agent publishes a prompt
    // before passing it to `onPairing`. A second prompt is therefore noticed at a later status,
    // when there may be more than two, which is why this asks for at least two.
    await agent.waitFor(() => prompts.length >= 2);
    expect(prompts[1]!.pairingId).not.toBe(prompts[0]!.pairingId);
    // 410 is HTTP's "Gone": the link from the first prompt can no longer be approved.
    expect((await account.approve(prompts[0]!)).status).toBe(410);
  });

  it('reports a corrupt identity file plainly instead of pairing over it', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarsel-agent-'));
    try {
      // Valid JSON with the other fields missing, so it is the content check that has to reject
      // it, not the JSON parser.
      await fs.writeFile(path.join(dataDir, IDENTITY_FILE_NAME), '{"version":1}');
      const { agent, prompts } = launch({ dataDir });
      const status = await agent.waitFor((s) => s.phase === 'failed');
      expect(status.error).toMatch(/identity file/);
      // Without prompts it is clear that the agent gave up before pairing, which would have
      // written a new identity over the file.
      expect(prompts).toEqual([]);
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('scripted runs', () => {
  it('streams a reply, reports tools, stores an artifact with bytes, and completes', async () => {
    await pairedAgent();
    const { conversationId, runId } = await account.send('Summarise my week');
    // Waits for either end state, so a failed run shows up as a wrong value and not as a long wait
    // for a completion that cannot come.
    expect(await account.runReaches(runId, ['completed', 'failed'])).toBe('completed');

    const events = eventsOf(conversationId);
    // The number of deltas is not fixed, so they are copied in from the actual events. Their place
    // is still checked: they must all lie between the artifact and `message.completed`.
    expect(types(events)).toEqual([
      'run.started',
      'tool.started',
      'tool.progress',
      'tool.completed',
      'tool.started',
      'tool.completed',
      'artifact.created',
      ...types(events.filter((event) => event.type === 'message.delta')),
      'message.completed',
      'run.completed',
    ]);
    // Sequence numbers must run 1, 2, 3 and so on in stored order; a gap, a repeat or a swap
    // breaks the equality.
    expect(events.map((event) => event.sequence)).toEqual(events.map((_, at) => at + 1));
    const deltas = events.filter((event) => event.type === 'message.delta');
    expect(deltas.length).toBeGreaterThan(1);
    const completed = events.find((event) => event.type === 'message.completed')!;
    // The pieces joined in order must give exactly the final content, so a client that only
    // follows deltas ends with the same text.
    expect(deltas.map((event) => event.data.delta).join('')).toBe(completed.data.content);
    expect(completed.data.content).toContain('Summarise my week');

    const artifact = events.find((event) => event.type === 'artifact.created')!.data;
    expect(artifact).toMatchObject({ name: ARTIFACT_NAME, mime_type: 'text/markdown' });
    const meta = await account.request('GET', `/v1/artifacts/${String(artifact.artifact_id)}`);
    const { available, download_url } = meta.body as { available: boolean; download_url: string };
    expect(available).toBe(true);
    // A plain request without the account's credentials: the URL alone has to be enough.
    const download = await fetch(download_url);
    const bytes = Buffer.from(await download.arrayBuffer());
    // Compares bytes, not characters, since the two differ as soon as the text holds anything
    // beyond ASCII.
    expect(bytes.length).toBe(artifact.size);
    expect(bytes.toString('utf8')).toContain('> Summarise my week');
  });

  it('asks for input when told to, and uses the answer', async () => {
    await pairedAgent();
    const { conversationId, runId } = await account.send('Please ask me for a title');
    // The answer must quote the `request_id` of this event, so the test needs the event itself and
    // not just the run's state.
    const asked = await firstEvent(conversationId, 'input.required');
    expect(asked.data.prompt).toBe(INPUT_PROMPT);
    expect(await account.runReaches(runId, ['waiting_for_input'])).toBe('waiting_for_input');

    const answered = await account.request('POST', `/v1/runs/${runId}/respond`, {
      request_id: asked.data.request_id,
      content: 'Weekly review',
    });
    expect(answered.status).toBe(200);
    expect(await account.runReaches(runId, ['completed', 'failed'])).toBe('completed');
    const reply = eventsOf(conversationId).find((event) => event.type === 'message.completed')!;
    expect(reply.data.content).toContain('"Weekly review"');
  });

  // Refusal is an answer, not a failure: both rows must end in 'completed', and they differ only
  // in the artifact and the wording of the reply.
  it.each([
    { approved: true, artifacts: 1, says: 'Approved' },
    { approved: false, artifacts: 0, says: 'Not approved' },
  ])('asks for approval before writing (approved: $approved)', async (row) => {
    await pairedAgent();
    const { conversationId, runId } = await account.send('Write notes if I approve');
    const asked = await firstEvent(conversationId, 'approval.required');
    expect(asked.data.summary).toEqual(expect.any(String));
    await account.request('POST', `/v1/runs/${runId}/approve`, {
      request_id: asked.data.request_id,
      approved: row.approved,
    });
    expect(await account.runReaches(runId, ['completed', 'failed'])).toBe('completed');
    const events = eventsOf(conversationId);
    expect(events.filter((event) => event.type === 'artifact.created')).toHaveLength(row.artifacts);
    const reply = events.find((event) => event.type === 'message.completed')!;
    expect(reply.data.content).toContain(row.says);
  });

  it('fails the run when asked to', async () => {
    await pairedAgent();
    const { conversationId, runId } = await account.send('Now fail, please');
    expect(await account.runReaches(runId, ['completed', 'failed'])).toBe('failed');
    const last = eventsOf(conversationId).at(-1)!;
    expect(last).toMatchObject({ type: 'run.failed', data: { error: FAILURE_REASON } });
  });

  it('takes a run queued while it was away once it connects', async () => {
    // No agent has paired yet, so the run can only wait.
    const { conversationId, runId } = await account.send('Queued before pairing');
    expect(await account.runReaches(runId, ['queued'])).toBe('queued');
    await pairedAgent();
    expect(await account.runReaches(runId, ['completed', 'failed'])).toBe('completed');
    // The first stored event is the start of the run, so the time spent in the queue left no event
    // behind.
    expect(types(eventsOf(conversationId))[0]).toBe('run.started');
  });

  it('finishes a run across dropped connections with every event stored once', async () => {
    // The small step delay stretches the run, so that the drops fall in the middle of it.
    const { agent } = await pairedAgent({ stepDelayMs: 5 });
    const { conversationId, runId } = await account.send('A long one');
    await firstEvent(conversationId, 'tool.started');
    agent.dropConnection();
    // This wait has to come first. Right after the drop the status still says 'connected', and
    // waiting for that at once would succeed before the socket had even closed.
    await agent.waitFor((status) => status.phase === 'reconnecting');
    await agent.waitFor((status) => status.phase === 'connected');
    await firstEvent(conversationId, 'artifact.created');
    // Not followed by a wait: the run can only complete if the agent reconnects by itself.
    agent.dropConnection();
    expect(await account.runReaches(runId, ['completed', 'failed'])).toBe('completed');

    const events = eventsOf(conversationId);
    // Events whose ack was lost in a drop are sent again. An unbroken 1..n shows that the repeats
    // were not stored as new events.
    expect(events.map((event) => event.sequence)).toEqual(events.map((_, at) => at + 1));
    expect(types(events).at(-1)).toBe('run.completed');
  });

  it('fails the run under way when stopped, so the conversation can go on', async () => {
    const identityStore = memoryIdentityStore();
    const first = await pairedAgent({ identityStore });
    const { conversationId, runId } = await account.send('Ask me something');
    // The run now waits for an answer that nobody gives, so it is certain to be under way when the
    // agent stops.
    await firstEvent(conversationId, 'input.required');
    await first.agent.stop();
    expect(await account.runReaches(runId, ['failed'])).toBe('failed');
    expect(eventsOf(conversationId).at(-1)?.data).toEqual({ error: STOPPED_REASON });

    // The same identity store lets this agent connect without pairing, which nobody here would
    // approve.
    launch({ identityStore });
    const next = await account.send('And now?', conversationId);
    // Completing a second run in the same conversation shows that the failed one no longer blocks
    // it.
    expect(await account.runReaches(next.runId, ['completed', 'failed'])).toBe('completed');
  });

  it('after a crash, ends the run the Gateway sends again instead of leaving it hanging', async () => {
    const identityStore = memoryIdentityStore();
    const runJournal = memoryRunJournal();
    const first = await pairedAgent({ identityStore, runJournal });
    const { conversationId, runId } = await account.send('Ask me something');
    const asked = await firstEvent(conversationId, 'input.required');
    // The Gateway stores the event before its ack reaches the agent's journal; a crash in that
    // gap is not the crash this test is about.
    await journaled(runJournal, runId, asked.sequence);
    // Nothing is reported, so the Gateway goes on believing that the run waits for input, as the
    // next check confirms.
    await first.agent.stop({ reportRuns: false });
    expect(await account.runReaches(runId, ['waiting_for_input'])).toBe('waiting_for_input');

    // The shared journal is how the new agent learns that this run had already produced events and
    // must be ended, not started over.
    launch({ identityStore, runJournal });
    expect(await account.runReaches(runId, ['completed', 'failed'])).toBe('failed');
    expect(eventsOf(conversationId).at(-1)?.data).toEqual({ error: RESTARTED_REASON });
    const events = eventsOf(conversationId);
    // The failure has to take the next free number after the events of the crashed process.
    expect(events.map((event) => event.sequence)).toEqual(events.map((_, at) => at + 1));
  });

  it('after a crash between the Gateway storing an event and the journal noting it, ends the run once', async () => {
    const identityStore = memoryIdentityStore();
    const { written, runJournal } = recordingJournal();
    const first = await pairedAgent({ identityStore, runJournal });
    const { conversationId, runId } = await account.send('Ask me something');
    const asked = await firstEvent(conversationId, 'input.required');
    await journaled(runJournal, runId, asked.sequence);
    await first.agent.stop({ reportRuns: false });
    expect(await account.runReaches(runId, ['waiting_for_input'])).toBe('waiting_for_input');

    // The process died before its last note reached the disk: the journal is one event behind.
    expect(written.at(-1)).toEqual({ [runId]: asked.sequence });
    // Goes back one note. If the question was event n, this journal says n - 1 while the Gateway
    // already holds n.
    const onDisk = written.at(-2)!;
    expect(onDisk).toEqual({ [runId]: asked.sequence - 1 });
    const restarted = memoryRunJournal(onDisk);
    const second = launch({ identityStore, runJournal: restarted });
    expect(await account.runReaches(runId, ['completed', 'failed'])).toBe('failed');
    const events = eventsOf(conversationId);
    // The restarted agent's first free number, as its journal has it, is already taken at the
    // Gateway. It must still add one failure, at n + 1, and not a second one on the way there.
    expect(events.filter((event) => event.type === 'run.failed')).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({
      sequence: asked.sequence + 1,
      data: { error: RESTARTED_REASON },
    });
    expect(events.map((event) => event.sequence)).toEqual(events.map((_, at) => at + 1));
    // The journal is cleared as part of the run's end, so the test waits for the agent to finish
    // before it looks. An entry left behind would make a later start treat the run as unfinished.
    await second.agent.idle();
    expect(restarted.current).toEqual({});
  });

  it('after a crash before the journal noted the first event, ends the run once', async () => {
    const identityStore = memoryIdentityStore();
    const { written, runJournal } = recordingJournal();
    // Slow steps hold the run just after its first event.
    const first = await pairedAgent({ identityStore, runJournal, stepDelayMs: 60_000 });
    const { conversationId, runId } = await account.send('Plain');
    await firstEvent(conversationId, 'run.started');
    await journaled(runJournal, runId, 1);
    await first.agent.stop({ reportRuns: false });

    // The note of the first event never reached the disk; the one before it did.
    expect(written.at(-1)).toEqual({ [runId]: 1 });
    // A count of 0 means that the run was taken but no event was acknowledged yet. The Gateway,
    // however, already stores `run.started`.
    const onDisk = written.at(-2)!;
    expect(onDisk).toEqual({ [runId]: 0 });
    const restarted = memoryRunJournal(onDisk);
    const second = launch({ identityStore, runJournal: restarted });
    expect(await account.runReaches(runId, ['completed', 'failed'])).toBe('failed');
    // Exactly two events: the old start was not repeated, and the failure follows it as number 2.
    expect(types(eventsOf(conversationId))).toEqual(['run.started', 'run.failed']);
    expect(eventsOf(conversationId).at(-1)).toMatchObject({
      sequence: 2,
      data: { error: RESTARTED_REASON },
    });
    await second.agent.idle();
    expect(restarted.current).toEqual({});
  });

  it('runs afresh a run the last process took but stored nothing of', async () => {
    const identityStore = memoryIdentityStore();
    const first = await pairedAgent({ identityStore });
    // Stopped before the message is sent, so the run stays queued and the Gateway holds no events
    // for it.
    await first.agent.stop();
    // Sent while no device is there, as it stands once a process that took it stops at once.
    const { conversationId, runId } = await account.send('Plain');
    // The journal says 0, just as in the test before, but here the Gateway stored nothing. The
    // journal alone cannot tell the two cases apart, and this one must complete instead of fail.
    const restarted = memoryRunJournal({ [runId]: 0 });
    const second = launch({ identityStore, runJournal: restarted });
    expect(await account.runReaches(runId, ['completed', 'failed'])).toBe('completed');
    const events = eventsOf(conversationId);
    // A single start shows that the run was carried out once, even though both the journal and the
    // Gateway's queue knew of it.
    expect(types(events).filter((type) => type === 'run.started')).toHaveLength(1);
    expect(types(events)).not.toContain('run.failed');
    expect(events.map((event) => event.sequence)).toEqual(events.map((_, at) => at + 1));
    await second.agent.idle();
    expect(restarted.current).toEqual({});
  });
});
