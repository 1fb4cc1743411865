/*
 * Checks the offline banner in a rendered DOM, feeding it banners made by the real `offlineBanner`
 * function instead of hand-written objects. A table of session states fixes the wording, the
 * reconnect control and whether a press gets through. A last case reads the computed colours,
 * corners and text size. A change to the copy in the status module therefore fails here as well.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INITIAL_APP_SESSION_STATE } from '../stream/session-state';
import type { AppSessionState } from '../stream/session-state';
import { offlineBanner } from '../stream/status';
import type { OfflineBanner } from '../stream/status';
import { AppOfflineBanner } from './offline-banner';

// Unmounts the last render, since `getByTestId` throws when two elements carry the same id.
afterEach(cleanup);

/**
 * Starts from the initial state with `auth` authorized and lays `changes` over it last, so a case
 * names only the fields it depends on and may override `auth` too.
 */
function bannerOf(changes: Partial<AppSessionState>): OfflineBanner {
  const banner = offlineBanner(
    { ...INITIAL_APP_SESSION_STATE, auth: 'authorized', ...changes },
    { hasConversation: true },
  );
  // `offlineBanner` may return null; throwing narrows the type and fails the case with a clear
  // message.
  if (banner === null) throw new Error('expected a banner');
  return banner;
}

const el = (id: string) => screen.getByTestId(id);

describe('AppOfflineBanner', () => {
  // Columns: banner kind, state changes, `dialing`, message, detail, button label (null for no
  // button), button disabled. `dialing` reaches the component as its own prop, so the row with
  // phase `dialing` has to set it as well.
  it.each<[string, Partial<AppSessionState>, boolean, string, string, string | null, boolean]>([
    [
      'recovering',
      { recovery: true, phase: 'reconnecting' },
      false,
      'Offline — cannot read the saved replay position.',
      'The App is retrying the read rather than reconnecting without it, so no event can be skipped.',
      null,
      false,
    ],
    [
      'offline',
      { phase: 'reconnecting' },
      false,
      'Offline.',
      'The event stream dropped and the App is retrying from the saved position.',
      'Reconnect',
      false,
    ],
    [
      'offline',
      { phase: 'dialing' },
      true,
      'Offline.',
      'Reconnecting now, from the saved position.',
      'Reconnecting…',
      true,
    ],
    [
      'stopped',
      { phase: 'stopped' },
      false,
      'Offline — the event stream is stopped.',
      'Nothing is being delivered until the stream is started again.',
      'Reconnect',
      false,
    ],
  ])('%s (%j)', (kind, changes, dialing, message, detail, control, disabled) => {
    const onReconnect = vi.fn();
    render(
      <AppOfflineBanner banner={bannerOf(changes)} dialing={dialing} onReconnect={onReconnect} />,
    );
    const frame = el(`app-offline-banner-${kind}`);
    expect(frame.getAttribute('role')).toBe('alert');
    expect(frame.getAttribute('aria-live')).toBe('polite');
    expect(el('app-offline-message').textContent).toBe(message);
    expect(el('app-offline-detail').textContent).toBe(detail);
    // The query form returns null where `getBy` would throw, which the recovering row needs.
    const button = screen.queryByTestId('app-offline-reconnect');
    if (control === null) {
      expect(button).toBeNull();
      return;
    }
    expect(button?.textContent).toBe(control);
    expect(button?.getAttribute('aria-disabled') === 'true').toBe(disabled);
    // The click is sent in the disabled case too: there it must produce 0 calls, otherwise exactly
    // 1.
    fireEvent.click(el('app-offline-reconnect'));
    expect(onReconnect).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('draws in the negative colours with the control corners', () => {
    render(
      <AppOfflineBanner
        banner={bannerOf({ phase: 'stopped' })}
        dialing={false}
        onReconnect={vi.fn()}
      />,
    );
    const frame = getComputedStyle(el('app-offline-banner-stopped'));
    expect(frame.backgroundColor).toBe('rgb(254, 242, 242)');
    expect(frame.borderTopColor).toBe('rgb(180, 35, 24)');
    expect(frame.borderTopLeftRadius).toBe('8px');
    expect(getComputedStyle(el('app-offline-message')).color).toBe('rgb(180, 35, 24)');
    expect(getComputedStyle(el('app-offline-detail')).fontSize).toBe('13px');
  });
});
