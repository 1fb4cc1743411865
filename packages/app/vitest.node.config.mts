import { defineConfig } from 'vitest/config';
import { inlineDeps, sharedConfig } from './vitest.shared.config.mts';

export default defineConfig({
  ...sharedConfig,
  test: {
    // Generous: a loaded machine runs the property and integration tests several times slower.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    name: 'app',
    root: import.meta.dirname,
    environment: 'node',
    include: ['src/**/*.test.ts', 'integration/**/*.test.ts', 'native-shells/**/*.test.ts'],
    server: { deps: { inline: inlineDeps } },
  },
});
