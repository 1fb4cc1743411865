import { describe, expect, it } from 'vitest';
import type { PairingApproveReason } from '../client/pairing';
import { approveErrorCopy, identityErrorCopy, identitySummary } from './pairing-copy';

describe('identitySummary', () => {
  it('names the agent with its instance in parentheses, or the instance alone', () => {
    expect(identitySummary({ agentName: 'Tolvin on vps-1', agentInstanceId: 'ins_1' })).toBe(
      'Tolvin on vps-1 (ins_1)',
    );
    expect(identitySummary({ agentName: null, agentInstanceId: 'ins_1' })).toBe('ins_1');
  });
});

describe('pairing error sentences', () => {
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
