// The wrapper every native build bundles through: each channel gets its own settings, and a
// staging build without its Gateway stops with the reason.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_DIR } from './project-files';

type Env = Record<string, string | undefined>;
interface Wrapper {
  /**
   * The tests below expect one of the two fields: settings on success, or an error with no
   * settings at all.
   */
  bundleEnvironment(channel: string, env: Env): { env?: Env; error?: string };
  parseArguments(argv: string[]): {
    channel?: string;
    settings?: Record<string, string>;
    command?: string[];
    error?: string;
  };
}

const WRAPPER = path.join(APP_DIR, 'scripts/with-build-settings.js');
/**
 * The wrapper is loaded through require to test its functions directly, and the same file is
 * started as a program further down. Loading it must therefore not start a build.
 */
const wrapper = createRequire(import.meta.url)(WRAPPER) as Wrapper;

describe('bundleEnvironment', () => {
  // The staging row surrounds its Gateway with spaces and expects it trimmed and written to
  // TARSEL_GATEWAY_BASE, replacing the production value already there.
  it.each([
    [
      'production keeps its own Gateway',
      'production',
      { TARSEL_GATEWAY_BASE: 'https://gw.example.com' },
      { TARSEL_DOWNLOAD_CHANNEL: 'production', TARSEL_GATEWAY_BASE: 'https://gw.example.com' },
    ],
    [
      'staging takes the staging Gateway, never the production one',
      'staging',
      {
        TARSEL_GATEWAY_BASE: 'https://gw.example.com',
        TARSEL_STAGING_GATEWAY_BASE: ' https://gw.staging.example.com ',
      },
      { TARSEL_DOWNLOAD_CHANNEL: 'staging', TARSEL_GATEWAY_BASE: 'https://gw.staging.example.com' },
    ],
    [
      'a production build without a Gateway still bundles (it talks to no server)',
      'production',
      {},
      { TARSEL_DOWNLOAD_CHANNEL: 'production' },
    ],
  ])('%s', (_, channel, env, expected) => {
    const result = wrapper.bundleEnvironment(channel, env);
    expect(result.error).toBeUndefined();
    // Only the listed keys are compared, so the result may carry other variables as well.
    expect(result.env).toMatchObject(expected);
  });

  // A staging Gateway has to be an https origin without a path, and three spaces count as nothing.
  // The first row shows that a production Gateway is not used as a fallback. All four cases share
  // the same opening message.
  it.each([
    [
      'no staging Gateway, only a production one',
      { TARSEL_GATEWAY_BASE: 'https://gw.example.com' },
    ],
    ['a staging Gateway over plain http', { TARSEL_STAGING_GATEWAY_BASE: 'http://gw.example.com' }],
    ['a staging Gateway with a path', { TARSEL_STAGING_GATEWAY_BASE: 'https://gw.example.com/v1' }],
    ['a blank staging Gateway', { TARSEL_STAGING_GATEWAY_BASE: '   ' }],
  ])('refuses a staging build with %s', (_, env) => {
    const result = wrapper.bundleEnvironment('staging', env);
    expect(result.env).toBeUndefined();
    expect(result.error).toMatch(/^A staging build needs TARSEL_STAGING_GATEWAY_BASE/);
  });

  it('refuses a channel it does not know', () => {
    expect(wrapper.bundleEnvironment('beta', {}).error).toMatch(/Unknown download channel "beta"/);
  });
});

describe('parseArguments', () => {
  it('splits the channel and settings from the command', () => {
    // The setting is split at the first equals sign after its name, so the value keeps its own:
    // a.example=b stays whole. Everything after the bare -- belongs to the command, so the second
    // --channel is passed along unread.
    expect(
      wrapper.parseArguments([
        '--channel=staging',
        '--set=TARSEL_STAGING_GATEWAY_BASE=https://a.example=b',
        '--',
        'cli.js',
        'bundle',
        '--channel=ignored',
      ]),
    ).toEqual({
      channel: 'staging',
      settings: { TARSEL_STAGING_GATEWAY_BASE: 'https://a.example=b' },
      command: ['cli.js', 'bundle', '--channel=ignored'],
    });
  });

  // The PATH row shows that --set does not accept just any variable name, and the last one that
  // unknown flags are refused, not skipped.
  it.each([
    [['--', 'cli.js'], /Missing --channel/],
    [['--channel=production'], /Missing the command/],
    [['--channel=production', '--set=PATH=/tmp', '--', 'cli.js'], /Not a build setting/],
    [['--channel=production', '--verbose', '--', 'cli.js'], /Unknown argument "--verbose"/],
  ])('refuses %j', (argv, message) => {
    expect(wrapper.parseArguments(argv).error).toMatch(message);
  });
});

describe('the wrapper as a build step', () => {
  // The environment is replaced, not extended: only PATH is carried over, so TARSEL_* values from
  // the developer's shell cannot change the result.
  const run = (args: string[], env: Env) =>
    spawnSync(process.execPath, [WRAPPER, ...args], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH, ...env },
    });
  // These are arguments for Node with no program name in front, so the wrapper itself has to run
  // the command with Node.
  const printSettings = [
    '-e',
    'console.log(JSON.stringify([process.env.TARSEL_DOWNLOAD_CHANNEL, process.env.TARSEL_GATEWAY_BASE]))',
  ];

  it('runs the command with the channel settings and passes its exit status on', () => {
    // The production address is in the environment and the staging one comes through --set, so the
    // printed pair shows which of them reached the command.
    const ok = run(
      [
        '--channel=staging',
        '--set=TARSEL_STAGING_GATEWAY_BASE=https://s.example',
        '--',
        ...printSettings,
      ],
      {
        TARSEL_GATEWAY_BASE: 'https://p.example',
      },
    );
    expect(ok.status).toBe(0);
    expect(JSON.parse(ok.stdout)).toEqual(['staging', 'https://s.example']);
    // Status 7 differs from both success and the wrapper's own refusal status of 1, so seeing it
    // means the command's status was passed on.
    expect(run(['--channel=production', '--', '-e', 'process.exit(7)'], {}).status).toBe(7);
  });

  it('stops a staging build without its Gateway before the command runs', () => {
    const refused = run(['--channel=staging', '--', '-e', 'console.log("bundled")'], {
      TARSEL_GATEWAY_BASE: 'https://p.example',
    });
    expect(refused.status).toBe(1);
    // The command would have printed a word, so empty output shows that it never ran.
    expect(refused.stdout).toBe('');
    expect(refused.stderr).toMatch(/^error: A staging build needs TARSEL_STAGING_GATEWAY_BASE/);
  });
});
