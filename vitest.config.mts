/*
 * Gathers the workspace's test projects into one run; entries are package directories or single
 * config files.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      'packages/contract',
      'packages/gateway',
      'packages/app/vitest.node.config.mts',
      'packages/app/vitest.ui.config.mts',
      'faults/vitest.config.mts',
      'bench/vitest.config.mts',
    ],
  },
});
