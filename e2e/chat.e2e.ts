/*
 * Checks the conversation screen in a real page: where the transcript opens and scrolls, how
 * replies stream and are stored, markdown, stopping a run and queueing a follow-up. Long histories
 * are written straight into the database and picked up by a reload, while replies come from real
 * runs. Layout is judged from element boxes through the small helpers at the top. Those boxes are
 * read once and don't retry, so each test first waits for a text, a count or a poll that shows the
 * screen has settled.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, saveScreenshot, test } from './support/fixtures';
import { byId, createConversation, readyConversation, sendMessage, signUp } from './support/app';
import { newestConversationId, seedMessages } from './support/gateway-api';

/**
 * `wholeInView` compares against this number and not the window's real height, so it has to match
 * the viewport the tests run in.
 */
const VIEWPORT_HEIGHT = 844;

/** The element's box lies wholly inside the window, not merely somewhere on the page. */
async function wholeInView(locator: Locator): Promise<boolean> {
  // Null means the element isn't visible, which counts as not in view.
  const box = await locator.boundingBox();
  // Only the vertical extent is tested. A box at y 800 with height 44 ends at 844 and just fits;
  // at y 801 it doesn't.
  return box !== null && box.y >= 0 && box.y + box.height <= VIEWPORT_HEIGHT;
}

/** The page itself never scrolls: only the transcript's own region does. */
async function pageScrolls(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    // One pixel of slack absorbs rounding: in a window 844 high, a content height of 845 doesn't
    // count as scrolling, 846 does.
    return root.scrollHeight > window.innerHeight + 1;
  });
}

/**
 * The pattern is anchored at both ends, so 'Message 1' finds neither 'Message 10' nor a reply that
 * quotes the text. The text goes into the pattern unescaped, so pass plain words without
 * characters such as '?' or '('.
 */
function message(page: Page, text: string): Locator {
  return page.locator('[data-testid^="app-message-msg_"]', { hasText: new RegExp(`^${text}$`) });
}

async function scrollTranscript(page: Page, deltaY: number): Promise<void> {
  const box = await byId(page, 'app-message-list').boundingBox();
  if (box === null) throw new Error('no transcript on the screen');
  // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of the
  // transcript.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // A negative delta scrolls up. The call doesn't wait for the scrolling to finish, so callers
  // follow it with a check that retries.
  await page.mouse.wheel(0, deltaY);
}

