/*
 * Renders the interaction panel in a DOM and checks what it shows and which callbacks it fires for
 * input requests, approvals and requests that can no longer be answered. Each test passes only the
 * props it cares about to a shared render helper, which fills in the rest and hands back the
 * callback mocks. The elements are then found by test id, and presses and edits are fired at them.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PendingInteraction } from '../client/interactions';
import { AppInteractionPanel } from './interaction-panel';
import type { AppInteractionPanelProps } from './interaction-panel';

// Without this a panel from an earlier test could stay in the document, and getByTestId throws
// when it finds two matches.
afterEach(cleanup);

/**
 * Frozen, so a panel that tried to write to its request would throw instead of quietly changing
 * it.
 */
const input = (prompt: string | null): PendingInteraction =>
  Object.freeze({ run_id: 'run_1', kind: 'input', request_id: 'req_1', prompt, summary: null });

const approval = (summary: string | null): PendingInteraction =>
  Object.freeze({
    run_id: 'run_1',
    kind: 'approval',
    request_id: 'req_2',
    prompt: 'Delete build/?',
    summary,
  });

function renderPanel(overrides: Partial<AppInteractionPanelProps>) {
  // The overrides are spread last and so win over the defaults. Using satisfies checks the object
  // against the panel's props but keeps the mock types for the callbacks that are returned.
  const props = {
    interaction: input('Which branch?'),
    answer: '',
    onAnswerChange: vi.fn(),
    busy: false,
    error: null,
    unanswerable: false,
    outcome: null,
    onSendInput: vi.fn(),
    onApprove: vi.fn(),
    onReject: vi.fn(),
    ...overrides,
  } satisfies AppInteractionPanelProps;
  render(<AppInteractionPanel {...props} />);
  return props;
}

const el = (id: string) => screen.getByTestId(id);
/**
 * Reads the ARIA attribute, not a disabled property; an element without the attribute counts as
 * enabled.
 */
const isDisabled = (id: string) => el(id).getAttribute('aria-disabled') === 'true';
/**
 * Uses queryByTestId because it returns null for an absent element, where getByTestId would throw
 * before the assertion ran.
 */
const missing = (...ids: string[]) =>
  ids.forEach((id) => expect(screen.queryByTestId(id)).toBeNull());

