/*
 * Checks which URLs count as openable, and that the web opener rejects a refused one.
 */
import { describe, expect, it } from 'vitest';
import { isOpenableUrl } from './url-opener-types';
import { platformUrlOpener } from './url-opener.web';

describe('isOpenableUrl', () => {
  // The URL parser lowercases schemes, so `JavaScript:` is refused too; text it cannot parse gives
  // false.
  it.each([
    ['https://files.example.com/a?sig=1', true],
    ['http://127.0.0.1:8787/v1/downloads/x', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['intent://scan#Intent;end', false],
    ['not a url', false],
    ['', false],
  ])('%j → %s', (url, expected) => {
    expect(isOpenableUrl(url)).toBe(expected);
  });

  it('refuses before the browser is asked', async () => {
    // Matching the refusal's own message keeps a failure inside `window.open` from passing.
    await expect(platformUrlOpener('javascript:alert(1)')).rejects.toThrow(
      'Only http and https links are opened.',
    );
  });
});
