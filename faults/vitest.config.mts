import { defineConfig } from 'vitest/config';
import { inlineDeps, sharedConfig } from '../packages/app/vitest.shared.config.mts';

// The full run is its own file so that `npm test` takes only the short one.
const full = process.env['FAULTS_MODE'] === 'full';

export default defineConfig({
  ...sharedConfig,
  test: {
    name: 'faults',
    root: import.meta.dirname,
    environment: 'node',
    include: full ? ['full-run.faults.ts'] : ['**/*.test.ts'],
    server: { deps: { inline: inlineDeps } },
    testTimeout: full ? 0 : 120_000,
  },
});
