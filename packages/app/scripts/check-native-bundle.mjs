// Bundles the native entry with Metro for each phone platform and fails when a
// web-only module made it into the bundle. No SDK is needed for this.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cli = path.resolve(appDir, '../../node_modules/.bin/react-native');
const webOnly = [/\/react-native-web\//, /\/react-dom\//, /\.web\.[jt]sx?$/];
const platforms = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['android', 'ios'];

let failed = false;
for (const platform of platforms) {
  const out = mkdtempSync(path.join(tmpdir(), `native-bundle-${platform}-`));
  const bundle = path.join(out, 'index.bundle');
  const map = path.join(out, 'index.bundle.map');
  const run = spawnSync(
    cli,
    [
      'bundle',
      '--platform',
      platform,
      '--dev',
      'false',
      '--entry-file',
      'index.js',
      '--bundle-output',
      bundle,
      '--sourcemap-output',
      map,
      '--reset-cache',
    ],
    { cwd: appDir, encoding: 'utf8' },
  );
  if (run.status !== 0) {
    process.stderr.write(run.stdout + run.stderr);
    console.error(`native bundle for ${platform} failed`);
    failed = true;
    rmSync(out, { recursive: true, force: true });
    continue;
  }
  const { sources } = JSON.parse(readFileSync(map, 'utf8'));
  const offending = sources.filter((s) => webOnly.some((re) => re.test(s)));
  if (offending.length > 0) {
    console.error(`native bundle for ${platform} pulls in web-only modules:`);
    for (const s of offending) console.error(`  ${s}`);
    failed = true;
  } else {
    console.log(`native bundle for ${platform}: ${sources.length} modules, none web-only`);
  }
  rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
