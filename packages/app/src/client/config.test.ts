import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  APP_THEME,
  AppConfig,
  applyLockedTheme,
  resolveGatewayBaseWith,
  UNCONFIGURED_GATEWAY_BASE,
} from './config';

const BUILD = 'https://gateway.example.com';

describe('resolveGatewayBase', () => {
  it.each<[string, unknown, string]>([
    ['a padded https candidate, trimmed', '  https://a.example.org \n', 'https://a.example.org'],
    ['a wss candidate', 'wss://a.example.org/', 'wss://a.example.org/'],
    ['an http candidate with a path', 'http://127.0.0.1:8787/x', 'http://127.0.0.1:8787/x'],
    ['an ftp candidate', 'ftp://a.example.org', BUILD],
    ['a capitalised scheme', 'HTTPS://a.example.org', BUILD],
    ['an empty candidate', '', BUILD],
    ['a number', 42, BUILD],
    ['null', null, BUILD],
    ['a scheme with nothing after it', 'https://', BUILD],
    ['a blank inside', 'https://a.example .org', BUILD],
  ])('%s', (_label, candidate, expected) => {
    expect(resolveGatewayBaseWith(BUILD, candidate)).toBe(expected);
  });

  it('gives the trimmed build-time base when no candidate is given', () => {
    expect(resolveGatewayBaseWith(`  ${BUILD}  `)).toBe(BUILD);
  });

  it.each(['', '   ', 'gateway.example.com', 'https://'])(
    'falls back to the sentinel when the build-time base is %j',
    (build) => {
      expect(resolveGatewayBaseWith(build, 'ftp://x')).toBe(UNCONFIGURED_GATEWAY_BASE);
      expect(resolveGatewayBaseWith(build)).toBe(UNCONFIGURED_GATEWAY_BASE);
    },
  );

  it('uses a sentinel that is itself a valid base under the reserved .invalid label', () => {
    const host = new URL(UNCONFIGURED_GATEWAY_BASE).hostname;
    expect(host.endsWith('.invalid')).toBe(true);
    expect(resolveGatewayBaseWith('', UNCONFIGURED_GATEWAY_BASE)).toBe(UNCONFIGURED_GATEWAY_BASE);
  });
});

describe('the build-time Gateway base', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('comes from TARSEL_GATEWAY_BASE as the bundle was made, and backs every refused candidate', async () => {
    vi.stubEnv('TARSEL_GATEWAY_BASE', ' https://built.example.org ');
    // The import at the top has already loaded the module with its constant set; without the
    // reset, the import below would return that instance and miss the stub.
    vi.resetModules();
    const config = await import('./config');
    // The constant keeps its blanks; trimming happens only when the base is resolved.
    expect(config.BUILD_TIME_GATEWAY_BASE).toBe(' https://built.example.org ');
    expect(config.resolveGatewayBase()).toBe('https://built.example.org');
    expect(config.resolveGatewayBase('ftp://x')).toBe('https://built.example.org');
    expect(config.resolveGatewayBase(' http://127.0.0.1:9 ')).toBe('http://127.0.0.1:9');
  });

  it('leaves an unset build on the sentinel', async () => {
    // Unsets the variable, so a value in the shell that runs the tests cannot change the result.
    vi.stubEnv('TARSEL_GATEWAY_BASE', undefined);
    vi.resetModules();
    const config = await import('./config');
    expect(config.resolveGatewayBase()).toBe(config.UNCONFIGURED_GATEWAY_BASE);
  });
});

describe('applyLockedTheme', () => {
  it('forces the light scheme and reports it', () => {
    const asked: string[] = [];
    const result = applyLockedTheme({
      forceColorScheme: (scheme) => {
        asked.push(scheme);
        return scheme;
      },
    });
    expect(asked).toEqual(['light']);
    // The result is the app's own constant, not whatever the platform handed back.
    expect(result).toBe(APP_THEME);
  });

  it('swallows a platform refusal', () => {
    const refusing = {
      forceColorScheme: (): never => {
        throw new Error('not supported');
      },
    };
    expect(applyLockedTheme(refusing)).toBe('light');
  });

  it('works with the default platform of this build', () => {
    expect(applyLockedTheme()).toBe('light');
  });
});

describe('app configuration', () => {
  it('names the app and locks the light appearance', () => {
    expect(AppConfig).toEqual({
      name: 'ORVO',
      displayName: 'Tarsel',
      displayNameStaging: 'Tarsel Staging',
      userInterfaceStyle: 'light',
    });
  });
});
