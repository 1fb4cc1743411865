/*
 * Renders AppConversationList with its whole state passed as props and checks what it shows and
 * which callbacks it fires. The callbacks are mocks that feed nothing back, so a press does not
 * change the screen: each stage, such as a rename under way or a pending delete, is set up by its
 * own props. The tests move from the header and the load states through the rows, previews, rename
 * and delete to paging. Many of them click a disabled control as well as reading its attribute, to
 * prove that the callback stays silent.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Conversation, ConversationPreview } from '../client/conversation-records';
import { AppConversationList, rowLabel } from './conversation-list';
import type { AppConversationListProps } from './conversation-list';

afterEach(cleanup);

const conv = (id: string, title: string): Conversation =>
  Object.freeze({ id, title, updatedAt: '2026-01-01T00:00:00.000Z' });

/**
 * One plain title, one blank and one padded: the blank row has to fall back to its id, while the
 * padded one keeps its spaces.
 */
const ROWS = Object.freeze([
  conv('conv_a1', 'Plan the trip'),
  conv('conv_b2', '   '),
  conv('conv_c3', '  Padded  '),
]);

/**
 * The defaults describe an idle, active list with conv_a1 followed and no further page. Overrides
 * come last and win, and the returned props hold the mocks the list was given.
 */
function renderList(overrides: Partial<AppConversationListProps> = {}) {
  const props = {
    state: { status: 'ready', conversations: ROWS, hasMore: false },
    activeId: 'conv_a1',
    onSelect: vi.fn(),
    onRetry: vi.fn(),
    onNew: vi.fn(),
    onRenameChange: vi.fn(),
    onRenameStart: vi.fn(),
    onRenameCancel: vi.fn(),
    onRenameSubmit: vi.fn(),
    onToggleArchived: vi.fn(),
    onDeleteRequest: vi.fn(),
    onDeleteConfirm: vi.fn(),
    onDeleteCancel: vi.fn(),
    onArchive: vi.fn(),
    onLoadMore: vi.fn(),
    ...overrides,
  } satisfies AppConversationListProps;
  render(<AppConversationList {...props} />);
  return props;
}

/**
 * getByTestId throws when nothing matches, so tests for absence use queryByTestId instead.
 */
const el = (id: string) => screen.getByTestId(id);
const text = (id: string) => el(id).textContent;
/**
 * A control without the attribute counts as enabled.
 */
const isDisabled = (id: string) => el(id).getAttribute('aria-disabled') === 'true';

// Whether a title is blank is judged without its whitespace, but a title that has words is
// returned untouched: "  Padded  " keeps its spaces, while "\n\t" gives way to the id.
describe('rowLabel', () => {
  it.each([
    ['Plan the trip', 'Plan the trip'],
    ['  Padded  ', '  Padded  '],
    ['   ', 'conv_x9'],
    ['', 'conv_x9'],
    ['\n\t', 'conv_x9'],
  ])('%j → %j', (title, label) => {
    expect(rowLabel(conv('conv_x9', title))).toBe(label);
  });
});

