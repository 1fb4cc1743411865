/*
 * Pins how a Gateway base, a download channel and release origins become the two shell commands a
 * user copies, and how raw build settings are reduced to a channel and origins. Most cases pass
 * their inputs explicitly, so they don't depend on the settings of the build under test.
 */
import { describe, expect, it } from 'vitest';
import {
  connectorGatewayOrigin,
  DEFAULT_RELEASE_ORIGINS,
  resolveDownloadChannel,
  resolveReleaseOrigins,
  tolvinConnectorInstallCommands,
} from './connector';

const origins = { production: 'https://rel.example', staging: 'https://stage-rel.example' };

describe('tolvinConnectorInstallCommands', () => {
  it('gives a production build the production download and a bare connect command', () => {
    // The connect command carries no Gateway here: `base` is read only for other channels.
    expect(tolvinConnectorInstallCommands('https://gw.example', 'production', origins)).toEqual([
      'npm install --global https://rel.example/releases/orvo-tolvin-adapter-production-v0.5.2.tgz',
      'tolvin-connector connect',
    ]);
  });

  it('points a staging Connector at the origin this app approves for', () => {
    expect(
      tolvinConnectorInstallCommands('wss://gw.example:8443/api/v1/', 'staging', origins),
    ).toEqual([
      'npm install --global https://stage-rel.example/releases/orvo-tolvin-adapter-staging-v0.5.2.tgz',
      'tolvin-connector connect --gateway-url https://gw.example:8443',
    ]);
  });

  it('uses the build origins when none are passed', () => {
    // With the third argument left out, `resolveReleaseOrigins()` reads the build's own settings,
    // so this holds only while they leave the production origin at its default.
    const [install] = tolvinConnectorInstallCommands('https://gw.example', 'production');
    expect(install.startsWith(`npm install --global ${DEFAULT_RELEASE_ORIGINS.production}/`)).toBe(
      true,
    );
  });
});

describe('connectorGatewayOrigin', () => {
  it.each([
    ['wss://gw.example:8443/path/', 'https://gw.example:8443'],
    ['wss://gw.example:443/', 'https://gw.example'],
    ['https://gw.example/', 'https://gw.example'],
    ['http://127.0.0.1:8787/x?y=1', 'http://127.0.0.1:8787'],
    ['ws://127.0.0.1:8787/events', 'ws://127.0.0.1:8787'],
    ['https://GW.Example:443', 'https://gw.example'],
  ])('%s → %s', (base, origin) => {
    expect(connectorGatewayOrigin(base)).toBe(origin);
  });
});

describe('build settings of the Connector download', () => {
  // Whitespace is trimmed but case counts, so `Staging` falls back to production.
  it.each([
    ['staging', 'staging'],
    [' staging\n', 'staging'],
    ['production', 'production'],
    ['', 'production'],
    ['Staging', 'production'],
  ] as const)('channel setting %j → %s', (setting, channel) => {
    expect(resolveDownloadChannel(setting)).toBe(channel);
  });

  it('takes only bare https origins and falls back to the defaults', () => {
    expect(resolveReleaseOrigins('https://a.example', 'https://b.example:444')).toEqual({
      production: 'https://a.example',
      staging: 'https://b.example:444',
    });
    for (const bad of [
      '',
      'http://a.example',
      'https://a.example/',
      'https://a.example/x',
      'nonsense',
    ]) {
      expect(resolveReleaseOrigins(bad, bad)).toEqual(DEFAULT_RELEASE_ORIGINS);
    }
  });
});
