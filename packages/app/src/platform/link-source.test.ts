/*
 * Covers reading the launch link out of a query string and taking it off the page's address. The
 * two steps are tested apart and then chained, since the link must survive even when the address
 * cannot be changed.
 */
import { describe, expect, it } from 'vitest';
import { launchLinkOf, takeLaunchSearch } from './link-source.web';
import type { LaunchPage } from './link-source.web';

describe('launchLinkOf', () => {
  it.each([
    [
      '?link=kiv%3A%2F%2Fpair%3Fpairing_id%3Dp1%26claim_secret%3Ds',
      'kiv://pair?pairing_id=p1&claim_secret=s',
    ],
    ['?link=kiv%3A%2F%2Fconversation%2Fconv_abc&x=1', 'kiv://conversation/conv_abc'],
    ['', null],
    ['?other=1', null],
    ['?link=', null],
  ])('reads %j as %j', (search, expected) => {
    expect(launchLinkOf(search)).toBe(expected);
  });
});

describe('takeLaunchSearch', () => {
  // Builds a page whose history only records the URLs it is given, so an empty list proves the
  // address was left alone.
  function page(search: string, hash = '') {
    const replaced: string[] = [];
    const value: LaunchPage = {
      location: { search, pathname: '/', hash },
      history: { state: { key: 1 }, replaceState: (_state, _unused, url) => replaced.push(url) },
    };
    return { value, replaced };
  }

  // In the second row `link` is cut from between `a` and `b`, and the path, remaining parameters
  // and hash are joined again as "/?a=1&b=2#top".
  it.each([
    ['?link=kiv%3A%2F%2Fpair%3Fpairing_id%3Dp1', '', ['/']],
    ['?a=1&link=kiv%3A%2F%2Fx&b=2', '#top', ['/?a=1&b=2#top']],
    ['?a=1', '', []],
    ['', '', []],
  ])('returns %j unchanged and leaves the address without its link', (search, hash, expected) => {
    const { value, replaced } = page(search, hash);
    expect(takeLaunchSearch(value)).toBe(search);
    expect(replaced).toEqual(expected);
  });

  it('still hands over the link when the address cannot be rewritten', () => {
    const value: LaunchPage = {
      location: { search: '?link=kiv%3A%2F%2Fx', pathname: '/', hash: '' },
      history: {
        state: null,
        replaceState: () => {
          throw new Error('SecurityError');
        },
      },
    };
    expect(launchLinkOf(takeLaunchSearch(value))).toBe('kiv://x');
  });
});
