/*
 * Pins the wording and the precedence of the connection texts derived from an `AppSessionState`:
 * status, summary, spoken label, offline banner and reconnect control. Each case starts from the
 * initial session state and overrides a few fields, so a row shows just what it depends on. The
 * expected strings are written out in full, so a change of copy has to be made here as well.
 * Statuses produced by `connectionStatus` are fed into the summary and label tests, which
 * therefore also fail when a status label or detail changes.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_APP_SESSION_STATE } from './session-state';
import type { AppSessionState } from './session-state';
import {
  connectionAccessibilityLabel,
  connectionStatus,
  connectionSummary,
  offlineBanner,
  reconnectControlLabel,
} from './status';

/**
 * The changes are spread last, so they win over the initial values. Freezing makes a helper that
 * writes to its input throw, since modules run in strict mode.
 */
const state = (changes: Partial<AppSessionState>): AppSessionState =>
  Object.freeze({ ...INITIAL_APP_SESSION_STATE, ...changes });

const following = { hasConversation: true };

describe('connectionStatus', () => {
  // Rows that set several fields at once fix which one wins. Signed out beats a missing
  // conversation, and a missing conversation beats an open connection. The connected flag decides
  // over the phase: `open` with `connected: false` still reads as connecting. Only the two
  // connected rows, replaying or not, count as live.
  it.each<[string, Partial<AppSessionState>, boolean, string, string, boolean, string]>([
    // name, state, hasConversation, kind, label, live, tone
    [
      'unauthorized wins over everything',
      { auth: 'unauthorized', connected: true, recovery: true, phase: 'open' },
      true,
      'signed-out',
      'signed out',
      false,
      'negative',
    ],
    [
      'unauthorized without a conversation',
      { auth: 'unauthorized' },
      false,
      'signed-out',
      'signed out',
      false,
      'negative',
    ],
    [
      'no conversation',
      { connected: true, phase: 'open' },
      false,
      'idle',
      'no conversation',
      false,
      'neutral',
    ],
    [
      'recovery',
      { recovery: true, phase: 'connecting' },
      true,
      'recovering',
      'recovering',
      false,
      'pending',
    ],
    [
      'replaying',
      { connected: true, replaying: true, phase: 'open' },
      true,
      'replaying',
      'connected (replaying)',
      true,
      'pending',
    ],
    [
      'connected',
      { connected: true, phase: 'open' },
      true,
      'connected',
      'connected',
      true,
      'positive',
    ],
    [
      'reconnecting',
      { phase: 'reconnecting' },
      true,
      'reconnecting',
      'reconnecting',
      false,
      'pending',
    ],
    ['stopped', { phase: 'stopped' }, true, 'offline', 'not connected', false, 'negative'],
    ['idle phase', { phase: 'idle' }, true, 'connecting', 'connecting', false, 'pending'],
    ['connecting', { phase: 'connecting' }, true, 'connecting', 'connecting', false, 'pending'],
    ['dialing', { phase: 'dialing' }, true, 'connecting', 'connecting', false, 'pending'],
    [
      'open after a socket error',
      { phase: 'open', connected: false },
      true,
      'connecting',
      'connecting',
      false,
      'pending',
    ],
  ])('%s', (_name, changes, hasConversation, kind, label, live, tone) => {
    // `toMatchObject` ignores properties that are not listed, so the detail text can be checked
    // separately in the next table.
    expect(connectionStatus(state(changes), { hasConversation })).toMatchObject({
      kind,
      label,
      live,
      tone,
    });
  });

  // Only the plain connected state has no detail, and `toBe` demands exactly `null` there, not
  // `undefined`.
  it.each<[Partial<AppSessionState>, string | null]>([
    [{ auth: 'unauthorized' }, 'Sign in to receive events on this device.'],
    [
      { recovery: true },
      'The saved replay position cannot be read, so the App is retrying rather than reconnecting without it.',
    ],
    [{ connected: true, replaying: true }, 'Replaying the events missed since the saved position.'],
    [{ connected: true }, null],
    [{ phase: 'reconnecting' }, 'The stream dropped; the App is retrying from the saved position.'],
    [{ phase: 'stopped' }, 'The event stream is stopped on this device.'],
    [{ phase: 'connecting' }, 'Establishing the event stream.'],
  ])('detail of %o', (changes, detail) => {
    expect(connectionStatus(state(changes), following).detail).toBe(detail);
  });

  it('gives the idle detail without a conversation', () => {
    expect(connectionStatus(state({}), { hasConversation: false }).detail).toBe(
      'The App is not following a conversation yet.',
    );
  });
});

