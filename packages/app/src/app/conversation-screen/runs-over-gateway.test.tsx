import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FAILURE_REASON } from '../../../../gateway/src/agent/script';
import { appQueryClient } from '../../client/query-client';
import {
  appOver,
  id,
  openNewConversation,
  pairFromLink,
  signUpInApp,
  withGatewayAndAgent,
} from '../../test-support/app-over-gateway';
import { fakeSecureStore } from '../../test-support/fake-secure-store';
import { createMemoryCursorStorage } from '../../test-support/memory-cursor-storage';
import { fakePushSource } from '../../test-support/screen-harness';
import type { FakePushSource } from '../../test-support/screen-harness';

// Runs as a person lives with them: finished before a reload, older than the newest one,
// asked about, failed. The app over a Gateway on a random port and the demo agent.
const running = withGatewayAndAgent();
const wait = { timeout: 20_000 };

/**
 * Sends until the Gateway takes it: the agent closes a run on the Gateway a moment after
 * its last event reaches the app, and a send in between is refused as "already working".
 * Each try is a new edit, so a new idempotency key.
 */
async function send(text: string) {
  const input = () => id('app-composer-input') as HTMLInputElement;
  for (let attempt = 0; attempt < 30; attempt += 1) {
    fireEvent.change(input(), { target: { value: `${text} ` } });
    fireEvent.change(input(), { target: { value: text } });
    fireEvent.click(id('app-composer-send'));
    const taken = await waitFor(() => expect(input().value).toBe(''), { timeout: 1000 }).then(
      () => true,
      () => false,
    );
    if (taken) return;
  }
  throw new Error(`the Gateway never took "${text}"`);
}

async function sendAndFinish(text: string, status = 'completed') {
  await send(text);
  await waitFor(() => expect(id('app-run-status').textContent).toBe(status), wait);
}

const toolLines = () => screen.queryAllByTestId(/^app-live-tool-/).map((node) => node.textContent);
const currentFiles = () =>
  within(id('app-artifact-list')).queryAllByTestId(/^app-artifact-open-/).length;

describe('runs across reloads and one another', () => {
  it('rebuilds the last run after a reload, keeps earlier files open, and ties outcomes and failures to their run', async () => {
    appQueryClient.clear();
    const storage = createMemoryCursorStorage();
    const secureStore = fakeSecureStore();
    const opened: string[] = [];
    let push: FakePushSource = fakePushSource();
    const app = () => appOver(running.system.base, { storage, secureStore, push, opened });
    let view = render(app());
    await signUpInApp({ email: 'runs@example.com' }, wait);
    await waitFor(() => id('app-scaffold-state-empty'), wait);
    await pairFromLink(running.agent, push, wait);
    await openNewConversation(wait);

    await sendAndFinish('Summarise my day');
    await waitFor(() => expect(currentFiles()).toBe(1), wait);
    await waitFor(() => expect(toolLines().length).toBeGreaterThan(0), wait);
    const linesBefore = toolLines();

    // A reload: a new process over the same stores.
    view.unmount();
    appQueryClient.clear();
    push = fakePushSource();
    view = render(app());
    await waitFor(() => expect(id('app-run-status').textContent).toBe('completed'), wait);
    await waitFor(() => expect(currentFiles()).toBe(1), wait);
    expect(toolLines()).toEqual(linesBefore);
    await waitFor(
      () =>
        expect(id('app-connection-status').textContent).toMatch(/^connected · 0 events applied$/),
      wait,
    );
    expect(toolLines()).toEqual(linesBefore);

    // A second run: its own file is the current one, the first run's stays reachable.
    await sendAndFinish('And tomorrow');
    await waitFor(() => expect(currentFiles()).toBe(1), wait);
    const earlier = await waitFor(() => id('app-earlier-artifacts'), wait);
    const openEarlier = within(earlier).getAllByTestId(/^app-artifact-open-/);
    expect(openEarlier).toHaveLength(1);
    fireEvent.click(openEarlier[0] as HTMLElement);
    await waitFor(() => expect(opened).toHaveLength(1), wait);
    expect(opened[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    await waitFor(
      () => expect(within(earlier).getByText(/download started\.$/)).toBeTruthy(),
      wait,
    );

    // An approval's outcome stays with its run and goes when the next run starts.
    await send('Please approve this');
    await waitFor(() => id('app-interaction-approve'), wait);
    fireEvent.click(id('app-interaction-approve'));
    await waitFor(() => expect(id('app-run-status').textContent).toBe('completed'), wait);
    expect(id('app-interaction-outcome').textContent).toBe('Approved.');
    // The last run was completed too, so the status alone does not show the next one began.
    await sendAndFinish('Something plain');
    await waitFor(() => expect(screen.queryByTestId('app-interaction-outcome')).toBeNull(), wait);

    // A failed run says why, and its reply so far is marked as partial.
    await sendAndFinish('Please fail', 'failed');
    await waitFor(
      () => expect(id('app-run-failure').textContent).toBe(`The agent said: ${FAILURE_REASON}`),
      wait,
    );
    expect(id('app-live-partial')).toBeTruthy();
  }, 90_000);
});
