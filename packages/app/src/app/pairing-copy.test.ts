/*
 * Checks the pairing wording as pure functions: the time left, who is asking, and the sentences
 * for failure reasons. The expiry cases pass in a fixed current time, so they do not depend on the
 * real clock. Expected sentences are written out here instead of being imported, so a change of
 * wording has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import type { PairingApproveReason } from '../client/pairing';
import { approveErrorCopy, expiryWords, identityErrorCopy, identitySummary } from './pairing-copy';

describe('expiryWords', () => {
  const NOW = Date.parse('2026-12-25T03:00:00.000Z');
  // Gives the stamp that lies this many milliseconds after NOW; a negative number gives one in the
  // past.
  const after = (ms: number) => new Date(NOW + ms).toISOString();
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const EXPIRED = 'This pairing link has expired. Ask Tolvin to show a new QR code.';

  // Rounding goes to the nearest unit: 9 min 31 s is about 9.5 minutes and reads 10, while 9 min
  // 20 s is about 9.3 and reads 9. The stamp with an offset is 03:05 UTC, five minutes after NOW.
  it.each<[string, string, string, boolean]>([
    ['ten minutes', after(10 * M), 'Expires in 10 minutes', false],
    ['nine and a half minutes, rounded', after(9 * M + 31 * S), 'Expires in 10 minutes', false],
    ['nine minutes and a bit', after(9 * M + 20 * S), 'Expires in 9 minutes', false],
    ['exactly one minute', after(M), 'Expires in 1 minute', false],
    ['59 seconds', after(59 * S), 'Expires in less than a minute', false],
    ['one millisecond', after(1), 'Expires in less than a minute', false],
    ['89 minutes', after(89 * M), 'Expires in 89 minutes', false],
    ['two hours', after(2 * H), 'Expires in 2 hours', false],
    ['three days', after(72 * H), 'Expires in 3 days', false],
    ['this very moment', after(0), EXPIRED, true],
    ['a minute ago', after(-M), EXPIRED, true],
    ['a stamp with an offset', '2026-12-25T04:05:00+01:00', 'Expires in 5 minutes', false],
    ['an unreadable stamp', 'tomorrow', 'Expires tomorrow', false],
    ['no stamp', '', 'Expires ', false],
  ])('%s', (_label, expiresAt, text, expired) => {
    expect(expiryWords(expiresAt, NOW)).toEqual({ text, expired });
  });
});

describe('identitySummary', () => {
  it('names the agent with its instance in parentheses, or the instance alone', () => {
    expect(identitySummary({ agentName: 'Tolvin on vps-1', agentInstanceId: 'ins_1' })).toBe(
      'Tolvin on vps-1 (ins_1)',
    );
    expect(identitySummary({ agentName: null, agentInstanceId: 'ins_1' })).toBe('ins_1');
  });
});

describe('pairing error sentences', () => {
  // 'unavailable' has no case of its own in approveErrorCopy, so its row covers the fallback.
  it.each([
    ['not-found', 'This pairing link is no longer valid. Ask Tolvin to show a new QR code.'],
    ['expired', 'This pairing link has expired. Ask Tolvin to show a new QR code.'],
    ['already-handled', 'This pairing was already approved.'],
    ['forbidden', 'This pairing cannot be approved.'],
    ['no-session', 'Sign in again to approve this pairing.'],
    ['unavailable', 'Could not reach the Gateway. Try again.'],
  ] as const)('approve %s', (reason: PairingApproveReason, sentence) => {
    expect(approveErrorCopy({ ok: false, reason })).toBe(sentence);
  });

  it.each([
    ['not-found', 'This pairing link is no longer valid. Ask Tolvin to show a new QR code.'],
    ['unavailable', 'Could not reach the Gateway. Try again.'],
  ] as const)('info %s', (reason, sentence) => {
    expect(identityErrorCopy({ ok: false, reason })).toBe(sentence);
  });
});
