/*
 * Tests the notification prompt and the component that reports the shown conversation, with the
 * browser's push controls and the key-value storage replaced by in-memory fakes. A fake is set up
 * with a permission, the answer a request will give and whether subscribing works; the test then
 * presses buttons and checks what is drawn, which controls were called and what was remembered.
 * Since storage and controls answer through promises, a test settles or waits after rendering
 * before it looks at the screen.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CursorStorage } from '../platform/key-value-storage';
import type { NotificationPermissionState, WebPushControls } from '../platform/push-module-types';
import { AppNotificationPrompt, AppShownConversation } from './notification-prompt';
import {
  NOTIFICATION_PROMPT_COPY as COPY,
  NOTIFICATION_PROMPT_KEY,
} from './notification-prompt-copy';

afterEach(cleanup);

/**
 * The map is handed back beside the storage so that a test can see what was remembered. A write
 * lands in it at once, before its promise resolves.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const storage: CursorStorage = {
    read: (key) => Promise.resolve(data.get(key) ?? null),
    write: (key, text) => {
      data.set(key, text);
      return Promise.resolve();
    },
    remove: (key) => {
      data.delete(key);
      return Promise.resolve();
    },
  };
  return { storage, data };
}

/**
 * The permission state stays fixed even after a request is answered: with 'default' and an answer
 * of 'denied' it still reads 'default'. What shows after Allow therefore has to come from the
 * answer, not from reading the state again.
 */
function fakeControls(
  state: NotificationPermissionState,
  answer: NotificationPermissionState = 'granted',
  subscribes = true,
) {
  // Counters and list are changed in place, so the object a test took at the start shows later
  // calls too.
  const calls = { requests: 0, enables: 0, shown: [] as (string | null)[] };
  const controls: WebPushControls = {
    permission: {
      state: () => state,
      request: () => {
        calls.requests += 1;
        return Promise.resolve(answer);
      },
    },
    setKeySource: () => undefined,
    enable: () => {
      calls.enables += 1;
      return Promise.resolve(subscribes);
    },
    setShownConversation: (id) => calls.shown.push(id),
  };
  return { controls, calls };
}

// Why the explanation shows, the browser's answer, whether subscribing works, what is shown,
// its text, and what is remembered.
const EXPLAINED = [
  [
    'the browser refuses',
    'denied',
    true,
    'app-notification-prompt-denied',
    COPY.denied,
    'denied-explained',
  ],
  [
    'no push service answers',
    'granted',
    false,
    'app-notification-prompt-unreachable',
    COPY.unreachable,
    'allowed',
  ],
] as const;

