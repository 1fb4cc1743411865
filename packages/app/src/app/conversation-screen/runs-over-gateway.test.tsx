import { startDemoAgent } from '@tarsel/gateway';
import type { DemoAgent } from '@tarsel/gateway';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAILURE_REASON } from '../../../../gateway/src/agent/script';
import { startSystem } from '../../../integration/support/system';
import type { TestSystem } from '../../../integration/support/system';
import { wsSockets } from '../../../integration/support/ws-socket';
import { appQueryClient } from '../../client/query-client';
import { fakeSecureStore } from '../../test-support/fake-secure-store';
import { createMemoryCursorStorage } from '../../test-support/memory-cursor-storage';
import { fakeLinkSource, fakePushSource } from '../../test-support/screen-harness';
import type { FakePushSource } from '../../test-support/screen-harness';
import { App } from '../root';

// Runs as a person lives with them: finished before a reload, older than the newest one,
// asked about, failed. The app over a Gateway on a random port and the demo agent.
let system: TestSystem;
let agent: DemoAgent;

beforeAll(async () => {
  system = await startSystem();
  agent = startDemoAgent({ gatewayUrl: system.base, pollIntervalMs: 5, stepDelayMs: 0 });
});

afterAll(async () => {
  cleanup();
  await agent.stop();
  await system.close();
});

const id = (testId: string) => screen.getByTestId(testId);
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
    const app = () => (
      <App
        gatewayBase={system.base}
        storage={storage}
        secureStore={secureStore}
        createSocket={wsSockets('subprotocol').factory}
        linking={fakeLinkSource()}
        pushNotifications={push}
        openUrl={(url) => {
          opened.push(url);
          return Promise.resolve();
        }}
      />
    );
    let view = render(app());
    await waitFor(() => id('app-sign-in-toggle'), wait);
    fireEvent.click(id('app-sign-in-toggle'));
    fireEvent.change(id('app-sign-in-email'), { target: { value: 'runs@example.com' } });
    fireEvent.change(id('app-sign-in-password'), {
      target: { value: 'correct horse battery staple' },
    });
    fireEvent.click(id('app-sign-in-submit'));
    await waitFor(() => id('app-scaffold-state-empty'), wait);
    const { pairing } = await agent.waitFor((status) => status.pairing !== null);
    act(() => push.tap(pairing?.link));
    await waitFor(() => id('app-pairing-approve'), wait);
    fireEvent.click(id('app-pairing-approve'));
    await waitFor(() => id('app-pairing-done'), wait);
    fireEvent.click(id('app-pairing-done'));
    await agent.waitFor((status) => status.phase === 'connected');
    fireEvent.click(id('app-conversations-toggle'));
    await waitFor(() => id('app-conversation-new'), wait);
    fireEvent.click(id('app-conversation-new'));
    await waitFor(() => id('app-composer-input'), wait);
    // The panel stands in the transcript's place; closed, the transcript shows.
    fireEvent.click(id('app-conversations-toggle'));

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