describe('AppConversationList header', () => {
  it('shows the active list with New and Show archived', () => {
    const props = renderList();
    expect(within(el('app-conversation-list')).getByText('Conversations')).toBeTruthy();
    expect(text('app-conversation-new')).toBe('New');
    expect(isDisabled('app-conversation-new')).toBe(false);
    expect(text('app-conversation-show-archived')).toBe('Show archived');
    // The toggle carries its state in aria-selected: false on the active list, true on the
    // archived one.
    expect(el('app-conversation-show-archived').getAttribute('aria-selected')).toBe('false');
    fireEvent.click(el('app-conversation-new'));
    fireEvent.click(el('app-conversation-show-archived'));
    expect(props.onNew).toHaveBeenCalledTimes(1);
    expect(props.onToggleArchived).toHaveBeenCalledTimes(1);
  });

  // Creating holds the New button alone; switching between the lists stays possible meanwhile.
  it('shows the archived list and a creation under way', () => {
    const props = renderList({ showArchived: true, creating: true });
    expect(screen.getByText('Archived conversations')).toBeTruthy();
    expect(text('app-conversation-new')).toBe('Creating…');
    expect(isDisabled('app-conversation-new')).toBe(true);
    fireEvent.click(el('app-conversation-new'));
    expect(props.onNew).not.toHaveBeenCalled();
    expect(text('app-conversation-show-archived')).toBe('Show active');
    expect(el('app-conversation-show-archived').getAttribute('aria-selected')).toBe('true');
    expect(isDisabled('app-conversation-show-archived')).toBe(false);
  });

  // The errors are passed in the reverse of the expected order, so the order on screen has to come
  // from the component and not from the props.
  it('lists the errors in the fixed order create, rename, archive, delete', () => {
    renderList({
      deleteError: 'Could not delete the conversation. Try again.',
      archiveError: 'Could not update the conversation. Sign in again.',
      renameError: 'Could not rename the conversation. Try again.',
      createError: 'Could not create a conversation. Try again.',
    });
    // The suffix match collects every error line in the list, and querySelectorAll returns them in
    // document order.
    const ids = Array.from(
      el('app-conversation-list').querySelectorAll('[data-testid$="-error"]'),
      (node) => node.getAttribute('data-testid'),
    );
    expect(ids).toEqual([
      'app-conversation-new-error',
      'app-conversation-rename-error',
      'app-conversation-archive-error',
      'app-conversation-delete-error',
    ]);
    expect(text('app-conversation-archive-error')).toBe(
      'Could not update the conversation. Sign in again.',
    );
  });

  it('shows no error line while the errors are null', () => {
    renderList();
    expect(el('app-conversation-list').querySelectorAll('[data-testid$="-error"]')).toHaveLength(0);
  });
});

describe('AppConversationList states', () => {
  it('loading', () => {
    renderList({ state: { status: 'loading' } });
    expect(text('app-conversation-list-loading')).toBe('Loading conversations…');
    // The rows container itself is absent, not merely empty, until there are rows to hold.
    expect(screen.queryByTestId('app-conversation-list-rows')).toBeNull();
  });

  it('error, with a retry', () => {
    const props = renderList({ state: { status: 'error' } });
    expect(text('app-conversation-list-error')).toBe('Could not load your conversations.');
    expect(text('app-conversation-list-retry')).toBe('Try again');
    fireEvent.click(el('app-conversation-list-retry'));
    expect(props.onRetry).toHaveBeenCalledTimes(1);
  });

  // An empty page does not mean the end: with hasMore true the caption stands in for the rows and
  // the way to the next page must still be there.
  it.each([
    [false, 'No conversations yet.'],
    [true, 'No archived conversations.'],
  ])('ready and empty (archived %s), still offering more', (showArchived, caption) => {
    renderList({ showArchived, state: { status: 'ready', conversations: [], hasMore: true } });
    expect(text('app-conversation-list-empty')).toBe(caption);
    expect(screen.queryByTestId('app-conversation-list-rows')).toBeNull();
    expect(text('app-conversation-list-more')).toBe('Showing the most recent conversations.');
    expect(text('app-conversation-list-load-more')).toBe('Load more');
  });
});