describe('connectionSummary and connectionAccessibilityLabel', () => {
  const connected = connectionStatus(state({ connected: true }), following);
  const reconnecting = connectionStatus(state({ phase: 'reconnecting' }), following);

  // A count of `null` means no count, while 0 is a real count and must be shown, so a truthiness
  // test on it would fail here. For the error it is the other way round: an empty string adds
  // nothing, just like `null`.
  it.each<[string, number | null, string | null | undefined, string]>([
    ['no count, no error', null, undefined, 'connected'],
    ['a count of 0 is shown', 0, null, 'connected \u00b7 0 events applied'],
    ['a count', 12, null, 'connected \u00b7 12 events applied'],
    ['an error', null, 'connection failed', 'connected \u2014 connection failed'],
    ['an empty error adds nothing', 3, '', 'connected \u00b7 3 events applied'],
    [
      'count and error',
      3,
      'gateway error',
      'connected \u00b7 3 events applied \u2014 gateway error',
    ],
  ])('%s', (_name, count, error, expected) => {
    // An `undefined` error in a row stands for a call that leaves the argument out, so the
    // optional parameter is exercised as well as an explicit `null`.
    const summary =
      error === undefined
        ? connectionSummary(connected, count)
        : connectionSummary(connected, count, error);
    expect(summary).toBe(expected);
    // A connected stream has no detail, so its spoken label is the summary alone.
    expect(connectionAccessibilityLabel(connected, count, error ?? null)).toBe(expected);
  });

  it('speaks the detail after the summary for every other status', () => {
    // The order is label, count, error, then a full stop and the detail: "reconnecting", "2 events
    // applied", "connection failed", and last the sentence about the dropped stream.
    expect(connectionAccessibilityLabel(reconnecting, 2, 'connection failed')).toBe(
      'reconnecting \u00b7 2 events applied \u2014 connection failed. The stream dropped; the App is retrying from the saved position.',
    );
    expect(connectionAccessibilityLabel(reconnecting, null)).toBe(
      'reconnecting. The stream dropped; the App is retrying from the saved position.',
    );
  });
});

describe('offlineBanner', () => {
  // The first two rows are stopped, which alone would raise a banner, yet being signed out or
  // having no conversation suppresses it. A first connection in progress raises none either.
  it.each<[string, Partial<AppSessionState>, boolean]>([
    ['unauthorized', { auth: 'unauthorized', phase: 'stopped', recovery: true }, true],
    ['no conversation', { phase: 'stopped' }, false],
    ['connected', { connected: true, phase: 'open' }, true],
    ['connected while replaying', { connected: true, replaying: true, phase: 'open' }, true],
    ['idle', { phase: 'idle' }, true],
    ['connecting', { phase: 'connecting' }, true],
    ['open after a socket error', { phase: 'open' }, true],
  ])('shows none when %s', (_name, changes, hasConversation) => {
    expect(offlineBanner(state(changes), { hasConversation })).toBeNull();
  });

  // `dialing` gets a banner although `connecting` gets none, while `connectionStatus` gives both
  // the same label. Recovery raises one even in the `connecting` phase, and it is the one case
  // that offers no reconnect.
  it.each<[Partial<AppSessionState>, string, string, string, boolean]>([
    [
      { recovery: true, phase: 'connecting' },
      'recovering',
      'Offline — cannot read the saved replay position.',
      'The App is retrying the read rather than reconnecting without it, so no event can be skipped.',
      false,
    ],
    [
      { phase: 'dialing' },
      'offline',
      'Offline.',
      'Reconnecting now, from the saved position.',
      true,
    ],
    [
      { phase: 'reconnecting' },
      'offline',
      'Offline.',
      'The event stream dropped and the App is retrying from the saved position.',
      true,
    ],
    [
      { phase: 'stopped' },
      'stopped',
      'Offline — the event stream is stopped.',
      'Nothing is being delivered until the stream is started again.',
      true,
    ],
  ])('for %o', (changes, kind, message, detail, reconnectable) => {
    // `toEqual` compares the whole banner, so an additional property with a defined value fails
    // the test.
    expect(offlineBanner(state(changes), following)).toEqual({
      kind,
      message,
      detail,
      reconnectable,
    });
  });
});

describe('reconnectControlLabel', () => {
  // The busy label ends in the single ellipsis character, not three full stops.
  it.each([
    [true, 'Reconnecting\u2026'],
    [false, 'Reconnect'],
  ])('dialing %s', (dialing, label) => {
    expect(reconnectControlLabel(dialing)).toBe(label);
  });
});
