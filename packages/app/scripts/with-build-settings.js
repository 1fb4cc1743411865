#!/usr/bin/env node
// Runs a bundling command with the build settings of one download channel, so a native build
// bakes its own channel's values into the bundle:
//
//   node with-build-settings.js --channel=staging [--set=NAME=value ...] -- <command> [args...]
//
// The command is a Node script (the React Native CLI), run with this same Node. A staging bundle
// takes its Gateway from TARSEL_STAGING_GATEWAY_BASE only, never from the production setting, and
// without it the build stops here with the reason.
const { spawnSync } = require('node:child_process');

const CHANNELS = ['production', 'staging'];
const HTTPS_ORIGIN = /^https:\/\/[^/?#\s]+$/;

/**
 * The environment to bundle with for a channel, or the sentence that says why there is none.
 * `env` is the caller's environment plus any `--set` values.
 */
function bundleEnvironment(channel, env) {
  if (!CHANNELS.includes(channel)) {
    return { error: `Unknown download channel "${channel}"; use production or staging.` };
  }
  const out = { ...env, TARSEL_DOWNLOAD_CHANNEL: channel };
  if (channel === 'staging') {
    const base = (env.TARSEL_STAGING_GATEWAY_BASE ?? '').trim();
    if (!HTTPS_ORIGIN.test(base)) {
      return {
        error:
          'A staging build needs TARSEL_STAGING_GATEWAY_BASE, the staging Gateway as an https origin ' +
          `(for example https://gateway.staging.example.com)${base === '' ? '' : `, not "${base}"`}. ` +
          'Set it as a Gradle property, in the environment, or in ios/.xcode.env.local; ' +
          'the staging build stops instead of carrying production settings.',
      };
    }
    out.TARSEL_GATEWAY_BASE = base;
  }
  return { env: out };
}

/** Splits the wrapper's own arguments from the command it runs. */
function parseArguments(argv) {
  const separator = argv.indexOf('--');
  const own = separator === -1 ? argv : argv.slice(0, separator);
  const command = separator === -1 ? [] : argv.slice(separator + 1);
  let channel = null;
  const settings = {};
  for (const arg of own) {
    if (arg.startsWith('--channel=')) {
      channel = arg.slice('--channel='.length);
    } else if (arg.startsWith('--set=')) {
      const pair = arg.slice('--set='.length);
      const equals = pair.indexOf('=');
      const name = equals === -1 ? '' : pair.slice(0, equals);
      if (!/^TARSEL_[A-Z0-9_]+$/.test(name)) return { error: `Not a build setting: "${arg}".` };
      settings[name] = pair.slice(equals + 1);
    } else {
      return { error: `Unknown argument "${arg}".` };
    }
  }
  if (channel === null) return { error: 'Missing --channel=production|staging.' };
  if (command.length === 0) return { error: 'Missing the command after "--".' };
  return { channel, settings, command };
}

function main(argv, env) {
  const parsed = parseArguments(argv);
  if (parsed.error) return { status: 2, error: parsed.error };
  const prepared = bundleEnvironment(parsed.channel, { ...env, ...parsed.settings });
  if (prepared.error) return { status: 1, error: prepared.error };
  const run = spawnSync(process.execPath, parsed.command, { env: prepared.env, stdio: 'inherit' });
  if (run.error) return { status: 1, error: run.error.message };
  return { status: run.status ?? 1 };
}

module.exports = { bundleEnvironment, parseArguments };

if (require.main === module) {
  const result = main(process.argv.slice(2), process.env);
  if (result.error) console.error(`error: ${result.error}`);
  process.exit(result.status);
}