describe('AppConversationList rows', () => {
  it('labels rows, marks the followed one and reports selection', () => {
    const props = renderList();
    const rows = el('app-conversation-list-rows');
    // The prefix also matches the "Current" badge inside the followed row, whose id is the row's
    // id plus "-current", so the badge is filtered out before the order is compared.
    const selects = Array.from(rows.querySelectorAll('[data-testid^="app-conversation-row-"]'))
      .map((node) => node.getAttribute('data-testid'))
      .filter((id) => id !== null && !id.endsWith('-current'));
    expect(selects).toEqual([
      'app-conversation-row-conv_a1',
      'app-conversation-row-conv_b2',
      'app-conversation-row-conv_c3',
    ]);
    // textContent joins the label and the badge with nothing between them, hence "tripCurrent".
    expect(text('app-conversation-row-conv_a1')).toBe('Plan the tripCurrent');
    expect(text('app-conversation-row-conv_a1-current')).toBe('Current');
    expect(el('app-conversation-row-conv_a1').getAttribute('aria-selected')).toBe('true');
    expect(el('app-conversation-row-conv_a1').getAttribute('role')).toBe('button');
    expect(text('app-conversation-row-conv_b2')).toBe('conv_b2');
    expect(el('app-conversation-row-conv_b2').getAttribute('aria-selected')).toBe('false');
    expect(screen.queryByTestId('app-conversation-row-conv_b2-current')).toBeNull();
    expect(text('app-conversation-row-conv_c3')).toBe('  Padded  ');
    // The callback gets the id of the row, not its label or the whole record.
    fireEvent.click(el('app-conversation-row-conv_c3'));
    expect(props.onSelect).toHaveBeenCalledWith('conv_c3');
  });

  it('gives each action the row label and reports it', () => {
    const props = renderList();
    // The visible word is the same on every row, so the accessible name adds the row label. For
    // conv_b2, whose title is blank, that label is the id.
    expect(text('app-conversation-rename-start-conv_b2')).toBe('Rename');
    expect(el('app-conversation-rename-start-conv_b2').getAttribute('aria-label')).toBe(
      'Rename conv_b2',
    );
    expect(el('app-conversation-delete-conv_a1').getAttribute('aria-label')).toBe(
      'Delete Plan the trip',
    );
    fireEvent.click(el('app-conversation-rename-start-conv_b2'));
    fireEvent.click(el('app-conversation-delete-conv_a1'));
    expect(props.onRenameStart).toHaveBeenCalledWith('conv_b2');
    expect(props.onDeleteRequest).toHaveBeenCalledWith('conv_a1');
  });

  // The flag is the state asked for, not the present one: on the active list the button reads
  // "Archive" and reports true, on the archived list "Unarchive" and false.
  it.each([
    [false, 'Archive', true],
    [true, 'Unarchive', false],
  ])('archived list %s: the row button reads %s and reports %s', (showArchived, word, flag) => {
    const props = renderList({ showArchived });
    const button = el('app-conversation-archive-conv_a1');
    expect(button.textContent).toBe(word);
    expect(button.getAttribute('aria-label')).toBe(`${word} Plan the trip`);
    fireEvent.click(button);
    expect(props.onArchive).toHaveBeenCalledWith('conv_a1', flag);
  });

  // The first case renames conv_c3, whose row shows the rename field, so the loop looks at the two
  // other rows. A change to one row holds the actions of its neighbours, but not moving to another
  // conversation.
  it.each([
    ['renaming', { renaming: true, renamingId: 'conv_c3', renameDraft: 'x' }],
    ['mutating', { mutating: true }],
  ])('while %s, row actions are disabled but selection is not', (_name, overrides) => {
    const props = renderList(overrides);
    for (const id of ['conv_a1', 'conv_b2']) {
      expect(isDisabled(`app-conversation-rename-start-${id}`)).toBe(true);
      expect(isDisabled(`app-conversation-archive-${id}`)).toBe(true);
      expect(isDisabled(`app-conversation-delete-${id}`)).toBe(true);
      expect(isDisabled(`app-conversation-row-${id}`)).toBe(false);
    }
    // The first click must be swallowed and the second must get through.
    fireEvent.click(el('app-conversation-archive-conv_a1'));
    fireEvent.click(el('app-conversation-row-conv_b2'));
    expect(props.onArchive).not.toHaveBeenCalled();
    expect(props.onSelect).toHaveBeenCalledWith('conv_b2');
  });

  // The counterpart of the test above: without it, buttons that were disabled for good would pass
  // unnoticed.
  it('enables the row actions when idle', () => {
    renderList();
    expect(isDisabled('app-conversation-rename-start-conv_a1')).toBe(false);
    expect(isDisabled('app-conversation-archive-conv_a1')).toBe(false);
    expect(isDisabled('app-conversation-delete-conv_a1')).toBe(false);
  });
});

