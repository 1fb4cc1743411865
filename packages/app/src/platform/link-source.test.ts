import { describe, expect, it } from 'vitest';
import { launchLinkOf } from './link-source.web';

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
