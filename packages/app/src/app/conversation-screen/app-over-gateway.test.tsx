import { startDemoAgent } from '@tarsel/gateway';
import type { DemoAgent } from '@tarsel/gateway';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSystem } from '../../../integration/support/system';
import type { TestSystem } from '../../../integration/support/system';
import { wsSockets } from '../../../integration/support/ws-socket';
import { appQueryClient } from '../../client/query-client';
import { fakeSecureStore } from '../../test-support/fake-secure-store';
import { createMemoryCursorStorage } from '../../test-support/memory-cursor-storage';
import { fakeLinkSource, fakePushSource } from '../../test-support/screen-harness';
import { App } from '../root';

// The real road of a message: the app over a Gateway on a random port and the demo agent.
// No transport is injected, so every request goes out through the platform's own fetch.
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
const wait = { timeout: 8000 };

describe('the app over the local Gateway', () => {
  it('signs up, pairs the demo agent from its link, sends a message and sees the reply, its tools and its artifact', async () => {
    appQueryClient.clear();
    const push = fakePushSource();
    const opened: string[] = [];
    render(
      <App
        gatewayBase={system.base}
        storage={createMemoryCursorStorage()}
        secureStore={fakeSecureStore()}
        createSocket={wsSockets('subprotocol').factory}
        linking={fakeLinkSource()}
        pushNotifications={push}
        openUrl={(url) => {
          opened.push(url);
          return Promise.resolve();
        }}
      />,
    );
    await waitFor(() => id('app-sign-in-toggle'), wait);
    fireEvent.click(id('app-sign-in-toggle'));
    fireEvent.change(id('app-sign-in-name'), { target: { value: 'Ada' } });
    fireEvent.change(id('app-sign-in-email'), { target: { value: 'ada@example.com' } });
    fireEvent.change(id('app-sign-in-password'), {
      target: { value: 'correct horse battery staple' },
    });
    fireEvent.click(id('app-sign-in-submit'));
    await waitFor(() => expect(id('app-scaffold-state-empty')).toBeTruthy(), wait);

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
    // The open panel stands in the transcript's place; closing it shows the conversation.
    fireEvent.click(id('app-conversations-toggle'));
    fireEvent.change(id('app-composer-input'), { target: { value: 'Summarise my day' } });
    fireEvent.click(id('app-composer-send'));

    await waitFor(() => expect(id('app-run-status').textContent).toBe('completed'), wait);
    const artifactButton = await waitFor(
      () => screen.getByText('Open', { selector: '[data-testid^="app-artifact-open-"] *' }),
      wait,
    );
    expect(screen.getAllByTestId(/^app-live-tool-/).length).toBeGreaterThan(0);
    await waitFor(
      () => expect(screen.getByText(/You wrote: "Summarise my day"/)).toBeTruthy(),
      wait,
    );
    fireEvent.click(artifactButton);
    await waitFor(() => expect(opened).toHaveLength(1), wait);
    expect(opened[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(id('app-connection-status').textContent).toMatch(
      /^connected \u00b7 \d+ events applied$/,
    );
  }, 30000);
});