describe('AppConversationList row previews', () => {
  // Noon on a fixed day, local time, so "today" does not depend on when the test runs.
  const NOW = new Date(2026, 5, 10, 12, 0, 0);
  // Months count from zero, so 5 is June. The hours are local, like NOW, and toISOString turns
  // them into the UTC text a record carries; at(9, 5) is therefore five past nine wherever the
  // test runs.
  const at = (hours: number, minutes: number, day = 10) =>
    new Date(2026, 5, day, hours, minutes).toISOString();
  type Preview = ConversationPreview | null;
  // Null is a value of its own here: it says the conversation has no messages, while a record from
  // conv has no lastMessage key and says nothing about them.
  const withPreview = (id: string, lastMessage: Preview): Conversation =>
    Object.freeze({ ...conv(id, `Title ${id}`), lastMessage });

  // Each case gives the last message, the expected preview and the expected end of the time. Just
  // the minutes are compared, since the hour may be written in a 12-hour or a 24-hour form. In the
  // first case the line breaks and the run of three spaces each become one space and the trailing
  // break goes, but the Markdown marks stay. A time that cannot be read drops the time and keeps
  // the preview.
  it.each<[string, Preview | undefined, string | null, string | null]>([
    [
      'a reply, folded onto one line',
      { role: 'assistant', text: '## Plan\n\n- pack   bags\n', createdAt: at(9, 5) },
      'Agent: ## Plan - pack bags',
      ':05',
    ],
    [
      'your own message',
      { role: 'user', text: 'Book the train', createdAt: at(11, 42) },
      'You: Book the train',
      ':42',
    ],
    [
      'a notice of the Gateway',
      { role: 'system', text: ' ', createdAt: at(8, 1) },
      'Gateway',
      ':01',
    ],
    ['no messages', null, 'No messages yet.', null],
    ['an unreadable time', { role: 'user', text: 'hi', createdAt: 'soon' }, 'You: hi', null],
    ['a Gateway that does not say', undefined, null, null],
  ])('%s', (_name, lastMessage, preview, minutes) => {
    // The undefined case uses the plain record, so that the key is missing rather than set to
    // undefined.
    const row =
      lastMessage === undefined ? conv('conv_p1', 'Title') : withPreview('conv_p1', lastMessage);
    renderList({ state: { status: 'ready', conversations: [row], hasMore: false }, now: NOW });
    const shown = screen.queryByTestId('app-conversation-preview-conv_p1');
    // A missing element is turned into null, so one comparison covers both the expected text and
    // the expected absence.
    expect(shown?.textContent ?? null).toBe(preview);
    const time = screen.queryByTestId('app-conversation-time-conv_p1');
    if (minutes === null) expect(time).toBeNull();
    else expect(time?.textContent).toContain(minutes);
    // The label keeps its own place: the select area shows the title alone.
    expect(text('app-conversation-row-conv_p1')).toBe(rowLabel(row));
  });

  // The message is from 3 June and NOW is 10 June, so a time of day alone would mislead.
  it('dates a message of another day and selects the row from its preview', () => {
    const row = withPreview('conv_p2', { role: 'user', text: 'Old', createdAt: at(12, 0, 3) });
    const props = renderList({
      state: { status: 'ready', conversations: [row], hasMore: false },
      now: NOW,
    });
    const time = text('app-conversation-time-conv_p2') ?? '';
    // Day and month are matched separately, which leaves their order and punctuation to the
    // locale.
    expect(time).toMatch(/3/);
    expect(time).toMatch(/jun/i);
    // The preview lies outside the select area that holds the title, so its own press has to be
    // checked.
    fireEvent.click(el('app-conversation-preview-conv_p2'));
    expect(props.onSelect).toHaveBeenCalledWith('conv_p2');
  });
});

