import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './support/child-process';

const VITE = path.join(REPO_ROOT, 'node_modules', '.bin', 'vite');
const VITE_CONFIG = path.join(REPO_ROOT, 'packages', 'app', 'web', 'vite.config.mts');
// Under the ignored dist/ pattern, and apart from packages/app/dist so that a build for the
// journeys never replaces the one `npm start` serves.
const OUT_DIR = path.join(REPO_ROOT, 'e2e', 'dist', 'web');

/**
 * Builds the production web bundle once for the whole run. No Gateway base is given, so the
 * app talks to the origin that served it: each journey's Gateway on its own port.
 * TARSEL_E2E_WEB_ROOT points at a build made elsewhere and skips this one.
 */
export default function globalSetup(): void {
  const given = process.env.TARSEL_E2E_WEB_ROOT;
  if (given !== undefined && given !== '') {
    if (!fs.existsSync(path.join(given, 'index.html'))) {
      throw new Error(`TARSEL_E2E_WEB_ROOT=${given} holds no index.html`);
    }
    return;
  }
  // Vite makes a production build by itself; a NODE_ENV left in the shell would change that.
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('TARSEL_') && name !== 'NODE_ENV') env[name] = value;
  }
  const build = spawnSync(
    VITE,
    ['build', '--config', VITE_CONFIG, '--outDir', OUT_DIR, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: REPO_ROOT, env, encoding: 'utf8' },
  );
  if (build.status !== 0) {
    throw new Error(`the web build failed:\n${build.stdout}\n${build.stderr}`);
  }
  process.env.TARSEL_E2E_WEB_ROOT = OUT_DIR;
}
