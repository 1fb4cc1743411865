/*
 * Renders the message list, the live activity and the composer into a DOM and checks what comes
 * out: text, order on screen, computed styles, disabled state and calls to the callbacks. Messages
 * are passed in newest first and expected on screen oldest first, so the expected orders run
 * opposite to the arrays. One test drives a single row cell to pin down when it reports its
 * layout. Elements are found by test id, which works only while one tree is mounted at a time.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../client/messages';
import type { LiveTool } from '../stream/transcript';
import { LiveActivity } from './live-activity';
import { MessageComposer } from './message-composer';
import type { MessageComposerProps } from './message-composer';
import { MessageList, TranscriptCell } from './message-list';
import { shownTopToBottom } from '../test-support/transcript-order';

// A tree left from an earlier test would hold the same test ids, and getByTestId throws when it
// finds more than one match.
afterEach(cleanup);

/**
 * Computed styles give colours in rgb form, so these repeat the palette's "pending" (#8a5a00 is
 * 138, 90, 0) and "muted" (#5f5f68 is 95, 95, 104). A change to either token has to be made here
 * too.
 */
const PENDING = 'rgb(138, 90, 0)';
const MUTED = 'rgb(95, 95, 104)';

/**
 * Frozen, so code that writes to a message it was given throws instead of passing. Messages share
 * one timestamp unless a test overrides it, so the order expected on screen has to come from the
 * array.
 */
const message = (id: string, role: ChatMessage['role'], content: string): ChatMessage =>
  Object.freeze({ id, role, content, createdAt: '2026-01-01T00:00:00.000Z' });

const tool = (key: string, name: string, state: LiveTool['state']): LiveTool =>
  Object.freeze({ key, tool: name, tool_call_id: null, state });

/**
 * Throws when the element is missing, so checks for absence use queryByTestId, which returns null.
 */
const el = (id: string) => screen.getByTestId(id);

/**
 * Compared with the string "true", so a control with no aria-disabled attribute counts as enabled.
 */
const isDisabled = (id: string) => el(id).getAttribute('aria-disabled') === 'true';