test('a long conversation opens at its newest message, with the composer in view and no page scroll', async ({
  page,
  system,
}) => {
  await signUp(page);
  await createConversation(page);
  // Written behind the app's back, so the reload is what makes the page fetch these messages.
  seedMessages(system.databasePath, newestConversationId(system.databasePath), 60);
  await page.reload();

  await expect(message(page, 'Message 60')).toBeVisible();
  // Visible in Playwright's sense doesn't mean inside the window, so the position is polled until
  // the opening scroll has settled. The single checks below rely on that.
  await expect.poll(() => wholeInView(message(page, 'Message 60'))).toBe(true);
  expect(await wholeInView(byId(page, 'app-composer-input'))).toBe(true);
  expect(await wholeInView(byId(page, 'app-composer-send'))).toBe(true);
  expect(await pageScrolls(page)).toBe(false);
  // The newest message sits at the bottom of the transcript, just above the composer.
  const newest = await message(page, 'Message 60').boundingBox();
  const composer = await byId(page, 'app-composer-input').boundingBox();
  expect(newest!.y).toBeLessThan(composer!.y);
  // The gap runs from the bottom of the message to the top of the composer: a message at y 600, 40
  // high, with the composer at 700 leaves 60 and passes.
  expect(composer!.y - (newest!.y + newest!.height)).toBeLessThan(80);
  await expect(byId(page, 'app-message-list-jump')).toHaveCount(0);
  await saveScreenshot(page, 'chat--opens-at-the-newest');

  // Scrolled up, the reader is offered the way back down.
  await scrollTranscript(page, -600);
  // Waiting for the button first means the scroll has taken effect before the single position
  // check on the next line.
  await expect(byId(page, 'app-message-list-jump')).toHaveText('Jump to latest');
  expect(await wholeInView(message(page, 'Message 60'))).toBe(false);
  await saveScreenshot(page, 'chat--scrolled-up');
  await byId(page, 'app-message-list-jump').click();
  await expect.poll(() => wholeInView(message(page, 'Message 60'))).toBe(true);
  await expect(byId(page, 'app-message-list-jump')).toHaveCount(0);

  // At the top, older history loads above the oldest row without moving it.
  for (let step = 0; step < 20; step += 1) {
    // Stops as soon as the button is in view. The limit of 20 steps keeps a transcript that never
    // reaches its top from looping forever; the poll after the loop then reports it.
    if (await wholeInView(byId(page, 'app-message-list-load-more'))) break;
    await scrollTranscript(page, -3000);
  }
  await expect.poll(() => wholeInView(byId(page, 'app-message-list-load-more'))).toBe(true);
  // With 60 messages seeded, the oldest one loaded at first is number 11, so 50 are shown and 1 to
  // 10 come with the button.
  const oldestShown = message(page, 'Message 11');
  const before = await oldestShown.boundingBox();
  await byId(page, 'app-message-list-load-more').click();
  await expect(byId(page, 'app-message-list-load-more')).toHaveCount(0);
  // Attached rather than visible, because the older rows land above the visible part. Waiting for
  // this row ensures that the second measurement is taken with the new rows in place.
  await expect(message(page, 'Message 10')).toBeAttached();
  const after = await oldestShown.boundingBox();
  // If the list didn't make up for the added height, this row would be pushed down by all ten new
  // rows, far more than 2 pixels.
  expect(Math.abs(after!.y - before!.y)).toBeLessThan(2);
  expect(await pageScrolls(page)).toBe(false);
  await scrollTranscript(page, -3000);
  await expect(message(page, 'Message 1')).toBeVisible();
  await saveScreenshot(page, 'chat--older-history-above');
});

test('a reply streams on under the newest message and stays there once stored; the panel and composer stay in view', async ({
  page,
  system,
}) => {
  await readyConversation(page, system, 600);
  seedMessages(system.databasePath, newestConversationId(system.databasePath), 60);
  await page.reload();
  await expect(message(page, 'Message 60')).toBeVisible();

  const text = 'Tell me about the week';
  await sendMessage(page, text);
  const live = byId(page, 'app-live-text');
  await expect(live).toBeVisible();
  // Both boxes are taken while the reply is streaming, and serve below as the reference for where
  // the stored reply must end up.
  const sent = await message(page, text).boundingBox();
  const streaming = await live.boundingBox();
  // The reply has to start below the sent message, with a pixel allowed for rounding: a message at
  // y 500, 40 high, needs a reply starting after 539.
  expect(streaming!.y).toBeGreaterThan(sent!.y + sent!.height - 1);
  expect(await wholeInView(live)).toBe(true);
  expect(await wholeInView(byId(page, 'app-composer-input'))).toBe(true);
  await saveScreenshot(page, 'chat--streaming-under-the-newest');

  await expect(byId(page, 'app-run-status')).toHaveText('completed', { timeout: 30_000 });
  await expect(live).toHaveCount(0);
  // Found by the quotation of the sent text, which the sent message itself doesn't contain.
  const stored = page
    .locator('[data-testid^="app-message-msg_"]', { hasText: `You wrote: "${text}"` })
    .first();
  await expect(stored).toBeVisible();
  const storedBox = await stored.boundingBox();
  // Still under the message it answers and in view; not thrown to the far end of the history.
  expect(storedBox!.y).toBeGreaterThan(sent!.y);
  // Allows a small shift when the live text is replaced by the stored message, but not a jump to
  // another part of the history.
  expect(Math.abs(storedBox!.y - streaming!.y)).toBeLessThan(80);
  expect(await wholeInView(stored)).toBe(true);
  expect(await pageScrolls(page)).toBe(false);

  // The question panel takes space from the same column, so the composer and the page scroll are
  // checked again with it open.
  await sendMessage(page, 'Please ask me a question first');
  await expect(byId(page, 'app-interaction-heading')).toHaveText('Input needed');
  expect(await wholeInView(byId(page, 'app-interaction-panel'))).toBe(true);
  expect(await wholeInView(byId(page, 'app-composer-input'))).toBe(true);
  expect(await pageScrolls(page)).toBe(false);
  await saveScreenshot(page, 'chat--question-over-a-long-transcript');
});

