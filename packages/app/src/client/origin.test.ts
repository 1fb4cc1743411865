import { describe, expect, it } from 'vitest';
import { connectorGatewayOrigin, resolveReleaseOrigins } from '../app/connector';
import { reactNativeUrl, withReactNativeUrl } from '../test-support/react-native-url';
import { urlOrigin } from './origin';

// Each base against the origin Node's URL (the URL standard) gives it.
const BASES = [
  'https://gw.example.com',
  'https://gw.example.com/',
  'https://gw.example.com:443/v1/',
  'https://gw.example.com:8443/path?q=1#f',
  'HTTPS://GW.Example.COM/x',
  'http://127.0.0.1:80/',
  'http://127.0.0.1:8787',
  'ws://127.0.0.1:8787/events',
  'ws://localhost:80',
  'wss://gw.example.com:443/',
  'wss://gw.example.com:8443',
  'WSS://Gw.Example.com',
  'https://user:secret@gw.example.com:0443/',
  'https://[::1]:8443/',
  'http://[::1]:80/',
];

describe('urlOrigin', () => {
  it.each(BASES)('%s agrees with the URL standard', (base) => {
    expect(urlOrigin(base)).toBe(new URL(base).origin);
  });

  it.each([
    '',
    'gw.example.com',
    'ftp://gw.example.com',
    'https://',
    'https://:443',
    'https://a:99999',
  ])('%j has no origin', (text) => {
    expect(urlOrigin(text)).toBeNull();
  });
});

describe('under React Native’s URL class', () => {
  it('the class itself gets these origins wrong, so the app must not ask it', () => {
    const RnUrl = reactNativeUrl();
    expect(new RnUrl('ws://127.0.0.1:8787/events').origin).not.toBe('ws://127.0.0.1:8787');
    expect(new RnUrl('https://gw.example.com:443/').origin).not.toBe('https://gw.example.com');
  });

  it.each([
    ['wss://gw.example.com:443/', 'https://gw.example.com'],
    ['wss://gw.example.com:8443/api/v1/', 'https://gw.example.com:8443'],
    ['WSS://GW.example.com', 'https://gw.example.com'],
    ['ws://127.0.0.1:8787/events', 'ws://127.0.0.1:8787'],
    ['HTTPS://GW.Example.com:443/', 'https://gw.example.com'],
    ['http://10.0.2.2:8787/', 'http://10.0.2.2:8787'],
  ])('the connect command’s origin of %s is %s, as on the web', (base, origin) => {
    const web = connectorGatewayOrigin(base);
    expect(withReactNativeUrl(() => connectorGatewayOrigin(base))).toBe(web);
    expect(web).toBe(origin);
  });

  it('reads the release origins the same way', () => {
    const settings = ['https://rel.example', 'https://rel.example:443'] as const;
    expect(withReactNativeUrl(() => resolveReleaseOrigins(...settings))).toEqual(
      resolveReleaseOrigins(...settings),
    );
  });
});
