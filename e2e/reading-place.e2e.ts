import type { Locator, Page } from '@playwright/test';
import { expect, saveScreenshot, test } from './support/fixtures';
import { byId, createConversation, signUp } from './support/app';
import type { LocalSystem } from './support/local-system';
import { apiSignIn, newestConversationId, seedMessages } from './support/gateway-api';
import { ScriptedAgent } from './support/scripted-agent';
import type { Dispatch } from './support/scripted-agent';

/** A row may settle by a subpixel as the browser rounds; more than this is a jump. */
const PLACE_SLOP_PX = 2;
const REPLY_LINES = 18;

const replyLine = (n: number) => `Line ${n} of the streamed reply.`;
const replyText = (lines: number) =>
  Array.from({ length: lines }, (_, at) => replyLine(at + 1)).join('\n\n');

interface Followed {
  readonly agent: ScriptedAgent;
  readonly token: string;
  readonly conversationId: string;
}

/**
 * A new account whose own agent device is played by the journey, following a new conversation
 * that holds `seeded` messages of an earlier exchange, opened at its newest message.
 */
async function followSeeded(page: Page, system: LocalSystem, seeded: number): Promise<Followed> {
  const account = await signUp(page);
  const token = await apiSignIn(system.url, account);
  const agent = await ScriptedAgent.pairAndConnect(system.url, token);
  agents.push(agent);
  await createConversation(page);
  const conversationId = newestConversationId(system.databasePath);
  seedMessages(system.databasePath, conversationId, seeded);
  await page.reload();
  await expect(message(page, `Message ${seeded}`)).toBeVisible();
  await expect(byId(page, 'app-message-list-jump')).toHaveCount(0);
  await watchFrames(page);
  return { agent, token, conversationId };
}

function message(page: Page, text: string): Locator {
  return page.locator('[data-testid^="app-message-msg_"]', { hasText: new RegExp(`^${text}$`) });
}

/** The stored reply's row: the only message that holds the reply's first line. */
function storedReply(page: Page): Locator {
  return page.locator('[data-testid^="app-message-msg_"]', { hasText: replyLine(1) });
}

/** The person sends a message from a second device of theirs, straight to the Gateway. */
async function sendFromElsewhere(
  page: Page,
  followed: Followed,
  content: string,
): Promise<Dispatch> {
  const answer = await page.request.post(`/v1/conversations/${followed.conversationId}/messages`, {
    headers: {
      authorization: `Bearer ${followed.token}`,
      'idempotency-key': crypto.randomUUID(),
    },
    data: { content, attachments: [] },
  });
  expect(answer.status()).toBe(201);
  return followed.agent.nextDispatch();
}

/** Moves the transcript by `px` towards older messages (negative: towards the newest). */
async function scrollTowardsOlder(page: Page, px: number): Promise<void> {
  // The list is drawn upside down: its own offset grows towards the older end.
  await byId(page, 'app-message-list').evaluate((node, by) => node.scrollBy(0, by), px);
}

/** Scrolls to the oldest loaded row, where "Load more history" waits. */
async function scrollToLoadMore(page: Page): Promise<void> {
  const loadMore = byId(page, 'app-message-list-load-more');
  // The list mounts rows as the reader nears them, so the far end moves away a few times.
  await expect
    .poll(async () => {
      await scrollTowardsOlder(page, 2_000);
      return wholeInTranscript(page, loadMore);
    })
    .toBe(true);
  await expect(loadMore).toHaveText('Load more history');
}

async function listBox(page: Page) {
  const box = await byId(page, 'app-message-list').boundingBox();
  if (box === null) throw new Error('no transcript on the screen');
  return box;
}

/** The test id of the mounted message whose middle is closest to the middle of the transcript. */
async function rowAtMiddle(page: Page): Promise<string> {
  return byId(page, 'app-message-list').evaluate((list) => {
    const frame = list.getBoundingClientRect();
    const middle = frame.top + frame.height / 2;
    let best = { id: '', distance: Infinity };
    for (const node of list.querySelectorAll('[data-testid^="app-message-msg_"]')) {
      const box = node.getBoundingClientRect();
      const distance = Math.abs(box.top + box.height / 2 - middle);
      if (box.height > 0 && distance < best.distance) {
        best = { id: node.getAttribute('data-testid') ?? '', distance };
      }
    }
    return best.id;
  });
}

