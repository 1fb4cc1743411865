/*
 * Pins the verdict for combinations of connection auth, start-up reading and pairing, first as a
 * table and then as one change of input.
 */
import { describe, expect, it } from 'vitest';
import type { AppSessionAuth } from '../stream/session-state';
import { sessionVerdictFor } from './session-verdict';
import type { SessionVerdict } from './session-verdict';

describe('sessionVerdictFor', () => {
  // Each row gives auth, startupResolved, pairingPending and the expected verdict. All four
  // combinations of the two flags are listed for a refusal, and just one of them signs the user
  // out.
  const cases: [AppSessionAuth, boolean, boolean, SessionVerdict][] = [
    ['authorized', false, true, 'authenticated'],
    ['authorized', true, false, 'authenticated'],
    ['pending', true, false, 'pending'],
    ['pending', false, true, 'pending'],
    // Still reading the launch context: a refusal may yet be overtaken.
    ['unauthorized', false, false, 'pending'],
    ['unauthorized', false, true, 'pending'],
    // The pairing screen signs the user in itself.
    ['unauthorized', true, true, 'pending'],
    ['unauthorized', true, false, 'unauthenticated'],
  ];

  it.each(cases)('auth %s, start-up read %s, pairing %s → %s', (auth, read, pairing, verdict) => {
    expect(sessionVerdictFor({ auth, startupResolved: read, pairingPending: pairing })).toBe(
      verdict,
    );
  });

  // The function keeps no state, so clearing the pairing entry is enough to change the verdict;
  // the auth input stays the same refusal.
  it('turns unauthenticated once a pending pairing entry is cleared', () => {
    const inputs = { auth: 'unauthorized', startupResolved: true } as const;
    expect(sessionVerdictFor({ ...inputs, pairingPending: true })).toBe('pending');
    expect(sessionVerdictFor({ ...inputs, pairingPending: false })).toBe('unauthenticated');
  });
});
