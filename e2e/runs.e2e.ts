/*
 * Sends messages to the demo agent and follows each run through the page: its status, tool lines,
 * questions, approvals, final reply and file. Every test sets up its own account, paired agent and
 * empty conversation, so none relies on another. Within a test the order matters, because the
 * status, outcome and panel elements are reused from run to run and an assertion may meet text
 * left by the previous one.
 */
import { expect, saveScreenshot, test } from './support/fixtures';
import {
  byId,
  demoReply,
  idsStartingWith,
  readyConversation,
  sendMessage,
  transcript,
} from './support/app';

test('a message runs: status, tool lines, the streamed reply once, then the stored reply', async ({
  page,
  system,
}) => {
  // The 400 ms step slows the scripted run so that passing states such as "running" and a tool's
  // "running" line stay up long enough to be seen.
  await readyConversation(page, system, 400);
  await expect(byId(page, 'app-run-status')).toHaveText('no run yet');

  const message = 'Summarise the week for me';
  await sendMessage(page, message);

  await expect(byId(page, 'app-run-status')).toHaveText('running');
  await expect(byId(page, 'app-live-tool-0:read_message')).toHaveText('read_message — running');
  await expect(byId(page, 'app-live-tool-0:read_message')).toHaveText('read_message — done');
  // The count must be a single digit from 1 to 4 and end the text: "running · 3 message updates"
  // passes, while a bare "running" or a count of 12 does not. The assertion retries until such a
  // text shows.
  await expect(byId(page, 'app-run-status')).toHaveText(/^running · [1-4] message updates$/);
  await expect(byId(page, 'app-live-text')).toBeVisible();
  await expect(byId(page, 'app-run-status')).toHaveText('completed', { timeout: 30_000 });

  await expect(byId(page, 'app-live-tool-1:write_file')).toHaveText('write_file — done');
  // The streamed copy has to be gone before the transcript is read, since that read happens once
  // and does not retry.
  await expect(byId(page, 'app-live-text')).toHaveCount(0);
  // Read like a chat: the message, then the reply under it; older history loads above.
  expect(await transcript(page)).toEqual([`You: ${message}`, `Agent: ${demoReply(message)}`]);
  // The number in each id is the tool's position in the run, counted from 0, and both lines stay
  // on the page after the run has completed.
  expect(await idsStartingWith(page, 'app-live-tool-')).toEqual([
    'app-live-tool-0:read_message',
    'app-live-tool-1:write_file',
  ]);
});

test('the agent asks a question and for approvals: answered, rejected, approved', async ({
  page,
  system,
}) => {
  await readyConversation(page, system);

  await sendMessage(page, 'Please ask me a question first');
  await expect(byId(page, 'app-interaction-heading')).toHaveText('Input needed');
  await expect(byId(page, 'app-interaction-question')).toHaveText(
    'Which title should the notes have?',
  );
  // Only the start is matched, so whatever the status adds after these words does not matter.
  await expect(byId(page, 'app-run-status')).toHaveText(/^waiting for input/);
  // Nothing has been typed yet, and an empty answer cannot be sent.
  await expect(byId(page, 'app-interaction-send')).toBeDisabled();
  await byId(page, 'app-interaction-answer').fill('Weekly notes');
  await saveScreenshot(page, 'runs--question-panel');
  await byId(page, 'app-interaction-send').click();
  await expect(byId(page, 'app-interaction-outcome')).toHaveText('Answer sent.');
  await expect(byId(page, 'app-interaction-panel')).toHaveCount(0);
  await expect(byId(page, 'app-run-status')).toHaveText('completed');
  await expect(
    page.getByText('You answered "Weekly notes", so that is the title.', { exact: false }),
  ).toBeVisible();

  await sendMessage(page, 'Write the notes after my approval');
  // Waiting for the heading ties the next steps to the new run; the status could still show
  // "completed" from the one before.
  await expect(byId(page, 'app-interaction-heading')).toHaveText('Approval needed');
  await expect(byId(page, 'app-interaction-question')).toHaveText(
    'May I write notes.md with a summary of your message?',
  );
  await expect(byId(page, 'app-interaction-summary')).toHaveText('Write notes.md (one small file)');
  await expect(byId(page, 'app-run-status')).toHaveText(/^waiting for approval/);
  await saveScreenshot(page, 'runs--approval-panel');
  await byId(page, 'app-interaction-reject').click();
  await expect(byId(page, 'app-interaction-outcome')).toHaveText('Rejected.');
  await expect(byId(page, 'app-run-status')).toHaveText('completed');
  await expect(page.getByText('Not approved, so I wrote nothing.', { exact: false })).toBeVisible();

  await sendMessage(page, 'Try again with my approval');
  await expect(byId(page, 'app-interaction-heading')).toHaveText('Approval needed');
  await byId(page, 'app-interaction-approve').click();
  // The outcome last read "Rejected.", so this text can only come from the new approval.
  await expect(byId(page, 'app-interaction-outcome')).toHaveText('Approved.');
  await expect(byId(page, 'app-run-status')).toHaveText('completed');
  await expect(byId(page, 'app-artifact-list')).toBeVisible();
});

test('an artifact of the run opens and the browser receives its bytes', async ({
  page,
  context,
  system,
}) => {
  await readyConversation(page, system);
  const message = 'Keep these notes';
  await sendMessage(page, message);
  await expect(byId(page, 'app-run-status')).toHaveText('completed');

  await expect(byId(page, 'app-artifact-list')).toContainText('Artifact');
  const [meta] = await idsStartingWith(page, 'app-artifact-meta-');
  expect(meta).toBeDefined();
  // What follows the prefix is the artifact's id, which then finds the open button and the
  // download path: "app-artifact-meta-x1" gives "x1".
  const artifactId = meta!.slice('app-artifact-meta-'.length);
  // The last part only has to begin with something other than a space, so the test does not fix
  // its value.
  await expect(byId(page, meta!)).toHaveText(/^notes\.md · text\/markdown · \S+/);

  // The bytes are read where the browser receives them, on their way to the new tab.
  const received: { url: string; body: Buffer }[] = [];
  // The route is set on the context, not the page, because the download is requested by a new tab
  // that does not exist yet. The trailing wildcard lets a query string through.
  await context.route('**/v1/artifacts/*/download**', async (route) => {
    const response = await route.fetch();
    // The body is stored before the response is passed on, so the tab still gets the same bytes.
    received.push({ url: route.request().url(), body: await response.body() });
    await route.fulfill({ response });
  });
  const opened = context.waitForEvent('page');
  await byId(page, `app-artifact-open-${artifactId}`).click();
  await opened;
  await expect(byId(page, 'app-artifact-outcome')).toHaveText('notes.md · download started.');
  // The handler runs on its own schedule and may finish after the outcome text shows, so the count
  // is polled before `received[0]` is read.
  await expect.poll(() => received.length).toBe(1);
  // Only the path is compared, which leaves any query string out of the check.
  expect(new URL(received[0]!.url).pathname).toBe(`/v1/artifacts/${artifactId}/download`);
  const text = received[0]!.body.toString('utf8');
  expect(text.startsWith('# Notes from the demo agent\n')).toBe(true);
  expect(text).toContain(`> ${message}\n`);
  await page.bringToFront();
});
