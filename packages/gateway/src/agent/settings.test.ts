/*
 * Feeds small environment objects to the settings reader and checks the addresses, data directory
 * and step delay it derives, then the errors it raises for malformed values.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../config';
import { DEFAULT_STEP_DELAY_MS, agentSettingsFromEnv } from './settings';

describe('agentSettingsFromEnv', () => {
  it.each([
    [{}, 'http://127.0.0.1:8787', 'http://127.0.0.1:8787', '.data'],
    [
      { TARSEL_PORT: '9000', TARSEL_DATA_DIR: '/tmp/t' },
      'http://127.0.0.1:9000',
      'http://127.0.0.1:9000',
      '/tmp/t',
    ],
    [{ TARSEL_HOST: '0.0.0.0' }, 'http://127.0.0.1:8787', 'http://127.0.0.1:8787', '.data'],
    [{ TARSEL_HOST: '::1' }, 'http://[::1]:8787', 'http://[::1]:8787', '.data'],
    [
      { TARSEL_PUBLIC_URL: 'https://gw.example/' },
      'https://gw.example',
      'https://gw.example',
      '.data',
    ],
    [
      { TARSEL_GATEWAY_URL: 'http://10.0.0.2:8787', TARSEL_APP_URL: 'http://127.0.0.1:5173/' },
      'http://10.0.0.2:8787',
      'http://127.0.0.1:5173',
      '.data',
    ],
  ])('%j', (env, gatewayUrl, appUrl, dataDir) => {
    // Matches a subset, so other settings may be added without touching these rows.
    expect(agentSettingsFromEnv(env)).toMatchObject({ gatewayUrl, appUrl, dataDir });
  });

  // An explicit '0' must stay 0 rather than fall back to the default, and surrounding spaces are
  // ignored.
  it.each([
    [{}, DEFAULT_STEP_DELAY_MS],
    [{ TARSEL_AGENT_STEP_MS: '0' }, 0],
    [{ TARSEL_AGENT_STEP_MS: ' 700 ' }, 700],
  ])('steps of %j take %d ms', (env, stepDelayMs) => {
    expect(agentSettingsFromEnv(env).stepDelayMs).toBe(stepDelayMs);
  });

  it.each([
    [{ TARSEL_GATEWAY_URL: 'ftp://x' }, 'TARSEL_GATEWAY_URL'],
    [{ TARSEL_APP_URL: 'nope' }, 'TARSEL_APP_URL'],
    [{ TARSEL_PORT: 'eighty' }, 'TARSEL_PORT'],
    [{ TARSEL_AGENT_STEP_MS: '-1' }, 'TARSEL_AGENT_STEP_MS'],
    [{ TARSEL_AGENT_STEP_MS: '1.5' }, 'TARSEL_AGENT_STEP_MS'],
  ])('refuses %j with a sentence naming %s', (env, name) => {
    expect(() => agentSettingsFromEnv(env)).toThrow(ConfigError);
    // The anchor and trailing space require the message to open with the variable's exact name.
    expect(() => agentSettingsFromEnv(env)).toThrow(new RegExp(`^${name} `));
  });
});