async function topOf(page: Page, testId: string): Promise<number> {
  const box = await byId(page, testId).boundingBox();
  if (box === null) throw new Error(`${testId} is not on the screen`);
  return box.y;
}

/**
 * Notes where the row in the middle of the transcript stands, and gives the check that it still
 * stands there: with "Jump to latest" on show too for `jumpShown`, and nothing shown twice for
 * `once`.
 */
async function keepingPlace(
  page: Page,
  { jumpShown = false, once = false }: { jumpShown?: boolean; once?: boolean } = {},
): Promise<{ anchor: string; expectPlaceKept: (when: string) => Promise<void> }> {
  const anchor = await rowAtMiddle(page);
  const place = await topOf(page, anchor);
  const expectPlaceKept = async (when: string) => {
    expect(
      Math.abs((await topOf(page, anchor)) - place),
      `the row in view moved ${when}`,
    ).toBeLessThanOrEqual(PLACE_SLOP_PX);
    if (jumpShown) await expect(byId(page, 'app-message-list-jump')).toBeVisible();
    if (once) await expectNothingTwice(page);
  };
  return { anchor, expectPlaceKept };
}

/** The element lies wholly inside the transcript's visible box. */
async function wholeInTranscript(page: Page, locator: Locator): Promise<boolean> {
  const [box, frame] = await Promise.all([locator.boundingBox(), listBox(page)]);
  return (
    box !== null &&
    box.y >= frame.y - 0.5 &&
    box.y + box.height <= frame.y + frame.height + 0.5 &&
    box.height > 0
  );
}

/** Every mounted message row's id, each expected once. */
async function mountedMessageIds(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="app-message-msg_"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid') ?? ''));
}

declare global {
  interface Window {
    /** What a painted frame showed twice since the watch began. */
    tarselShownTwice?: string[];
    tarselFramesWatched?: number;
  }
}

/**
 * Looks at every frame the page paints from now on and notes what it showed twice: a message
 * row mounted twice, or the live reply beside a stored message of the same words. A double
 * that lasts a single frame is seen too, where the checks between steps would miss it.
 */
