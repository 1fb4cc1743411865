import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { appQueryClient } from '../../client/query-client';
import {
  appOver,
  approvePairing,
  id,
  showPairing,
  signUpInApp,
  withGatewayAndAgent,
} from '../../test-support/app-over-gateway';
import { fakePushSource } from '../../test-support/screen-harness';

// What the screen says about a conversation, read from a real Gateway: its name on the
// screen and in the window title, each row's newest words, and a rename saved with Enter.
const running = withGatewayAndAgent();
const wait = { timeout: 20_000 };
const currentRowId = () => {
  const mark = screen.getByTestId(/^app-conversation-row-conv_[A-Za-z0-9]+-current$/);
  return (mark.getAttribute('data-testid') ?? '').replace(/^app-conversation-row-|-current$/g, '');
};

describe('the words the screen uses for a conversation', () => {
  it('names the followed conversation, previews each row and saves a rename on Enter', async () => {
    appQueryClient.clear();
    const push = fakePushSource();
    render(appOver(running.system.base, { push }));
    await signUpInApp({ name: 'Wren', email: 'wren@example.com' }, wait);
    await waitFor(() => id('app-scaffold-state-empty'), wait);
    expect(document.title).toBe('Tarsel');
    expect(screen.queryByTestId('app-conversation-title')).toBeNull();
    // Nothing paired yet: no conversation could be made, so none is offered.
    await waitFor(
      () =>
        expect(id('app-agent-presence').textContent).toBe('Your Tolvin agent: no device paired'),
      wait,
    );
    expect(screen.queryByTestId('app-scaffold-new')).toBeNull();

    await showPairing(running.agent, push, wait);
    expect(document.title).toBe('Connect Tolvin · Tarsel');
    await approvePairing(running.agent, wait);

    // The empty account offers a conversation of its own, without opening the panel.
    await waitFor(() => id('app-scaffold-state-empty'), wait);
    await waitFor(() => expect(id('app-scaffold-new').textContent).toBe('New conversation'), wait);
    expect(screen.queryByTestId('app-conversation-list')).toBeNull();
    fireEvent.click(id('app-scaffold-new'));
    await waitFor(() => id('app-composer-input'), wait);
    await waitFor(() => expect(id('app-conversation-title').textContent).toBe('New conversation'));
    expect(screen.getByRole('heading', { name: 'New conversation' })).toBe(
      id('app-conversation-title'),
    );
    expect(document.title).toBe('New conversation · Tarsel');
    expect(screen.getAllByRole('heading').map((heading) => heading.textContent)).toEqual([
      'Tarsel',
      'New conversation',
    ]);
    fireEvent.click(id('app-conversations-toggle'));
    const conversationId = await waitFor(currentRowId, wait);
    expect(screen.getByRole('heading', { name: 'Conversations' })).toBeTruthy();

    fireEvent.click(id('app-conversations-toggle'));
    fireEvent.change(id('app-composer-input'), { target: { value: 'Pack the\nbags' } });
    fireEvent.click(id('app-composer-send'));
    await waitFor(() => expect(id('app-run-status').textContent).toBe('completed'), wait);
    // Screen readers hear the run's and the stream's state, not every count along the way.
    for (const [testId, words] of [
      ['app-announce-run', 'Run: completed.'],
      ['app-announce-connection', 'Connection: connected.'],
    ] as const) {
      expect(id(testId).textContent).toBe(words);
      expect(id(testId).getAttribute('aria-live')).toBe('polite');
    }

    // The list is read again when the panel opens: the row carries the agent's reply.
    fireEvent.click(id('app-conversations-toggle'));
    await waitFor(
      () =>
        expect(id(`app-conversation-preview-${conversationId}`).textContent).toMatch(/^Agent: /),
      wait,
    );
    expect(id(`app-conversation-time-${conversationId}`).textContent).toMatch(/\d/);

    fireEvent.click(id(`app-conversation-rename-start-${conversationId}`));
    const field = id(`app-conversation-rename-input-${conversationId}`);
    fireEvent.change(field, { target: { value: '  Trip planning ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(
      () => expect(id(`app-conversation-row-${conversationId}`).textContent).toContain('Trip'),
      wait,
    );
    expect(id('app-conversation-title').textContent).toBe('Trip planning');
    expect(document.title).toBe('Trip planning · Tarsel');

    fireEvent.click(id(`app-conversation-delete-${conversationId}`));
    expect(id(`app-conversation-delete-question-${conversationId}`).textContent).toBe(
      'Delete “Trip planning”? This cannot be undone.',
    );
  }, 60_000);
});
