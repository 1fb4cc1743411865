/*
 * Follows runs of a demo agent over the event stream and checks what the app makes of them:
 * questions, approvals, artifacts and run progress. A test starts a run with `runOf`, waits for an
 * event on the follower, and folds the events in `follower.applied` into run or artifact state
 * with the app's own reducers. Answers and fetches then go back through the `...ForAccount`
 * functions. The text of the message decides what the agent does, so wording such as "Ask me" or
 * "Please fail" is part of the test setup.
 */
import type { StreamEvent } from '@tarsel/contract';
import type { DemoAgent } from '@tarsel/gateway';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyArtifactEvents, fetchArtifactForAccount } from '../src/client/artifacts';
import { conversationApi } from '../src/client/conversations';
import {
  approveRequestForAccount,
  interactionOutcomeCopy,
  pendingInteraction,
  respondToInputForAccount,
} from '../src/client/interactions';
import { messageApi } from '../src/client/messages';
import { createMemoryCursorStorage } from '../src/test-support/memory-cursor-storage';
import { fetchPinnedRunProgress } from '../src/stream/run-progress';
import { applyRunEvents } from '../src/stream/run-state';
import { follow } from './support/follow';
import type { Follower } from './support/follow';
import { http, pairedAgent, signedUpUser, startSystem } from './support/system';
import type { AppUser, TestSystem } from './support/system';

let system: TestSystem;
let user: AppUser;
let agent: DemoAgent;
let follower: Follower;

beforeEach(async () => {
  system = await startSystem();
  user = await signedUpUser(system);
  agent = await pairedAgent(system, user);
});
// The follower is made only inside `runOf`, so it may be missing if a test fails early. The stream
// session is closed first and the system last, because the session and the agent both connect to
// the system.
afterEach(async () => {
  follower?.session.close();
  await agent.stop();
  await system.close();
});

/** Sends a message in a new conversation that the app follows; gives the run's id. */
async function runOf(content: string): Promise<{ conversationId: string; runId: string }> {
  // The message text doubles as the conversation title, which has no effect on the assertions.
  const conversation = await conversationApi.create(user.client, { title: content });
  // Following starts before the message is sent, so the run's events arrive on a stream that is
  // already being watched.
  follower = await follow(system, user, conversation.id, createMemoryCursorStorage());
  const { runId } = await messageApi.send(user.client, conversation.id, { content });
  return { conversationId: conversation.id, runId: runId! };
}

/**
 * Matches either way a run can end. A test that expects success therefore stops waiting when the
 * run fails, and its later assertions report the difference.
 */
const ended = (runId: string) => (event: StreamEvent) =>
  event.run_id === runId && (event.type === 'run.completed' || event.type === 'run.failed');

/** The interaction the app would show once the request has arrived on the stream. */
async function waitingInteraction(type: 'input.required' | 'approval.required') {
  await follower.sees((event) => event.type === type, type);
  // Seeing the event is not enough: the session must go idle before `applied` is folded into
  // state.
  await follower.session.idle();
  // Starting from `null` rebuilds the run state from the followed events alone, as the app would
  // when it opens the conversation.
  const interaction = pendingInteraction(applyRunEvents(null, follower.applied));
  if (interaction === null) throw new Error('no pending interaction');
  return interaction;
}

