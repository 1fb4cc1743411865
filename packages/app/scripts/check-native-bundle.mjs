// Bundles the native entry with Metro the way the phone builds do (through the build-settings
// wrapper that Gradle and Xcode call) and fails when:
// - a web-only module made it into a bundle,
// - a bundle does not carry the build settings it was made with, also when Metro's cache still
//   holds transforms made with other settings (the second Android bundle runs without a reset),
// - the Android release bundle does not compile to Hermes bytecode with the hermesc that ships
//   in the hermes-compiler package, as Gradle compiles it.
// No SDK is needed for this.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  closeSync,
  rmSync,
  statSync,
} from 'node:fs';
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cli = require.resolve('react-native/cli.js');
const wrapper = path.join(appDir, 'scripts/with-build-settings.js');
const webOnly = [/\/react-native-web\//, /\/react-dom\//, /\.web\.[jt]sx?$/];

const HERMES_OS_BIN = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' };
// Hermes bytecode files open with this 64-bit magic number, little-endian.
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

const work = mkdtempSync(path.join(tmpdir(), 'native-bundle-'));
// Metro keeps its cache under the temporary folder; a private one keeps other runs out of it.
const cacheTmp = path.join(work, 'tmp');
mkdirSync(cacheTmp);

const PRODUCTION = {
  name: 'android production',
  platform: 'android',
  channel: 'production',
  env: { TARSEL_GATEWAY_BASE: 'https://gateway-production.check.invalid' },
  carries: ['https://gateway-production.check.invalid'],
  lacks: ['gateway-staging.check.invalid'],
  reset: true,
  hermes: true,
};
const STAGING = {
  name: 'android staging, after production, without a cache reset',
  platform: 'android',
  channel: 'staging',
  env: {
    TARSEL_GATEWAY_BASE: 'https://gateway-production.check.invalid',
    TARSEL_STAGING_GATEWAY_BASE: 'https://gateway-staging.check.invalid',
  },
  carries: ['https://gateway-staging.check.invalid', '"staging"'],
  lacks: ['gateway-production.check.invalid'],
  reset: false,
  hermes: false,
};
const IOS = {
  name: 'ios production',
  platform: 'ios',
  channel: 'production',
  env: { TARSEL_GATEWAY_BASE: 'https://gateway-production.check.invalid' },
  carries: ['https://gateway-production.check.invalid'],
  lacks: ['gateway-staging.check.invalid'],
  reset: false,
  hermes: false,
};

const wanted = new Set(process.argv.slice(2));
const runs = [PRODUCTION, STAGING, IOS].filter(
  (run) => wanted.size === 0 || wanted.has(run.platform),
);

function withoutTarselSettings(env) {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('TARSEL_')));
}

function hermesc() {
  const bin = HERMES_OS_BIN[process.platform];
  const dir = path.dirname(require.resolve('hermes-compiler/package.json'));
  return path.join(dir, 'hermesc', bin, process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
}

function startsWithHermesMagic(file) {
  const head = Buffer.alloc(HERMES_MAGIC.length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  return head.equals(HERMES_MAGIC);
}

let failed = false;
const fail = (message) => {
  console.error(message);
  failed = true;
};

for (const run of runs) {
  const failedBefore = failed;
  failed = false;
  const bundle = path.join(work, `${run.platform}-${run.channel}.bundle`);
  const map = `${bundle}.map`;
  const started = Date.now();
  const result = spawnSync(
    process.execPath,
    [
      wrapper,
      `--channel=${run.channel}`,
      '--',
      cli,
      'bundle',
      '--platform',
      run.platform,
      '--dev',
      'false',
      '--entry-file',
      'index.js',
      '--bundle-output',
      bundle,
      '--sourcemap-output',
      map,
      // Hermes builds, as Gradle and Xcode run them: the same options, so cached transforms are shared.
      '--minify',
      'false',
      ...(run.reset ? ['--reset-cache'] : []),
    ],
    {
      cwd: appDir,
      encoding: 'utf8',
      env: {
        ...withoutTarselSettings(process.env),
        ...run.env,
        TMPDIR: cacheTmp,
        TMP: cacheTmp,
        TEMP: cacheTmp,
      },
    },
  );
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    fail(`native bundle (${run.name}) failed`);
    continue;
  }
  const { sources } = JSON.parse(readFileSync(map, 'utf8'));
  const offending = sources.filter((s) => webOnly.some((re) => re.test(s)));
  if (offending.length > 0) {
    fail(`native bundle (${run.name}) pulls in web-only modules:\n  ${offending.join('\n  ')}`);
  }
  const code = readFileSync(bundle, 'utf8');
  const missing = run.carries.filter((text) => !code.includes(text));
  const stale = run.lacks.filter((text) => code.includes(text));
  if (missing.length > 0 || stale.length > 0) {
    fail(
      `native bundle (${run.name}) does not carry its own build settings:` +
        (missing.length > 0 ? ` missing ${missing.join(', ')};` : '') +
        (stale.length > 0 ? ` still holds ${stale.join(', ')}` : ''),
    );
  }
  let hermesNote = '';
  if (run.hermes) {
    const bytecode = `${bundle}.hbc`;
    const compiler = hermesc();
    if (!existsSync(compiler)) {
      fail(`no hermesc for this platform at ${compiler}`);
    } else {
      const compiled = spawnSync(
        compiler,
        ['-w', '-emit-binary', '-max-diagnostic-width=80', '-O', '-out', bytecode, bundle],
        { encoding: 'utf8' },
      );
      if (compiled.status !== 0 || !existsSync(bytecode) || !startsWithHermesMagic(bytecode)) {
        process.stderr.write(compiled.stdout + compiled.stderr);
        fail(`native bundle (${run.name}) did not compile to Hermes bytecode`);
      } else {
        hermesNote = `, Hermes bytecode ${Math.round(statSync(bytecode).size / 1024)} KiB`;
      }
    }
  }
  const runFailed = failed;
  failed = failedBefore || runFailed;
  if (runFailed) continue;
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(
    `native bundle (${run.name}): ${sources.length} modules, none web-only, own settings${hermesNote} (${seconds} s)`,
  );
}

rmSync(work, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
