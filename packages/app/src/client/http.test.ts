/*
 * Checks that socket schemes turn into their HTTP counterparts, HTTP ones stay as they are, and
 * one trailing slash at most is removed, even from a double one.
 */
import { describe, expect, it } from 'vitest';
import { authHttpBase } from './http';

describe('authHttpBase', () => {
  it.each([
    ['wss://gw.example.com/', 'https://gw.example.com'],
    ['ws://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['https://gw.example.com', 'https://gw.example.com'],
    ['http://gw.example.com/base/', 'http://gw.example.com/base'],
    ['https://gw.example.com//', 'https://gw.example.com/'],
  ])('%s gives %s', (base, expected) => {
    expect(authHttpBase(base)).toBe(expected);
  });
});