describe('answers and approvals', () => {
  it('answers an input request; the run goes on with the answer, and a second answer is refused', async () => {
    const { runId } = await runOf('Ask me for a title');
    const interaction = await waitingInteraction('input.required');
    // An input request carries a prompt but no summary; an approval request does have a summary,
    // as the approval test checks.
    expect(interaction).toMatchObject({ run_id: runId, kind: 'input', summary: null });
    expect(interaction.prompt).toEqual(expect.any(String));

    const answer = { ...user.context, runId, requestId: interaction.request_id };
    // The surrounding spaces are removed before the answer reaches the agent, whose reply below
    // quotes "Weekly review" without them.
    const sent = await respondToInputForAccount({ ...answer, content: '  Weekly review ' });
    expect(sent).toEqual({ ok: true, request_id: interaction.request_id });
    if (sent.ok) expect(interactionOutcomeCopy(interaction, sent)).toBe('Answer sent.');

    await follower.sees(ended(runId), 'the end of the run');
    const reply = follower.applied.find((event) => event.type === 'message.completed');
    expect(reply?.data.content).toContain('"Weekly review"');
    // The request is settled by the first answer, so a second one is refused even though its
    // content differs.
    expect(await respondToInputForAccount({ ...answer, content: 'Again' })).toEqual({
      ok: false,
      reason: 'already-resolved',
    });
  });

  // Each row gives the decision and its visible effects. Approval sends a note with outer spaces,
  // shows "Approved." and leads to one artifact; rejection sends no note, shows "Rejected." and
  // leads to none.
  it.each([
    { approved: true, note: ' fine by me ', copy: 'Approved.', artifacts: 1 },
    { approved: false, note: undefined, copy: 'Rejected.', artifacts: 0 },
  ])('carries an approval decision (approved: $approved)', async (row) => {
    const { runId } = await runOf('Write it if I approve');
    const interaction = await waitingInteraction('approval.required');
    expect(interaction.summary).toEqual(expect.any(String));
    const decided = await approveRequestForAccount({
      ...user.context,
      runId,
      requestId: interaction.request_id,
      approved: row.approved,
      note: row.note,
    });
    // The note comes back trimmed, and only when one was sent.
    expect(decided).toEqual({
      ok: true,
      request_id: interaction.request_id,
      approved: row.approved,
      ...(row.note === undefined ? {} : { note: 'fine by me' }),
    });
    if (decided.ok) expect(interactionOutcomeCopy(interaction, decided)).toBe(row.copy);
    await follower.sees(ended(runId), 'the end of the run');
    expect(applyArtifactEvents([], follower.applied)).toHaveLength(row.artifacts);
    // A rejected request does not make the run fail: both rows end as completed, and only the
    // artifact count differs.
    expect(applyRunEvents(null, follower.applied)?.status).toBe('completed');
  });

  it('classifies answers to requests that do not exist', async () => {
    const { runId } = await runOf('Ask me');
    // A real pending request is needed here, so that the later cases can each get one thing wrong
    // about it: the run, the kind of answer or the account.
    const interaction = await waitingInteraction('input.required');
    const base = { ...user.context, content: 'x' };
    expect(
      await respondToInputForAccount({ ...base, runId, requestId: 'input_nosuchrequest1' }),
    ).toEqual({ ok: false, reason: 'not-found' });
    expect(
      await respondToInputForAccount({
        ...base,
        runId: 'run_nosuchrun123456',
        requestId: interaction.request_id,
      }),
    ).toEqual({ ok: false, reason: 'not-found' });
    // An approval for an input request is no answer to it.
    expect(
      await approveRequestForAccount({
        ...user.context,
        runId,
        requestId: interaction.request_id,
        approved: true,
      }),
    ).toEqual({ ok: false, reason: 'not-found' });
    // Another account that knows both real ids is told the same as for ids that do not exist.
    const other = await signedUpUser(system, 'Eve');
    expect(
      await respondToInputForAccount({
        ...other.context,
        content: 'x',
        runId,
        requestId: interaction.request_id,
      }),
    ).toEqual({ ok: false, reason: 'not-found' });
  });
});

describe('artifacts and run progress', () => {
  it("gives a download link that serves the artifact's bytes, to its owner only", async () => {
    const { conversationId, runId } = await runOf('Make me notes');
    await follower.sees(ended(runId), 'the end of the run');
    // The artifact is taken from the stream events, not from a separate listing, so its id and
    // size are what the app learned while following.
    const [artifact] = applyArtifactEvents([], follower.applied);
    expect(artifact).toMatchObject({ run_id: runId, name: 'notes.md', mime_type: 'text/markdown' });

    const link = await fetchArtifactForAccount({ ...user.context, artifactId: artifact!.id });
    // A successful answer can still lack a link, so both flags are checked before `download_url`
    // is read. The whole answer goes into the error to show which one failed.
    if (!link.ok || !link.available) throw new Error(`no link: ${JSON.stringify(link)}`);
    // No headers are sent, so the link alone has to be enough to open the file.
    const download = await http(link.download_url, { method: 'GET', headers: {} });
    expect(download.status).toBe(200);
    expect(download.header('content-type')).toBe('text/markdown');
    const text = await download.text();
    // `size` counts bytes, so the text is measured in UTF-8 bytes; its string length would differ
    // for characters outside ASCII.
    expect(Buffer.byteLength(text, 'utf8')).toBe(artifact!.size);
    expect(text).toContain('> Make me notes');

    // A link with its signature altered opens nothing.
    const forged = link.download_url.replace(/signature=./, (head) => `${head.slice(0, -1)}x`);
    // The altered link is refused with 403, while the untouched link answered 200 above.
    expect((await http(forged, { method: 'GET', headers: {} })).status).toBe(403);

    const other = await signedUpUser(system, 'Eve');
    // Another account gets `not-found` for a real id, whereas the malformed id below is reported
    // as `invalid-id`.
    expect(await fetchArtifactForAccount({ ...other.context, artifactId: artifact!.id })).toEqual({
      ok: false,
      reason: 'not-found',
    });
    expect(await fetchArtifactForAccount({ ...user.context, artifactId: 'nope' })).toEqual({
      ok: false,
      reason: 'invalid-id',
    });

    // The small `limit` keeps each history page to three events, so the final status has to be
    // found without one large read.
    const progress = await fetchPinnedRunProgress({
      ...user.context,
      conversationId,
      pinnedRunId: runId,
      limit: 3,
    });
    expect(progress).toMatchObject({ run_id: runId, status: 'completed', terminal: true });
  });

  it('rebuilds a failed run from the history, one page at a time', async () => {
    // The agent fails this run because of the message text. The test waits for the end first, so
    // that the failure is already in the history.
    const { conversationId, runId } = await runOf('Please fail');
    await follower.sees(ended(runId), 'the end of the run');
    const progress = await fetchPinnedRunProgress({
      ...user.context,
      conversationId,
      pinnedRunId: runId,
      limit: 2,
    });
    // The progress is rebuilt from pages of two events, and must still reach the failure that ends
    // the run.
    expect(progress).toMatchObject({ run_id: runId, status: 'failed' });
  });
});