/**
 * A zero timeout runs after the promise callbacks already queued, so the fakes' immediate answers
 * have been handled by then; act also applies the React updates they cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('AppNotificationPrompt', () => {
  it.each([
    ['unsupported', {}, null],
    ['granted', {}, null],
    ['default', {}, 'app-notification-prompt'],
    ['default', { [NOTIFICATION_PROMPT_KEY]: 'dismissed' }, null],
    ['denied', {}, 'app-notification-prompt-denied'],
    ['denied', { [NOTIFICATION_PROMPT_KEY]: 'denied-explained' }, null],
  ] as const)('with permission %s and %j remembered shows %s', async (state, stored, shown) => {
    const { controls, calls } = fakeControls(state);
    render(<AppNotificationPrompt controls={controls} storage={memoryStorage(stored).storage} />);
    await settle();
    for (const id of ['app-notification-prompt', 'app-notification-prompt-denied']) {
      // Both ids are checked in each case: for 'denied' with nothing remembered, the question must
      // be absent and the explanation present; where null is expected, both must be absent.
      expect(screen.queryByTestId(id) !== null).toBe(id === shown);
    }
    // Nothing asks the browser until the person chooses to.
    expect(calls.requests).toBe(0);
  });

  it('asks the browser only on Allow, subscribes, and does not ask again', async () => {
    const { controls, calls } = fakeControls('default', 'granted');
    const { storage, data } = memoryStorage();
    render(<AppNotificationPrompt controls={controls} storage={storage} />);
    await settle();
    expect(screen.getByTestId('app-notification-prompt-text').textContent).toBe(COPY.ask);
    fireEvent.click(screen.getByText(COPY.allow));
    await waitFor(() => expect(screen.queryByTestId('app-notification-prompt')).toBeNull());
    // The count of enables shows that a grant alone is not the end: the prompt also subscribes,
    // once.
    expect(calls).toMatchObject({ requests: 1, enables: 1 });
    expect(data.get(NOTIFICATION_PROMPT_KEY)).toBe('allowed');
  });

  it.each(EXPLAINED)(
    'explains when %s, and Got it closes it',
    async (_name, answer, subscribes, id, text) => {
      const { controls } = fakeControls('default', answer, subscribes);
      render(<AppNotificationPrompt controls={controls} storage={memoryStorage().storage} />);
      await settle();
      fireEvent.click(screen.getByText(COPY.allow));
      await waitFor(() => expect(screen.getByTestId(id)).toBeTruthy());
      expect(screen.getByTestId('app-notification-prompt-text').textContent).toBe(text);
      fireEvent.click(screen.getByText(COPY.gotIt));
      // No wait here: the press must close the explanation in the same step, without depending on
      // the storage write.
      expect(screen.queryByTestId(id)).toBeNull();
    },
  );

  // Guards a narrow moment: the explanation is already on the page, but effects that run after
  // drawing have not happened yet. A press landing there must still close the prompt and leave the
  // right value in storage.
  it.each(EXPLAINED)(
    'closes for good on Got it pressed the moment the explanation appears, when %s',
    async (_name, answer, subscribes, id, _text, remembered) => {
      const { controls } = fakeControls('default', answer, subscribes);
      let decide: (state: NotificationPermissionState) => void = () => undefined;
      // Replaces the fake's immediate answer with one the test gives by hand. Until Allow has been
      // pressed, decide does nothing; the press calls request, which puts the real resolver in its
      // place.
      controls.permission.request = () =>
        new Promise((resolve) => {
          decide = resolve;
        });
      const { storage, data } = memoryStorage();
      const view = render(<AppNotificationPrompt controls={controls} storage={storage} />);
      await settle();
      fireEvent.click(screen.getByText(COPY.allow));
      // As in a browser: the answer arrives on its own, and the press lands as soon as the
      // explanation is drawn, before React has run the work it does after drawing.
      const pressed = new Promise<void>((resolve) => {
        // Observer callbacks run as microtasks right after the page changes, which is early enough
        // to come before React's deferred effects.
        const observer = new MutationObserver(() => {
          const gotIt = screen.queryByText(COPY.gotIt);
          if (gotIt === null) return;
          // Stops first, because the press itself changes the page and would call this again.
          observer.disconnect();
          // A plain DOM event is used because the library's fireEvent wraps the press in act,
          // which would run the pending effects and close the gap under test.
          gotIt.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
          resolve();
        });
        // Text changes are watched as well as added nodes, in case the explanation is drawn into
        // elements that already exist.
        observer.observe(view.container, { childList: true, subtree: true, characterData: true });
      });
      const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean | undefined };
      const before = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
      // With the flag off, React schedules its own work as it does in a browser, instead of
      // expecting updates to come inside act.
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
      try {
        decide(answer);
        await pressed;
      } finally {
        // Put back even when the wait fails, so that later tests run with the setting they expect.
        actEnvironment.IS_REACT_ACT_ENVIRONMENT = before;
      }
      await settle();
      expect(screen.queryByTestId(id)).toBeNull();
      expect(screen.queryByTestId('app-notification-prompt')).toBeNull();
      // The refusal leaves 'denied-explained', while a grant without a push service leaves
      // 'allowed': the person's choice is kept although subscribing failed.
      expect(data.get(NOTIFICATION_PROMPT_KEY)).toBe(remembered);
    },
  );

  it('remembers Not now without asking the browser', async () => {
    const { controls, calls } = fakeControls('default');
    const { storage, data } = memoryStorage();
    render(<AppNotificationPrompt controls={controls} storage={storage} />);
    await settle();
    fireEvent.click(screen.getByText(COPY.notNow));
    await settle();
    expect(screen.queryByTestId('app-notification-prompt')).toBeNull();
    expect(data.get(NOTIFICATION_PROMPT_KEY)).toBe('dismissed');
    expect(calls.requests).toBe(0);
  });

  it('tells the platform which conversation is on screen, and none once it is gone', async () => {
    const { controls, calls } = fakeControls('granted');
    const view = render(<AppShownConversation conversationId="conv_1" controls={controls} />);
    view.rerender(<AppShownConversation conversationId="conv_2" controls={controls} />);
    view.unmount();
    await settle();
    // Each change clears before it sets: mounting reports conv_1, the rerender reports null and
    // then conv_2, and unmounting reports the last null. The order matters, since a null arriving
    // after conv_2 would leave the platform thinking nothing is shown.
    expect(calls.shown).toEqual(['conv_1', null, 'conv_2', null]);
  });
});
