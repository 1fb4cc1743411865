import { describe, expect, it } from 'vitest';
import { ConfigError } from '../config';
import { agentSettingsFromEnv } from './settings';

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
    expect(agentSettingsFromEnv(env)).toMatchObject({ gatewayUrl, appUrl, dataDir });
  });

  it.each([
    { TARSEL_GATEWAY_URL: 'ftp://x' },
    { TARSEL_APP_URL: 'nope' },
    { TARSEL_PORT: 'eighty' },
    { TARSEL_AGENT_STEP_MS: '-1' },
  ])('refuses %j with a sentence naming the setting', (env) => {
    expect(() => agentSettingsFromEnv(env)).toThrow(ConfigError);
    expect(() => agentSettingsFromEnv(env)).toThrow(/TARSEL_/);
  });
});