test('a reply in markdown: its code block in monospace, scrolling sideways, and a link that opens', async ({
  page,
  context,
  system,
}) => {
  await readyConversation(page, system, 400);
  await sendMessage(page, 'Reply in markdown please');
  // Mid-stream the fence may still be open; whatever has come so far reads as code.
  const liveCode = byId(page, 'app-live-text').getByText('npm start   #', { exact: false });
  await expect(liveCode).toBeVisible();
  expect(await liveCode.evaluate((node) => getComputedStyle(node).fontFamily)).toMatch(/monospace/);
  await saveScreenshot(page, 'chat--markdown-streaming');

  await expect(byId(page, 'app-run-status')).toHaveText('completed', { timeout: 30_000 });
  const reply = page.locator('[data-testid^="app-message-msg_"]', { hasText: 'What I did' });
  await expect(reply).toBeVisible();
  await expect(reply.getByRole('heading', { name: 'What I did' })).toBeVisible();
  const code = reply.getByText('npm start   #', { exact: false });
  expect(await code.evaluate((node) => getComputedStyle(node).fontFamily)).toMatch(/monospace/);
  // The long line keeps its shape: its block scrolls sideways, the page does not.
  const scrolls = await code.evaluate((node) => {
    let box: HTMLElement | null = node.parentElement;
    while (box !== null && getComputedStyle(box).overflowX !== 'auto') box = box.parentElement;
    return box !== null && box.scrollWidth > box.clientWidth;
  });
  expect(scrolls).toBe(true);
  // The exact match picks the inline code whose whole text is 'npm start', not the block whose
  // line merely begins with it.
  const inline = reply.getByText('npm start', { exact: true });
  expect(await inline.evaluate((node) => getComputedStyle(node).fontFamily)).toMatch(/monospace/);
  // Markers left in the text would mean that the markdown was shown raw instead of rendered.
  await expect(reply).not.toContainText('```');
  await expect(reply).not.toContainText('**');
  await reply.scrollIntoViewIfNeeded();
  await saveScreenshot(page, 'chat--markdown-reply');

  // Set on the context because the link opens a new page, which a route on `page` alone wouldn't
  // cover. The answer is made up here, so no request leaves for the real site.
  await context.route('https://example.com/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/plain', body: 'the guide' }),
  );
  // Waiting starts before the click and is awaited after it; started later, it could miss a page
  // that had already opened.
  const opened = context.waitForEvent('page');
  await reply.getByRole('link', { name: 'the guide' }).click();
  expect((await opened).url()).toBe('https://example.com/tarsel/markdown');
  await page.bringToFront();
});

test('a run stopped while it works ends as stopped, and the next message runs', async ({
  page,
  system,
}) => {
  await readyConversation(page, system, 800);
  await sendMessage(page, 'Take your time with this one');
  await expect(byId(page, 'app-run-status')).toHaveText(/^running/);
  await expect(byId(page, 'app-run-stop')).toHaveText('Stop');
  await saveScreenshot(page, 'chat--a-run-with-stop');
  await byId(page, 'app-run-stop').click();
  await expect(byId(page, 'app-run-status')).toHaveText('stopped');
  await expect(byId(page, 'app-run-stop')).toHaveCount(0);
  await expect(byId(page, 'app-run-stop-error')).toHaveCount(0);
  // The agent was told: nothing more of that run arrives.
  await page.waitForTimeout(2_500);
  await expect(byId(page, 'app-run-status')).toHaveText('stopped');
  // The closing quote and full stop match only a reply quoting the message. The sent message ends
  // in 'this one' without them, so it isn't counted.
  await expect(
    page.locator('[data-testid^="app-message-msg_"]', {
      hasText: 'Take your time with this one".',
    }),
  ).toHaveCount(0);
  await saveScreenshot(page, 'chat--a-stopped-run');

  await sendMessage(page, 'Now the short one');
  // The status last read 'stopped', so 'completed' can only come from the new run.
  await expect(byId(page, 'app-run-status')).toHaveText('completed', { timeout: 30_000 });
});