describe('AppInteractionPanel: input request', () => {
  it('asks the question with an empty field and a held Send', () => {
    renderPanel({});
    expect(el('app-interaction-heading').textContent).toBe('Input needed');
    expect(el('app-interaction-question').textContent).toBe('Which branch?');
    const field = el('app-interaction-answer') as HTMLTextAreaElement;
    expect(field.value).toBe('');
    expect(field.getAttribute('placeholder')).toBe('Your answer');
    expect(field.readOnly).toBe(false);
    expect(el('app-interaction-send').textContent).toBe('Send');
    expect(isDisabled('app-interaction-send')).toBe(true);
    missing('app-interaction-summary', 'app-interaction-approve', 'app-interaction-reject');
  });

  it('falls back to a fixed question when the request came without one', () => {
    renderPanel({ interaction: input(null) });
    expect(el('app-interaction-question').textContent).toBe(
      'This request came without a question. Answer it to continue the run.',
    );
  });

  // The blank answer holds spaces and a line break, so a check for an empty string alone would
  // wrongly enable Send. The third case has a good answer, which leaves busy as the only reason
  // for the hold.
  it.each([
    ['a blank answer', { answer: ' \n ' }, true],
    ['an answer', { answer: 'main' }, false],
    ['an answer while busy', { answer: 'main', busy: true }, true],
  ])('with %s, Send disabled is %s', (_name, overrides, disabled) => {
    const props = renderPanel(overrides);
    expect(isDisabled('app-interaction-send')).toBe(disabled);
    // Clicked in the disabled cases too, to prove that the hold stops the callback and is not just
    // an attribute.
    fireEvent.click(el('app-interaction-send'));
    expect(props.onSendInput).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('reports edits, and holds the field read-only while busy', () => {
    const props = renderPanel({});
    fireEvent.change(el('app-interaction-answer'), { target: { value: 'dev' } });
    expect(props.onAnswerChange).toHaveBeenCalledWith('dev');
    // The first panel has to go before the second render, or the lookup of the answer field would
    // find two.
    cleanup();
    renderPanel({ busy: true, answer: 'dev' });
    expect((el('app-interaction-answer') as HTMLTextAreaElement).readOnly).toBe(true);
  });
});

describe('AppInteractionPanel: approval request', () => {
  it('shows the summary and Reject before Approve, with no answer field', () => {
    const props = renderPanel({ interaction: approval('Removes 12 files') });
    expect(el('app-interaction-heading').textContent).toBe('Approval needed');
    expect(el('app-interaction-question').textContent).toBe('Delete build/?');
    expect(el('app-interaction-summary').textContent).toBe('Removes 12 files');
    missing('app-interaction-answer', 'app-interaction-send');
    const reject = el('app-interaction-reject');
    const approve = el('app-interaction-approve');
    expect([reject.textContent, approve.textContent]).toEqual(['Reject', 'Approve']);
    // The result is a bit mask, so the one bit is picked out with &. It is set when approve comes
    // after reject in the document, which is also the order a screen reader meets them.
    expect(reject.compareDocumentPosition(approve) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(reject);
    fireEvent.click(approve);
    expect(props.onReject).toHaveBeenCalledTimes(1);
    expect(props.onApprove).toHaveBeenCalledTimes(1);
  });

  it('without a summary shows no summary line', () => {
    renderPanel({ interaction: approval(null) });
    missing('app-interaction-summary', 'app-interaction-answer');
  });

  it('holds both decisions while busy', () => {
    const props = renderPanel({ interaction: approval(null), busy: true });
    expect(isDisabled('app-interaction-approve')).toBe(true);
    expect(isDisabled('app-interaction-reject')).toBe(true);
    fireEvent.click(el('app-interaction-approve'));
    expect(props.onApprove).not.toHaveBeenCalled();
  });

  // Both texts are passed at once, which shows that neither replaces the other, and the same bit
  // test then fixes their order.
  it('shows the error before the outcome', () => {
    renderPanel({
      interaction: approval(null),
      error: 'Could not send your answer. Check your connection and try again.',
      outcome: 'Approved.',
    });
    const error = el('app-interaction-error');
    const outcome = el('app-interaction-outcome');
    expect(error.textContent).toBe(
      'Could not send your answer. Check your connection and try again.',
    );
    expect(outcome.textContent).toBe('Approved.');
    expect(error.compareDocumentPosition(outcome) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});

describe('AppInteractionPanel: unanswerable', () => {
  const handled = 'This run is no longer waiting on this request. It was already handled.';

  it.each([
    ['an input request', input('Which branch?')],
    ['an approval', approval('Removes 12 files')],
  ])('%s keeps the texts and drops the field and every control', (_name, interaction) => {
    // The answer is filled in and busy stays false, so Send would otherwise be enabled; its
    // absence comes from unanswerable alone.
    renderPanel({ interaction, unanswerable: true, error: handled, answer: 'main' });
    expect(el('app-interaction-heading').textContent).not.toBe('');
    expect(el('app-interaction-question').textContent).not.toBe('');
    expect(el('app-interaction-error').textContent).toBe(handled);
    missing(
      'app-interaction-answer',
      'app-interaction-send',
      'app-interaction-approve',
      'app-interaction-reject',
    );
    // Counts by role, so a button with a test id not listed above would fail the test as well.
    expect(el('app-interaction-panel').querySelectorAll('[role="button"]')).toHaveLength(0);
  });

  it('keeps the summary of an approval', () => {
    renderPanel({ interaction: approval('Removes 12 files'), unanswerable: true });
    expect(el('app-interaction-summary').textContent).toBe('Removes 12 files');
  });
});
