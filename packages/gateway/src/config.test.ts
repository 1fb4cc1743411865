import { describe, expect, it } from 'vitest';
import { ConfigError, optionsFromEnv, parseOrigins } from './config';

describe('optionsFromEnv', () => {
  it('leaves everything to the defaults when nothing is set', () => {
    expect(optionsFromEnv({})).toEqual({});
    expect(optionsFromEnv({ TARSEL_HOST: '  ', TARSEL_PORT: '' })).toEqual({});
  });

  it('reads every setting and scales the durations', () => {
    expect(
      optionsFromEnv({
        TARSEL_HOST: '0.0.0.0',
        TARSEL_PORT: '9000',
        TARSEL_DATA_DIR: '/var/tarsel',
        TARSEL_DB_PATH: '/var/tarsel/g.sqlite',
        TARSEL_WEB_ORIGINS: 'http://localhost:5173/, https://app.example.test',
        TARSEL_WEB_ROOT: 'packages/app/dist',
        TARSEL_PUBLIC_URL: 'https://gw.example.test/',
        TARSEL_SIGNING_KEY: 'k',
        TARSEL_SESSION_TTL_HOURS: '2',
        TARSEL_PAIRING_TTL_MINUTES: '5',
        TARSEL_DOWNLOAD_TTL_MINUTES: '1.5',
        TARSEL_MAX_BODY_BYTES: '2048',
        TARSEL_MAX_ARTIFACT_BYTES: '4096',
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/var/tarsel',
      databasePath: '/var/tarsel/g.sqlite',
      webOrigins: ['http://localhost:5173', 'https://app.example.test'],
      webRoot: 'packages/app/dist',
      publicUrl: 'https://gw.example.test',
      signingKey: 'k',
      sessionTtlMs: 2 * 3_600_000,
      pairingTtlMs: 5 * 60_000,
      downloadTtlMs: 90_000,
      maxBodyBytes: 2048,
      maxArtifactBytes: 4096,
    });
  });

  it.each([
    ['TARSEL_PORT', 'eighty'],
    ['TARSEL_PORT', '65536'],
    ['TARSEL_PORT', '-1'],
    ['TARSEL_SESSION_TTL_HOURS', '0'],
    ['TARSEL_MAX_BODY_BYTES', 'lots'],
    ['TARSEL_PUBLIC_URL', 'ftp://gw.example.test'],
    ['TARSEL_WEB_ORIGINS', 'not an origin'],
    ['TARSEL_WEB_ORIGINS', 'file:///tmp'],
  ])('refuses %s=%s with a ConfigError naming it', (name, value) => {
    expect(() => optionsFromEnv({ [name]: value })).toThrow(ConfigError);
  });
});

describe('parseOrigins', () => {
  it('normalises each origin and skips empty items', () => {
    expect(parseOrigins('http://A.example.test:80/path, ,https://b.example.test:8443')).toEqual([
      'http://a.example.test',
      'https://b.example.test:8443',
    ]);
  });
});
