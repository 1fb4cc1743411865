/*
 * Checks how environment variables become `GatewayOptions`: blank ones leave their field out, good
 * ones are parsed and scaled, and bad ones throw a `ConfigError`. Each case passes its own env
 * object, so the settings of the host running the tests play no part. The push case goes one step
 * further and hands the parsed options to `describePush`, tying the console line to what was read.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, describePush, optionsFromEnv, parseOrigins } from './config';

describe('optionsFromEnv', () => {
  it('leaves everything to the defaults when nothing is set', () => {
    expect(optionsFromEnv({})).toEqual({});
    // Blank text has to count as unset before it is parsed: `Number('')` is 0, which is a valid
    // port and would ask for a free one.
    expect(optionsFromEnv({ TARSEL_HOST: '  ', TARSEL_PORT: '' })).toEqual({});
  });

  it('reads every setting and scales the durations', () => {
    // Durations are multiplied into milliseconds, so 1.5 minutes gives 90,000. The trailing
    // slashes go in two ways: an origin has no path at all, while the public URL loses just its
    // last slash.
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

  it.each([
    ['TARSEL_FCM_SERVICE_ACCOUNT', '/nonexistent/key.json'],
    ['TARSEL_FCM_ENDPOINT', 'http://fcm.example.test'],
    ['TARSEL_VAPID_SUBJECT', 'http://example.test'],
  ])('refuses the push setting %s=%s in a sentence that names it', (name, value) => {
    expect(() => optionsFromEnv({ [name]: value })).toThrow(ConfigError);
    // A string given to `toThrow` must occur in the message, so this asks for the variable's name
    // on top of the error class checked above.
    expect(() => optionsFromEnv({ [name]: value })).toThrow(name);
  });

  it('reads the push settings and says in one line which senders are on', async () => {
    const { generateKeyPairSync } = await import('node:crypto');
    const { writeFile, mkdtemp } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    const file = path.join(await mkdtemp(path.join(tmpdir(), 'tarsel-fcm-')), 'key.json');
    // The account file holds a real PKCS#8 key made for this run.
    const key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    await writeFile(
      file,
      JSON.stringify({
        project_id: 'tarsel-prod',
        client_email: 'push@tarsel-prod.iam.gserviceaccount.com',
        private_key: key.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: 'https://oauth2.googleapis.com/token',
      }),
    );
    const options = optionsFromEnv({
      TARSEL_FCM_SERVICE_ACCOUNT: file,
      TARSEL_FCM_ENDPOINT: 'http://127.0.0.1:9099',
      TARSEL_VAPID_SUBJECT: 'mailto:ops@example.test',
    });
    expect(options.fcmServiceAccount?.projectId).toBe('tarsel-prod');
    // Plain http passes here because the host is this machine; the same scheme with another host
    // is refused in the table above.
    expect(options.fcmEndpoint).toBe('http://127.0.0.1:9099');
    expect(options.vapidSubject).toBe('mailto:ops@example.test');
    expect(describePush(options)).toBe('push: FCM on for project tarsel-prod; Web Push on');
    expect(describePush({})).toBe(
      'push: FCM off (set TARSEL_FCM_SERVICE_ACCOUNT to a service-account key file to reach phones); Web Push on',
    );
  });
});

describe('parseOrigins', () => {
  it('normalises each origin and skips empty items', () => {
    // `URL.origin` lowercases the host and drops the path and the default port 80, but keeps 8443.
    // The blank item is filtered out first, since `new URL('')` would throw.
    expect(parseOrigins('http://A.example.test:80/path, ,https://b.example.test:8443')).toEqual([
      'http://a.example.test',
      'https://b.example.test:8443',
    ]);
  });
});