describe('AppConversationList rename row', () => {
  // The draft comes from the renameDraft prop rather than the title, which is blank for this row.
  it('replaces the row controls with a focused field and its buttons', () => {
    const props = renderList({ renamingId: 'conv_b2', renameDraft: 'Trip notes' });
    expect(screen.queryByTestId('app-conversation-row-conv_b2')).toBeNull();
    expect(screen.queryByTestId('app-conversation-delete-conv_b2')).toBeNull();
    expect(el('app-conversation-rename-conv_b2')).toBeTruthy();
    const input = el('app-conversation-rename-input-conv_b2') as HTMLInputElement;
    expect(input.value).toBe('Trip notes');
    expect(input.getAttribute('aria-label')).toBe('Conversation title');
    expect(input.readOnly).toBe(false);
    // The field takes the focus as it appears, so a person can type without another press.
    expect(document.activeElement).toBe(input);
    expect(text('app-conversation-rename-save-conv_b2')).toBe('Save');
    expect(text('app-conversation-rename-cancel-conv_b2')).toBe('Cancel');
    expect(el('app-conversation-row-conv_a1')).toBeTruthy();
    // The change is reported but the draft prop stays "Trip notes", which is valid, so Save is
    // still enabled for the click that follows.
    fireEvent.change(input, { target: { value: 'Trip' } });
    fireEvent.click(el('app-conversation-rename-save-conv_b2'));
    fireEvent.click(el('app-conversation-rename-cancel-conv_b2'));
    expect(props.onRenameChange).toHaveBeenCalledWith('Trip');
    expect(props.onRenameSubmit).toHaveBeenCalledTimes(1);
    expect(props.onRenameCancel).toHaveBeenCalledTimes(1);
  });

  // The limit of 200 applies to the trimmed draft: 200 letters with two spaces on either side make
  // 204 units and still pass, while 201 letters do not. A bad draft holds Save alone, so the
  // person can still cancel; a request under way holds both.
  it.each([
    ['a plain title', { renameDraft: 'Trip' }, false, false],
    ['an empty draft', { renameDraft: '' }, true, false],
    ['a blank draft', { renameDraft: ' \n\t ' }, true, false],
    ['200 units inside spaces', { renameDraft: `  ${'a'.repeat(200)}  ` }, false, false],
    ['201 units', { renameDraft: 'a'.repeat(201) }, true, false],
    ['a rename under way', { renameDraft: 'Trip', renaming: true }, true, true],
    ['an archive under way', { renameDraft: 'Trip', mutating: true }, true, true],
  ])('with %s: Save disabled %s, Cancel disabled %s', (_name, overrides, save, cancel) => {
    renderList({ renamingId: 'conv_a1', ...overrides });
    expect(isDisabled('app-conversation-rename-save-conv_a1')).toBe(save);
    expect(isDisabled('app-conversation-rename-cancel-conv_a1')).toBe(cancel);
  });

  // Enter has to obey the same conditions as the Save button, or the keyboard would get round a
  // disabled control.
  it.each([
    ['a valid draft', { renameDraft: 'Trip' }, 1],
    ['a blank draft', { renameDraft: '   ' }, 0],
    ['a rename under way', { renameDraft: 'Trip', renaming: true }, 0],
    ['an archive under way', { renameDraft: 'Trip', mutating: true }, 0],
  ])('Enter in the field with %s saves %s time(s)', (_name, overrides, saves) => {
    const props = renderList({ renamingId: 'conv_a1', ...overrides });
    fireEvent.keyDown(el('app-conversation-rename-input-conv_a1'), { key: 'Enter' });
    expect(props.onRenameSubmit).toHaveBeenCalledTimes(saves);
  });

  it('reads "Saving…" and holds the field read-only while saving', () => {
    const props = renderList({ renamingId: 'conv_a1', renameDraft: 'Trip', renaming: true });
    expect(text('app-conversation-rename-save-conv_a1')).toBe('Saving…');
    const input = el('app-conversation-rename-input-conv_a1') as HTMLInputElement;
    // The field is read-only rather than gone, so the title being saved stays in view.
    expect(input.readOnly).toBe(true);
    fireEvent.click(el('app-conversation-rename-save-conv_a1'));
    expect(props.onRenameSubmit).not.toHaveBeenCalled();
  });
});

