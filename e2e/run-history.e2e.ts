/*
 * Takes one conversation through five runs in a row and checks what an earlier run leaves on
 * screen and what the next one clears. The steps build on each other: the file id taken after the
 * first run is looked for again after the second and at the very end, and the closing counts
 * depend on how many runs came before. Adding, removing or reordering a message therefore changes
 * the later expectations.
 */
import { expect, saveScreenshot, test } from './support/fixtures';
import { byId, idsStartingWith, readyConversation, sendMessage } from './support/app';

const FAILURE_REASON = 'You asked the demo agent to fail, so this run failed.';

test('earlier runs keep their files, an outcome goes when the next run starts, and a failed run says why', async ({
  page,
  context,
  system,
}) => {
  await readyConversation(page, system);

  await sendMessage(page, 'Keep these notes');
  await expect(byId(page, 'app-run-status')).toHaveText('completed', { timeout: 30_000 });
  // This reads the page once without retrying, so it has to follow the wait for "completed". With
  // no match, `first` is undefined and the next line stops the test before any `first!` is used.
  const [first] = await idsStartingWith(page, 'app-artifact-open-');
  expect(first).toBeDefined();

  // A second run: its own file is the current one, the first run's is listed as earlier.
  await sendMessage(page, 'And the next ones');
  // The status still reads "completed" from the first run, so waiting for "running" keeps the next
  // line from passing on that old text.
  await expect(byId(page, 'app-run-status')).toHaveText('running');
  await expect(byId(page, 'app-run-status')).toHaveText('completed', { timeout: 30_000 });
  const earlier = byId(page, 'app-earlier-artifacts');
  await expect(earlier.getByRole('heading')).toHaveText('Earlier file');
  await expect(earlier.getByTestId(first!)).toBeVisible();
  // Together with the line above, this shows that the file moved to the earlier ones and is not
  // listed in both places.
  await expect(byId(page, 'app-artifact-list').getByTestId(first!)).toHaveCount(0);
  // The wait starts before the click, because a tab that opened before anyone listened would be
  // missed.
  const opened = context.waitForEvent('page');
  await earlier.getByTestId(first!).click();
  await (await opened).close();
  await expect(earlier).toContainText('notes.md · download started.');
  await page.bringToFront();
  await saveScreenshot(page, 'run-history--earlier-files');

  // An approval's outcome belongs to its run.
  await sendMessage(page, 'Write the notes after my approval');
  await expect(byId(page, 'app-interaction-heading')).toHaveText('Approval needed');
  await byId(page, 'app-interaction-approve').click();
  await expect(byId(page, 'app-interaction-outcome')).toHaveText('Approved.');
  await expect(byId(page, 'app-run-status')).toHaveText('completed', { timeout: 30_000 });
  await saveScreenshot(page, 'run-history--outcome-of-its-run');
  await sendMessage(page, 'Something plain');
  await expect(byId(page, 'app-interaction-outcome')).toHaveCount(0);
  await expect(byId(page, 'app-run-status')).toHaveText('completed', { timeout: 30_000 });
  // Checked again after the run ends, so an outcome that came back along the way would fail too.
  await expect(byId(page, 'app-interaction-outcome')).toHaveCount(0);

  // A failed run: the agent's reason under the status, the reply so far marked as partial.
  await sendMessage(page, 'Please fail this one');
  await expect(byId(page, 'app-run-status')).toHaveText('failed', { timeout: 30_000 });
  await expect(byId(page, 'app-run-failure')).toHaveText(`The agent said: ${FAILURE_REASON}`);
  await expect(byId(page, 'app-run-failure')).toHaveAttribute('aria-live', 'polite');
  await expect(byId(page, 'app-live-partial')).toBeVisible();
  await expect(byId(page, 'app-announce-run')).toHaveText('Run: failed.');
  // Four runs back: the newest two files stand open, the rest wait behind "Show all".
  await expect(byId(page, 'app-earlier-artifacts-toggle')).toHaveText('Show all 4');
  // The failed run is now the current one, so all four files count as earlier: two are open here,
  // and four after the toggle.
  expect(await idsStartingWith(page, 'app-artifact-open-')).toHaveLength(2);
  await saveScreenshot(page, 'run-history--failed-run');
  await byId(page, 'app-earlier-artifacts-toggle').click();
  await expect(byId(page, 'app-earlier-artifacts-toggle')).toHaveText('Show fewer');
  expect(await idsStartingWith(page, 'app-artifact-open-')).toHaveLength(4);
  await expect(earlier.getByTestId(first!)).toBeVisible();
});