test('a follow-up sent while the run works waits in the queue above the composer and is sent once, after it', async ({
  page,
  system,
}) => {
  await readyConversation(page, system, 500);
  // `tries` records every send that leaves the page, `taken` only those answered with 201. A send
  // that was refused and repeated would appear twice in the first and once in the second.
  const tries: string[] = [];
  const taken: string[] = [];
  // Matches the path alone, so a query string makes no difference:
  // '/v1/conversations/abc/messages' counts, '/v1/conversations/abc/messages/5' doesn't.
  const isSend = (url: string, method: string) =>
    method === 'POST' && /^\/v1\/conversations\/[^/]+\/messages$/.test(new URL(url).pathname);
  page.on('request', (request) => {
    if (isSend(request.url(), request.method())) {
      tries.push((request.postDataJSON() as { content: string }).content);
    }
  });
  page.on('response', (response) => {
    const request = response.request();
    if (isSend(request.url(), request.method()) && response.status() === 201) {
      taken.push((request.postDataJSON() as { content: string }).content);
    }
  });

  await sendMessage(page, 'Start on the report');
  await expect(byId(page, 'app-run-status')).toHaveText(/^running/);
  const followUp = 'And add a summary at the end';
  await sendMessage(page, followUp);
  await expect(byId(page, 'app-outbox-content-1')).toHaveText(followUp);
  await expect(byId(page, 'app-outbox-status-1')).toHaveText('Will send when the agent finishes');
  await expect(byId(page, 'app-outbox-remove-1')).toHaveText('Remove');
  expect(await wholeInView(byId(page, 'app-outbox'))).toBe(true);
  expect(await wholeInView(byId(page, 'app-composer-input'))).toBe(true);
  expect(await pageScrolls(page)).toBe(false);
  // Above the composer, under the transcript.
  const queueBox = await byId(page, 'app-outbox').boundingBox();
  const composerBox = await byId(page, 'app-composer-input').boundingBox();
  const listBox = await byId(page, 'app-message-list').boundingBox();
  // The queue must end at or above the composer's top edge and, in the next check, start no higher
  // than the transcript's bottom edge, less one pixel for rounding.
  expect(queueBox!.y + queueBox!.height).toBeLessThanOrEqual(composerBox!.y);
  expect(queueBox!.y).toBeGreaterThanOrEqual(listBox!.y + listBox!.height - 1);
  // The follow-up is on the screen, yet no request for it has been made: it is held back in the
  // page, not sent and refused.
  expect(tries).toEqual(['Start on the report']);
  await saveScreenshot(page, 'chat--a-follow-up-queued');

  // The first run ends; the follow-up goes, and its own run answers it.
  await expect(byId(page, 'app-outbox')).toHaveCount(0, { timeout: 30_000 });
  await expect(message(page, followUp)).toHaveCount(1);
  // Waits for the answer to the follow-up before looking at the status, since 'completed' could
  // still be left over from the first run.
  await expect(
    page.locator('[data-testid^="app-message-msg_"]', { hasText: `You wrote: "${followUp}"` }),
  ).toBeVisible({ timeout: 30_000 });
  await expect(byId(page, 'app-run-status')).toHaveText('completed', { timeout: 30_000 });
  expect(tries).toEqual(['Start on the report', followUp]);
  // Comparing whole arrays checks order and number together: a repeated or early send would change
  // one of them.
  expect(taken).toEqual(['Start on the report', followUp]);
  // Counted again once the run is over, so that a second copy arriving with the stored history
  // would be noticed.
  await expect(message(page, followUp)).toHaveCount(1);
  await saveScreenshot(page, 'chat--the-follow-up-sent-after');
});