describe('MessageList', () => {
  it('shows only the empty text, with no load control even when more exist', () => {
    // Both hasMore and a handler are given, so it is the empty list alone that keeps the load
    // control away.
    render(<MessageList messages={[]} hasMore onLoadMore={vi.fn()} />);
    expect(el('app-message-empty').textContent).toBe(
      'No messages yet. Say something to start a Run.',
    );
    expect(screen.queryByTestId('app-message-list')).toBeNull();
    expect(screen.queryByTestId('app-message-list-load-more')).toBeNull();
  });

  it("labels each author, keeps the person's words unchanged and reads the agent's as markdown", () => {
    render(
      <MessageList
        messages={[
          message('msg_3', 'system', 'run queued'),
          message('msg_2', 'assistant', '  **hi** there\n'),
          message('msg_1', 'user', '  **hello**\n'),
        ]}
      />,
    );
    // Spaces, asterisks and the trailing line break must all survive in the person's text, while
    // the agent's "  **hi** there\n" comes out as "hi there".
    expect(el('app-message-msg_1').textContent).toBe('  **hello**\n');
    expect(el('app-message-role-msg_1').textContent).toBe('You');
    expect(el('app-message-role-msg_2').textContent).toBe('Agent');
    expect(el('app-message-role-msg_3').textContent).toBe('Gateway');
    expect(el('app-message-msg_2').textContent).toBe('hi there');
    expect(el('app-message-msg_3').textContent).toBe('run queued');
    // Given newest first, as the Gateway pages them; read oldest first, like a chat.
    expect(shownTopToBottom('app-message-msg_')).toEqual([
      'app-message-msg_1',
      'app-message-msg_2',
      'app-message-msg_3',
    ]);
    expect(screen.queryByTestId('app-message-list-load-more')).toBeNull();
  });

  it('redraws a row whose message changed and adds older rows above the oldest', () => {
    const first = message('msg_1', 'user', 'hello');
    const second = message('msg_2', 'assistant', 'partial');
    const { rerender } = render(<MessageList messages={[second, first]} />);
    // The changed message is a new object under the same id, and the older one goes at the end of
    // the array, which is the top of the screen.
    rerender(
      <MessageList
        messages={[{ ...second, content: 'final' }, first, message('msg_0', 'user', 'older')]}
      />,
    );
    expect(el('app-message-msg_2').textContent).toBe('final');
    expect(shownTopToBottom('app-message-msg_')).toEqual([
      'app-message-msg_0',
      'app-message-msg_1',
      'app-message-msg_2',
    ]);
  });

  it('draws the live activity under the newest message and the load control above the oldest', () => {
    render(
      <MessageList
        messages={[message('msg_2', 'assistant', 'b'), message('msg_1', 'user', 'a')]}
        hasMore
        onLoadMore={vi.fn()}
        live={<LiveActivity live={{ text: 'streaming', tools: [] }} hideText={false} />}
      />,
    );
    expect(shownTopToBottom('app-')).toEqual([
      'app-message-list-load-more',
      'app-message-msg_1',
      'app-message-msg_2',
      'app-live-activity',
    ]);
  });

  // A flex box holding the reply and the rows laid every mounted row out again whenever the
  // reply grew by a line; a block leaves the rows' box as it was laid out.
  it('keeps the growing reply and the rows in a block, a gap apart, the rows on a layer of their own', () => {
    render(
      <MessageList
        messages={[message('msg_2', 'assistant', 'b'), message('msg_1', 'user', 'a')]}
        live={<LiveActivity live={{ text: 'streaming', tools: [] }} hideText={false} />}
      />,
    );
    const live = el('app-live-activity');
    let content = live.parentElement!;
    // Climbs from the reply to the nearest ancestor that also holds a row. Its direct children are
    // then the two boxes to compare, whatever wrappers lie in between.
    while (!content.contains(el('app-message-msg_1'))) content = content.parentElement!;
    expect(getComputedStyle(content).display).toBe('block');
    const liveBox = [...content.children].find((child) => child.contains(live))!;
    const rowsBox = [...content.children].find((child) => child.contains(el('app-message-msg_1')));
    expect(liveBox).not.toBe(rowsBox);
    // What the content's gap gave between the two, now that it lays out as a block.
    expect(getComputedStyle(liveBox).marginBottom).toBe('8px');
    // The rows, moved by each new line of the reply, are moved as one layer.
    expect(getComputedStyle(rowsBox!).willChange).toBe('transform');
  });

  // A bubble filled with one plain colour was a compositor layer of its own in every flipped
  // row on screen; its fill drawn as a see-through image keeps it on the rows' layer.
  it("fills the person's bubble with its colour through an image, not as a plain box", () => {
    render(<MessageList messages={[message('msg_1', 'user', 'hello')]} />);
    let bubble = el('app-message-msg_1').parentElement!;
    // The bubble has no test id of its own, so it is taken to be the first ancestor of the text
    // with a rounded corner.
    while (getComputedStyle(bubble).borderTopLeftRadius === '0px') bubble = bubble.parentElement!;
    const fill = getComputedStyle(bubble);
    // "rgba(0, 0, 0, 0)" is the computed value when no background is set, so this proves that the
    // bubble still has a colour under the see-through image.
    expect(fill.backgroundColor).not.toBe('rgba(0, 0, 0, 0)');
    expect(fill.backgroundImage).toBe('linear-gradient(transparent, transparent)');
  });

  // Every row mounted at once made a long history cost its whole length on every streamed delta.
  it('mounts a bounded window of rows however long the history is', () => {
    // Newest first: i = 0 gives msg_000002000 with text "m0", and i = 1999 gives msg_000000001
    // with "m1999".
    const history = Array.from({ length: 2000 }, (_, i) =>
      message(
        `msg_${String(2000 - i).padStart(9, '0')}`,
        i % 2 === 0 ? 'assistant' : 'user',
        `m${i}`,
      ),
    );
    render(<MessageList messages={history} hasMore onLoadMore={vi.fn()} />);
    // Counts author labels, one to a mounted row. The limit of 100 is loose on purpose: it tells a
    // window from all 2000 rows without fixing the window's exact size.
    const mounted = screen.getAllByTestId(/^app-message-role-/).length;
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(100);
    // The window starts at the newest message, where the screen opens.
    expect(screen.getByTestId('app-message-msg_000002000').textContent).toBe('m0');
  });

  // A browser reports a row's layout only when its size changes; a row whose index moved (a new
  // message landed at the newest end) left the list guessing and mounting rows without end.
  it('has a row report its layout again when its index moves, and only then', async () => {
    // The cell is rendered with index 3 twice and then 4 twice, so the step from 3 to 4 is the one
    // change that may cause a report.
    const onLayout = vi.fn<(event: { nativeEvent: { layout: object } }) => void>();
    const cell = (index: number) => (
      <TranscriptCell
        cellKey="msg_1"
        index={index}
        item={message('msg_1', 'user', 'hi')}
        style={null}
        onLayout={onLayout}
      >
        <span data-testid="cell-content">hi</span>
      </TranscriptCell>
    );
    const { rerender } = render(cell(3));
    expect(screen.getByTestId('cell-content').textContent).toBe('hi');
    rerender(cell(3));
    // The web cell reads a moved row in a zero-delay timer, so a wrong report would come after the
    // render. Checking at once would miss it; 20 ms gives it time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(onLayout).not.toHaveBeenCalled();
    rerender(cell(4));
    // The report is not made during the render, so the test polls until it has arrived.
    await vi.waitFor(() => expect(onLayout).toHaveBeenCalledTimes(1));
    const layout = onLayout.mock.calls[0]![0].nativeEvent.layout;
    // Only the names of the four fields are checked here, sorted so that the order they are
    // written in does not matter.
    expect(Object.keys(layout).sort()).toEqual(['height', 'width', 'x', 'y']);
    // The cell remembers the index it was last read at, now 4, so a redraw with the same index
    // starts no new read.
    rerender(cell(4));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(onLayout).toHaveBeenCalledTimes(1);
  });

  it('shows its short local time beside the author, and none for an unreadable stamp', () => {
    render(
      <MessageList
        messages={[
          { ...message('msg_2', 'assistant', 'b'), createdAt: 'not a time' },
          { ...message('msg_1', 'user', 'a'), createdAt: new Date().toISOString() },
        ]}
      />,
    );
    // The dot in the pattern accepts whatever separator the machine's locale puts between hours
    // and minutes, so "9:05" and "14.30" both match.
    expect(el('app-message-time-msg_1').textContent).toMatch(/\d{1,2}.\d{2}/);
    // A stamp that cannot be parsed leaves the time element out altogether, rather than showing an
    // invalid date.
    expect(screen.queryByTestId('app-message-time-msg_2')).toBeNull();
  });

  it('offers older history and reports the press', () => {
    const onLoadMore = vi.fn();
    render(
      <MessageList messages={[message('msg_1', 'user', 'a')]} hasMore onLoadMore={onLoadMore} />,
    );
    expect(el('app-message-list-load-more').textContent).toBe('Load more history');
    expect(screen.queryByTestId('app-message-list-load-more-error')).toBeNull();
    fireEvent.click(el('app-message-list-load-more'));
    expect(onLoadMore).toHaveBeenCalledTimes(1);
  });

  it('reads "Loading…", ignores presses and keeps the error above while loading', () => {
    const onLoadMore = vi.fn();
    render(
      <MessageList
        messages={[message('msg_1', 'user', 'a')]}
        hasMore
        loadingMore
        loadMoreError="Could not load older messages."
        onLoadMore={onLoadMore}
      />,
    );
    const button = el('app-message-list-load-more');
    const error = el('app-message-list-load-more-error');
    expect(button.textContent).toBe('Loading…');
    expect(isDisabled('app-message-list-load-more')).toBe(true);
    expect(error.textContent).toBe('Could not load older messages.');
    // compareDocumentPosition returns a set of bits, so the flag is picked out with "&". It is set
    // when the button comes after the error in the document.
    expect(error.compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // aria-disabled alone does not stop a click event in the DOM, so the press is tried as well as
    // the attribute.
    fireEvent.click(button);
    expect(onLoadMore).not.toHaveBeenCalled();
  });
});

describe('LiveActivity', () => {
  // The key ends up in the line's test id, while the name and state make its text: "0:search" is
  // found as app-live-tool-0:search and reads "search — done".
  const tools = [tool('0:search', 'search', 'done'), tool('1:write', 'write', 'running')];

  // In the second case there is a reply, but hiding it leaves nothing to draw. The empty container
  // shows that no bare wrapper stays behind, which could take up space in the list.
  it.each([
    ['no text and no tools', { text: '', tools: [] }, false],
    ['hidden text and no tools', { text: 'Done.', tools: [] }, true],
  ])('shows nothing with %s', (_name, live, hideText) => {
    const { container } = render(<LiveActivity live={live} hideText={hideText} />);
    expect(container.innerHTML).toBe('');
  });

  it('shows the tool lines in order with their tones, then the reply', () => {
    render(<LiveActivity live={{ text: 'Working on it', tools }} hideText={false} />);
    const block = el('app-live-activity');
    // Matches come in document order, so this checks sequence as well as content. The query looks
    // only at descendants, so the block is not listed although its own id has the same prefix.
    const lines = Array.from(block.querySelectorAll('[data-testid^="app-live-"]'), (node) => [
      node.getAttribute('data-testid'),
      node.textContent,
    ]);
    expect(lines).toEqual([
      ['app-live-tool-0:search', 'search — done'],
      ['app-live-tool-1:write', 'write — running'],
      ['app-live-text', 'Working on it'],
    ]);
    expect(getComputedStyle(el('app-live-tool-0:search')).color).toBe(MUTED);
    expect(getComputedStyle(el('app-live-tool-1:write')).color).toBe(PENDING);
  });

  it('with the reply hidden, shows the tool lines only', () => {
    render(<LiveActivity live={{ text: 'Done.', tools }} hideText />);
    // textContent joins the two lines with nothing between them, hence "donewrite".
    expect(el('app-live-activity').textContent).toBe('search — donewrite — running');
    expect(screen.queryByTestId('app-live-text')).toBeNull();
  });

  it('shows a reply without tools', () => {
    render(<LiveActivity live={{ text: 'Hi', tools: [] }} hideText={false} />);
    expect(el('app-live-text').textContent).toBe('Hi');
  });
});

describe('MessageComposer', () => {
  // Starts from a composer that is ready to send, so a test states only what differs. Overrides
  // are spread last and win over the defaults, and the props are returned so that a test can
  // inspect the mocks it did not make itself.
  function renderComposer(overrides: Partial<MessageComposerProps> = {}) {
    const props = {
      value: 'hello',
      onChangeText: vi.fn(),
      onSend: vi.fn(),
      sending: false,
      error: null,
      disabled: false,
      ...overrides,
    } satisfies MessageComposerProps;
    render(<MessageComposer {...props} />);
    return props;
  }

  it('shows the draft, reports edits and sends', () => {
    const props = renderComposer();
    const input = el('app-composer-input') as HTMLTextAreaElement;
    expect(input.value).toBe('hello');
    expect(input.getAttribute('placeholder')).toBe('Message the agent');
    expect(input.getAttribute('aria-label')).toBe('Message the agent');
    expect(el('app-composer-send').textContent).toBe('Send');
    // The draft belongs to the parent, and none feeds this edit back into value here, so the test
    // checks that the new text is reported, not that it is shown.
    fireEvent.change(input, { target: { value: 'hello!' } });
    fireEvent.click(el('app-composer-send'));
    expect(props.onChangeText).toHaveBeenCalledWith('hello!');
    expect(props.onSend).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('app-composer-error')).toBeNull();
  });

  // Cases that leave value alone keep the draft "hello", so in the last two it is the flag and not
  // a blank draft that blocks sending. The no-break and em spaces show that blank means any
  // Unicode whitespace tried here, not just the plain space.
  it.each([
    ['a plain draft', {}, false],
    ['an empty draft', { value: '' }, true],
    ['spaces and line breaks', { value: '  \n\t\r\n ' }, true],
    ['no-break space only', { value: '\u00a0\u2003' }, true],
    ['disabled with a draft', { disabled: true }, true],
    ['a send under way', { sending: true }, true],
  ])('with %s, send disabled is %s', (_name, overrides, disabled) => {
    const props = renderComposer(overrides);
    expect(isDisabled('app-composer-send')).toBe(disabled);
    fireEvent.click(el('app-composer-send'));
    expect(props.onSend).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  // Each row gives the props to override, the key event, how many sends it causes and whether the
  // key is swallowed. Sending and swallowing are separate: Enter on a blank draft sends nothing,
  // yet is still swallowed. The keyCode 229 case sets no isComposing flag, so each of the two
  // signs of an input method must be enough by itself.
  it.each<[string, Partial<MessageComposerProps>, KeyboardEventInit, number, boolean]>([
    ['Enter sends', {}, { key: 'Enter' }, 1, true],
    ['Shift+Enter starts a new line', {}, { key: 'Enter', shiftKey: true }, 0, false],
    [
      'an Enter that ends composing is left alone',
      {},
      { key: 'Enter', isComposing: true },
      0,
      false,
    ],
    ["an input method's Enter is left alone", {}, { key: 'Enter', keyCode: 229 }, 0, false],
    ['another key types', {}, { key: 'a' }, 0, false],
    [
      'Enter on a blank draft neither sends nor breaks the line',
      { value: '  ' },
      { key: 'Enter' },
      0,
      true,
    ],
    ['Enter while a send is under way waits', { sending: true }, { key: 'Enter' }, 0, true],
  ])('%s', (_name, overrides, key, sends, swallowed) => {
    const props = renderComposer(overrides);
    // fireEvent returns false when a handler called preventDefault. For a plain Enter that means
    // sends = 1 and kept = false; with Shift held it is 0 and true, and the browser adds the line
    // break.
    const kept = fireEvent.keyDown(el('app-composer-input'), key);
    expect(props.onSend).toHaveBeenCalledTimes(sends);
    // A swallowed key puts no line break into the draft.
    expect(kept).toBe(!swallowed);
  });

  it('reads "Sending…" and keeps the field editable while sending', () => {
    renderComposer({ sending: true });
    expect(el('app-composer-send').textContent).toBe('Sending…');
    // Sending blocks the button but not the field, so the person can go on typing while the
    // request is under way.
    expect((el('app-composer-input') as HTMLTextAreaElement).readOnly).toBe(false);
  });

  it('shows the error under the row', () => {
    // The helper's default error is null, for which the first composer test expects no error
    // element at all.
    renderComposer({ error: 'Could not send your message. Try again.' });
    expect(el('app-composer-error').textContent).toBe('Could not send your message. Try again.');
  });
});
