/*
 * Checks the text pairingBanner builds for one fixed prompt: both links, the expiry and the drawn
 * code.
 */
import { describe, expect, it } from 'vitest';
import { pairingBanner } from './terminal';

describe('pairingBanner', () => {
  it('shows the link, the web link, a QR code and the expiry', async () => {
    const link = 'kiv://pair?pairing_id=pr_abc123&claim_secret=' + 'A'.repeat(43);
    const banner = await pairingBanner({
      pairingId: 'pr_abc123',
      link,
      webLink: `http://127.0.0.1:8787/?link=${encodeURIComponent(link)}`,
      expiresAt: '2026-12-23T04:10:00.000Z',
    });
    expect(banner).toContain(`Pairing link:         ${link}`);
    expect(banner).toContain(`http://127.0.0.1:8787/?link=${encodeURIComponent(link)}`);
    // The Z in expiresAt marks UTC, so 04:10 comes out the same whatever time zone the test runs
    // in.
    expect(banner).toContain('expires at 04:10 UTC');
    // The small terminal renderer draws with half blocks.
    expect(banner).toMatch(/[▀▄█]/);
  });
});
