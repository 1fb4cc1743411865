/*
 * Renders AppArtifactList into the DOM and checks its heading, rows, busy button, closing
 * sentences and empty case. Each test goes through renderList, which fills the required props with
 * quiet defaults, so a test states just what it is about and can then assert on the onOpen mock
 * handed back. Elements are looked up by test id, and order is read from their place in the
 * document.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Artifact } from '../client/artifacts';
import { AppArtifactList } from './artifact-list';
import type { AppArtifactListProps } from './artifact-list';

// A tree left mounted would give the next test two elements with the same test id, and getByTestId
// throws on more than one match.
afterEach(cleanup);

const artifact = (id: string, name: string, size: number): Artifact =>
  Object.freeze({ id, run_id: 'run_1', name, mime_type: 'text/plain', size });

/**
 * The ids run from c down to a, so a list that sorted its rows by id would fail the order test
 * below.
 */
const THREE = Object.freeze([
  artifact('art_c', 'notes.txt', 512),
  artifact('art_b', 'report.txt', 2048),
  artifact('art_a', 'log.txt', 0),
]);

/**
 * Overrides are spread last and so win over the defaults.
 */
function renderList(overrides: Partial<AppArtifactListProps>) {
  const props = {
    artifacts: THREE,
    accessibilityLabel: 'This run produced 3 artifacts',
    busyId: null,
    error: null,
    outcome: null,
    onOpen: vi.fn(),
    ...overrides,
  } satisfies AppArtifactListProps;
  const view = render(<AppArtifactList {...props} />);
  return { props, view };
}

const el = (id: string) => screen.getByTestId(id);
/**
 * A missing attribute counts as enabled.
 */
const isDisabled = (id: string) => el(id).getAttribute('aria-disabled') === 'true';

describe('AppArtifactList', () => {
  // One, two and three rows cover the step from the singular, which has no count, to the plural,
  // which carries it.
  it.each([
    [THREE.slice(0, 1), 'Artifact'],
    [THREE.slice(0, 2), 'Artifacts (2)'],
    [THREE, 'Artifacts (3)'],
  ])('heads %j with %s', (artifacts, heading) => {
    renderList({ artifacts });
    expect(screen.getByText(heading)).toBeTruthy();
  });

  it('lists rows in order with their meta line and labels the box', () => {
    const { props } = renderList({});
    const box = el('app-artifact-list');
    expect(box.getAttribute('aria-label')).toBe('This run produced 3 artifacts');
    const rows = Array.from(box.querySelectorAll('[data-testid^="app-artifact-art_"]'), (node) =>
      node.getAttribute('data-testid'),
    );
    expect(rows).toEqual(['app-artifact-art_c', 'app-artifact-art_b', 'app-artifact-art_a']);
    expect(el('app-artifact-meta-art_b').textContent).toBe('report.txt · text/plain · 2 KB');
    expect(el('app-artifact-open-art_b').textContent).toBe('Open');
    fireEvent.click(el('app-artifact-open-art_b'));
    expect(props.onOpen).toHaveBeenCalledWith(THREE[1]);
  });

  it('marks only the artifact being opened as busy', () => {
    const { props } = renderList({ busyId: 'art_b' });
    expect(el('app-artifact-open-art_b').textContent).toBe('Opening…');
    expect(isDisabled('app-artifact-open-art_b')).toBe(true);
    for (const id of ['art_a', 'art_c']) {
      expect(el(`app-artifact-open-${id}`).textContent).toBe('Open');
      expect(isDisabled(`app-artifact-open-${id}`)).toBe(false);
    }
    // The click on the busy row has to be swallowed, so the single call expected is the one for
    // art_a, which is THREE[2].
    fireEvent.click(el('app-artifact-open-art_b'));
    fireEvent.click(el('app-artifact-open-art_a'));
    expect(props.onOpen).toHaveBeenCalledTimes(1);
    expect(props.onOpen).toHaveBeenCalledWith(THREE[2]);
  });

  it('shows the error, then the outcome, below the rows', () => {
    renderList({
      error: 'Could not open the artifact. Try again.',
      outcome: 'notes.txt · download started.',
    });
    const lastRow = el('app-artifact-art_a');
    const error = el('app-artifact-error');
    const outcome = el('app-artifact-outcome');
    expect(error.textContent).toBe('Could not open the artifact. Try again.');
    expect(outcome.textContent).toBe('notes.txt · download started.');
    // compareDocumentPosition returns a bit mask: the FOLLOWING bit is set when the argument comes
    // after the node it is called on.
    expect(lastRow.compareDocumentPosition(error) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(error.compareDocumentPosition(outcome) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('shows neither sentence while both are null', () => {
    renderList({});
    expect(screen.queryByTestId('app-artifact-error')).toBeNull();
    expect(screen.queryByTestId('app-artifact-outcome')).toBeNull();
  });

  it('draws nothing for an empty list, even with sentences set', () => {
    // Both sentences are set to show that an empty list wins over them.
    const { view } = renderList({ artifacts: [], error: 'x', outcome: 'y' });
    expect(view.container.innerHTML).toBe('');
  });
});
