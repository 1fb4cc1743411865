/**
 * Test ids with the prefix in the order a person sees them from the top. The transcript is an
 * inverted list (its newest row first in the document, drawn at the bottom), so an inverted
 * scroll region reads backwards.
 */
export function shownTopToBottom(prefix: string): string[] {
  const nodes = Array.from(document.querySelectorAll(`[data-testid^="${prefix}"]`));
  const ids = nodes
    .map((node) => node.getAttribute('data-testid') ?? '')
    .filter((id) => !id.startsWith('app-message-role-') && !id.startsWith('app-message-time-'))
    .filter((id) => id !== 'app-message-list' && id !== 'app-message-list-load-more-error')
    .filter((id) => !id.startsWith('app-live-') || id === 'app-live-activity');
  const list = document.querySelector('[data-testid="app-message-list"]');
  const inverted = list !== null && getComputedStyle(list).transform.includes('-1');
  return inverted ? ids.reverse() : ids;
}
