/*
 * Runs the app end to end in one test: sign-up, pairing, a new conversation, one message, then the
 * finished run with its reply, tool line and artifact. The steps build on each other, since each
 * helper leaves the screen in the state the next one acts on. The test supplies the push source
 * and the `opened` array, which records the address the artifact button leads to.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { appQueryClient } from '../../client/query-client';
import {
  appOver,
  id,
  openNewConversation,
  pairFromLink,
  signUpInApp,
  withGatewayAndAgent,
} from '../../test-support/app-over-gateway';
import { fakePushSource } from '../../test-support/screen-harness';

// The real road of a message: the app over a Gateway on a random port and the demo agent.
// No transport is injected, so every request goes out through the platform's own fetch.
const running = withGatewayAndAgent();
/**
 * Applies to each wait separately, so several slow steps can reach the test's own limit of 30000
 * ms first.
 */
const wait = { timeout: 8000 };

describe('the app over the local Gateway', () => {
  it('signs up, pairs the demo agent from its link, sends a message and sees the reply, its tools and its artifact', async () => {
    // The client is a shared module instance, so cached answers would otherwise carry over into
    // this run.
    appQueryClient.clear();
    const push = fakePushSource();
    const opened: string[] = [];
    render(appOver(running.system.base, { push, opened }));
    await signUpInApp({ name: 'Ada', email: 'ada@example.com' }, wait);
    await waitFor(() => expect(id('app-scaffold-state-empty')).toBeTruthy(), wait);

    await pairFromLink(running.agent, push, wait);
    await openNewConversation(wait);
    fireEvent.change(id('app-composer-input'), { target: { value: 'Summarise my day' } });
    fireEvent.click(id('app-composer-send'));

    await waitFor(() => expect(id('app-run-status').textContent).toBe('completed'), wait);
    // `getByText` throws on two matches, so the run has to offer exactly one openable artifact.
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