describe('AppConversationList delete confirmation', () => {
  // The confirmation replaces Delete alone: Rename and Archive stay on the row, and the other rows
  // keep their own Delete.
  it('puts Confirm and Cancel in place of Delete on that row only', () => {
    const props = renderList({ pendingDeleteId: 'conv_c3' });
    expect(screen.queryByTestId('app-conversation-delete-conv_c3')).toBeNull();
    // The lookups inside the group prove that the question and Confirm belong to it and are not
    // merely somewhere on the page.
    const group = el('app-conversation-delete-confirm-conv_c3');
    expect(within(group).getByTestId('app-conversation-delete-yes-conv_c3').textContent).toBe(
      'Confirm',
    );
    expect(text('app-conversation-delete-no-conv_c3')).toBe('Cancel');
    // The question names the row as the user sees it, padding and all.
    expect(within(group).getByTestId('app-conversation-delete-question-conv_c3').textContent).toBe(
      'Delete “  Padded  ”? This cannot be undone.',
    );
    expect(screen.queryByTestId('app-conversation-delete-question-conv_a1')).toBeNull();
    expect(el('app-conversation-rename-start-conv_c3')).toBeTruthy();
    expect(el('app-conversation-archive-conv_c3')).toBeTruthy();
    expect(el('app-conversation-delete-conv_a1')).toBeTruthy();
    // Both buttons can be pressed in turn because the mocks leave pendingDeleteId as it was, so
    // the group stays mounted.
    fireEvent.click(el('app-conversation-delete-yes-conv_c3'));
    fireEvent.click(el('app-conversation-delete-no-conv_c3'));
    expect(props.onDeleteConfirm).toHaveBeenCalledTimes(1);
    expect(props.onDeleteCancel).toHaveBeenCalledTimes(1);
  });

  // Cancel is held too, since the request has already gone out and dismissing the question would
  // not stop it.
  it('holds both buttons while a delete is under way', () => {
    const props = renderList({ pendingDeleteId: 'conv_c3', mutating: true });
    expect(isDisabled('app-conversation-delete-yes-conv_c3')).toBe(true);
    expect(isDisabled('app-conversation-delete-no-conv_c3')).toBe(true);
    fireEvent.click(el('app-conversation-delete-yes-conv_c3'));
    expect(props.onDeleteConfirm).not.toHaveBeenCalled();
  });
});

describe('AppConversationList load more', () => {
  // The same rows as the default state, with hasMore turned on.
  const more = { status: 'ready', conversations: ROWS, hasMore: true } as const;

  // The default state has hasMore false, so both the caption and the button must be missing.
  it('is absent when the Gateway has no more', () => {
    renderList();
    expect(screen.queryByTestId('app-conversation-list-more')).toBeNull();
    expect(screen.queryByTestId('app-conversation-list-load-more')).toBeNull();
  });

  it('offers the next page and reports the press', () => {
    const props = renderList({ state: more });
    expect(screen.queryByTestId('app-conversation-list-load-more-error')).toBeNull();
    expect(isDisabled('app-conversation-list-load-more')).toBe(false);
    fireEvent.click(el('app-conversation-list-load-more'));
    expect(props.onLoadMore).toHaveBeenCalledTimes(1);
  });

  // The failure and the loading state are set together, so the test also shows that the message is
  // not hidden while a fetch runs.
  it('shows the failure above the control and "Loading…" while fetching', () => {
    const props = renderList({
      state: more,
      loadingMore: true,
      loadMoreError: 'Could not load more conversations.',
    });
    expect(text('app-conversation-list-load-more-error')).toBe(
      'Could not load more conversations.',
    );
    const error = el('app-conversation-list-load-more-error');
    const button = el('app-conversation-list-load-more');
    // The FOLLOWING bit is set when the button comes after the error in the document.
    expect(error.compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(button.textContent).toBe('Loading…');
    expect(isDisabled('app-conversation-list-load-more')).toBe(true);
    fireEvent.click(button);
    expect(props.onLoadMore).not.toHaveBeenCalled();
  });
});