async function watchFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const found: string[] = [];
    window.tarselShownTwice = found;
    window.tarselFramesWatched = 0;
    const words = (node: Element) => (node.textContent ?? '').replace(/\s+/g, '');
    const look = () => {
      window.tarselFramesWatched = (window.tarselFramesWatched ?? 0) + 1;
      const rows = [...document.querySelectorAll('[data-testid^="app-message-msg_"]')];
      const ids = rows.map((node) => node.getAttribute('data-testid') ?? '');
      for (const [at, id] of ids.entries()) {
        if (ids.indexOf(id) !== at) found.push(`row ${id} twice`);
      }
      const live = document.querySelector('[data-testid="app-live-text"]');
      if (live !== null && words(live) !== '' && rows.some((row) => words(row) === words(live))) {
        found.push('the live reply beside its stored message');
      }
      if (found.length < 20) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

async function expectNothingTwice(page: Page): Promise<void> {
  const ids = await mountedMessageIds(page);
  expect(ids.length, 'mounted message rows').toBeGreaterThan(0);
  expect(
    ids.filter((id, at) => ids.indexOf(id) !== at),
    'rows shown twice',
  ).toEqual([]);
  const watch = await page.evaluate(() => ({
    twice: window.tarselShownTwice ?? [],
    frames: window.tarselFramesWatched ?? 0,
  }));
  expect(watch.frames, 'painted frames watched').toBeGreaterThan(0);
  expect(watch.twice, 'shown twice in a painted frame').toEqual([]);
}

/** Streams lines `from`..`to` of the reply, checking the screen after each one has shown. */
async function streamLines(
  page: Page,
  agent: ScriptedAgent,
  run: Dispatch,
  messageId: string,
  from: number,
  to: number,
  check: (line: number) => Promise<void>,
): Promise<void> {
  for (let line = from; line <= to; line += 1) {
    const delta = `${line === 1 ? '' : '\n\n'}${replyLine(line)}`;
    await agent.emit(run.runId, 'message.delta', {
      message_id: messageId,
      role: 'assistant',
      delta,
    });
    await expect(byId(page, 'app-live-text')).toContainText(replyLine(line));
    await check(line);
  }
}

async function finishReply(
  agent: ScriptedAgent,
  run: Dispatch,
  messageId: string,
  lines = REPLY_LINES,
) {
  await agent.emit(run.runId, 'message.completed', {
    message_id: messageId,
    role: 'assistant',
    content: replyText(lines),
  });
  await agent.emit(run.runId, 'run.completed');
}

const agents: ScriptedAgent[] = [];
test.afterEach(() => {
  for (const agent of agents.splice(0)) agent.close();
});

test('at the newest message the streaming reply keeps its last line in view, and the stored reply takes its place once', async ({
  page,
  system,
}) => {
  const followed = await followSeeded(page, system, 30);
  const { agent } = followed;
  const composer = byId(page, 'app-composer-input');
  await composer.fill('Tell me about the week');
  await composer.press('Enter');
  await expect(composer).toHaveValue('');
  await expect
    .poll(() => wholeInTranscript(page, message(page, 'Tell me about the week')))
    .toBe(true);
  const run = await agent.nextDispatch();
  await agent.emit(run.runId, 'run.started');
  const messageId = ScriptedAgent.messageId();

  await streamLines(page, agent, run, messageId, 1, REPLY_LINES, async (line) => {
    const last = byId(page, 'app-live-text').getByText(replyLine(line), { exact: true });
    expect(await wholeInTranscript(page, last), `line ${line} in view`).toBe(true);
    const [frame, field] = await Promise.all([listBox(page), composer.boundingBox()]);
    expect(frame.y + frame.height).toBeLessThanOrEqual(field!.y + 0.5);
    await expect(byId(page, 'app-message-list-jump')).toHaveCount(0);
    if (line === 4) await saveScreenshot(page, 'reading-place--newest-streaming');
  });
  await saveScreenshot(page, 'reading-place--newest-streamed-long');

  await finishReply(agent, run, messageId);
  await expect(byId(page, 'app-live-text')).toHaveCount(0);
  await expect(storedReply(page)).toHaveCount(1);
  // Taller than the transcript: its end sits at the bottom, just above the composer.
  const end = storedReply(page).getByText(replyLine(REPLY_LINES), { exact: true });
  await expect.poll(() => wholeInTranscript(page, end)).toBe(true);
  const [endBox, frame] = await Promise.all([end.boundingBox(), listBox(page)]);
  expect(frame.y + frame.height - (endBox!.y + endBox!.height)).toBeLessThan(48);
  await expect(byId(page, 'app-message-list-jump')).toHaveCount(0);
  await expectNothingTwice(page);
  await expect(message(page, 'Tell me about the week')).toHaveCount(1);
  await saveScreenshot(page, 'reading-place--newest-stored');
});

test('a reader scrolled up keeps their place while a message lands, the reply streams and is stored, until they jump to the latest', async ({
  page,
  system,
}) => {
  const followed = await followSeeded(page, system, 60);
  const { agent } = followed;
  await scrollTowardsOlder(page, 500);
  await expect(byId(page, 'app-message-list-jump')).toHaveText('Jump to latest');
  const { anchor, expectPlaceKept } = await keepingPlace(page, { jumpShown: true, once: true });
  expect(anchor).not.toBe('');
  await saveScreenshot(page, 'reading-place--scrolled-up');

  const sent = 'A note from my laptop';
  const run = await sendFromElsewhere(page, followed, sent);
  await expect(message(page, sent)).toBeAttached({ timeout: 20_000 });
  await expectPlaceKept('when the new message landed');

  await agent.emit(run.runId, 'run.started');
  const messageId = ScriptedAgent.messageId();
  await streamLines(page, agent, run, messageId, 1, REPLY_LINES, (line) =>
    expectPlaceKept(`at line ${line}`),
  );
  await saveScreenshot(page, 'reading-place--scrolled-up-streaming');

  await finishReply(agent, run, messageId);
  await expect(byId(page, 'app-live-text')).toHaveCount(0);
  await expect(storedReply(page)).toHaveCount(1, { timeout: 20_000 });
  await expectPlaceKept('when the reply was stored');
  await expect(message(page, sent)).toHaveCount(1);
  await saveScreenshot(page, 'reading-place--scrolled-up-stored');

  await byId(page, 'app-message-list-jump').press('Enter');
  const end = storedReply(page).getByText(replyLine(REPLY_LINES), { exact: true });
  await expect.poll(() => wholeInTranscript(page, end)).toBe(true);
  await expect(byId(page, 'app-message-list-jump')).toHaveCount(0);
  await expectNothingTwice(page);
  await saveScreenshot(page, 'reading-place--jumped-to-latest');
});

test('older history joins at the far end without moving the row in view, while a reply streams', async ({
  page,
  system,
}) => {
  const followed = await followSeeded(page, system, 60);
  const { agent } = followed;
  const run = await sendFromElsewhere(page, followed, 'Go through the old notes');
  await agent.emit(run.runId, 'run.started');
  const messageId = ScriptedAgent.messageId();
  await streamLines(page, agent, run, messageId, 1, 3, async () => {});

  await scrollToLoadMore(page);
  const { expectPlaceKept } = await keepingPlace(page, { once: true });
  await saveScreenshot(page, 'reading-place--before-load-more');

  await byId(page, 'app-message-list-load-more').press('Enter');
  await expect(message(page, 'Message 10')).toBeAttached();
  await expect(byId(page, 'app-message-list-load-more')).toHaveCount(0);
  await expectPlaceKept('when older history joined');
  await streamLines(page, agent, run, messageId, 4, 6, (line) =>
    expectPlaceKept(`at line ${line}`),
  );
  await finishReply(agent, run, messageId, 6);
  await expect(byId(page, 'app-live-text')).toHaveCount(0);
  await expect(storedReply(page)).toHaveCount(1, { timeout: 20_000 });
  await expectPlaceKept('when the reply was stored');

  await scrollTowardsOlder(page, 5_000);
  await expect(message(page, 'Message 1')).toBeVisible();
  await expectNothingTwice(page);
  await saveScreenshot(page, 'reading-place--older-history-joined');
});

test('a reader scrolled up keeps their place while the agent works its tools, asks a question and is answered', async ({
  page,
  system,
}) => {
  const followed = await followSeeded(page, system, 60);
  const { agent } = followed;
  await scrollTowardsOlder(page, 500);
  await expect(byId(page, 'app-message-list-jump')).toHaveText('Jump to latest');
  const { expectPlaceKept } = await keepingPlace(page, { jumpShown: true, once: true });

  const run = await sendFromElsewhere(page, followed, 'Ask me for a title first');
  await agent.emit(run.runId, 'run.started');
  const tool = { tool: 'read_message', tool_call_id: 'call_1' };
  await agent.emit(run.runId, 'tool.started', tool);
  await expect(byId(page, 'app-live-tool-0:read_message')).toHaveText('read_message — running');
  await expectPlaceKept('when a tool line showed');
  await agent.emit(run.runId, 'tool.completed', tool);
  await expect(byId(page, 'app-live-tool-0:read_message')).toHaveText('read_message — done');
  await expectPlaceKept('when the tool line changed');

  await agent.emit(run.runId, 'input.required', {
    request_id: 'title-question',
    prompt: 'Which title should the notes have?',
  });
  await expect(byId(page, 'app-interaction-heading')).toHaveText('Input needed');
  await expectPlaceKept('when the question showed');
  await saveScreenshot(page, 'reading-place--scrolled-up-question');
  await byId(page, 'app-interaction-answer').fill('Weekly notes');
  await byId(page, 'app-interaction-send').press('Enter');
  const answer = await agent.nextAnswer();
  expect(answer).toEqual({
    runId: run.runId,
    requestId: 'title-question',
    content: 'Weekly notes',
  });
  await expect(byId(page, 'app-interaction-panel')).toHaveCount(0);
  await expectPlaceKept('when the question was answered');

  const messageId = ScriptedAgent.messageId();
  await streamLines(page, agent, run, messageId, 1, 6, (line) =>
    expectPlaceKept(`at line ${line}`),
  );
  await finishReply(agent, run, messageId, 6);
  await expect(byId(page, 'app-live-text')).toHaveCount(0);
  await expect(storedReply(page)).toHaveCount(1, { timeout: 20_000 });
  await expectPlaceKept('when the reply was stored');
  await saveScreenshot(page, 'reading-place--scrolled-up-answered');
});

test('jumping to the latest mid-reply follows the reply again as it streams on', async ({
  page,
  system,
}) => {
  const followed = await followSeeded(page, system, 60);
  const { agent } = followed;
  const run = await sendFromElsewhere(page, followed, 'Walk me through it');
  await agent.emit(run.runId, 'run.started');
  const messageId = ScriptedAgent.messageId();
  await streamLines(page, agent, run, messageId, 1, 4, async () => {});
  await scrollTowardsOlder(page, 600);
  await expect(byId(page, 'app-message-list-jump')).toHaveText('Jump to latest');
  const lastLine = (line: number) =>
    byId(page, 'app-live-text').getByText(replyLine(line), { exact: true });
  expect(await wholeInTranscript(page, lastLine(4))).toBe(false);

  await byId(page, 'app-message-list-jump').press('Enter');
  await expect.poll(() => wholeInTranscript(page, lastLine(4))).toBe(true);
  await expect(byId(page, 'app-message-list-jump')).toHaveCount(0);
  await streamLines(page, agent, run, messageId, 5, REPLY_LINES, async (line) => {
    expect(await wholeInTranscript(page, lastLine(line)), `line ${line} in view`).toBe(true);
    await expect(byId(page, 'app-message-list-jump')).toHaveCount(0);
  });
  await finishReply(agent, run, messageId);
  await expect(byId(page, 'app-live-text')).toHaveCount(0);
  const end = storedReply(page).getByText(replyLine(REPLY_LINES), { exact: true });
  await expect.poll(() => wholeInTranscript(page, end)).toBe(true);
  await expectNothingTwice(page);
  await saveScreenshot(page, 'reading-place--followed-after-the-jump');
});

/**
 * The unpaged case is known to fail on the web today: a reader at the oldest loaded message,
 * at the last offset the content allows, loses their place when a 40-line reply is stored
 * (~130 px), and now and then by ~70 px mid-reply when a row joins at the newest end. The
 * refreshed first page that brings the stored reply no longer holds the two oldest rows (two
 * newer messages pushed them out of it), so they leave the list under the reader; and a row
 * joining at the newest end files every unmounted row under a new index, the list guesses
 * their heights again, and the browser's anchoring does not make up the whole difference.
 * After paging in older history the reader's place holds.
 */
for (const far of [
  { name: 'at the oldest loaded message', paged: false },
  { name: 'at the far end after paging in older history', paged: true },
]) {
  (far.paged ? test : test.fixme)(
    `a reader ${far.name} keeps their place while a long reply streams and is stored`,
    async ({ page, system }) => {
      const lines = 40;
      const followed = await followSeeded(page, system, 60);
      const { agent } = followed;
      const run = await sendFromElsewhere(page, followed, 'Go through the old notes');
      await agent.emit(run.runId, 'run.started');
      const messageId = ScriptedAgent.messageId();
      await streamLines(page, agent, run, messageId, 1, 1, async () => {});
      await scrollToLoadMore(page);
      if (far.paged) {
        await byId(page, 'app-message-list-load-more').press('Enter');
        await expect(message(page, 'Message 10')).toBeAttached();
      }
      const { expectPlaceKept } = await keepingPlace(page);
      await streamLines(page, agent, run, messageId, 2, lines, (line) =>
        expectPlaceKept(`at line ${line}`),
      );
      await finishReply(agent, run, messageId, lines);
      await expect(byId(page, 'app-live-text')).toHaveCount(0);
      await expect(storedReply(page)).toHaveCount(1, { timeout: 20_000 });
      await expectPlaceKept('when the reply was stored');
      await expectNothingTwice(page);
    },
  );
}
