import { defineConfig } from 'vitest/config';
import { inlineDeps, sharedConfig } from './vitest.shared.config.mts';

export default defineConfig({
  ...sharedConfig,
  test: {
    name: 'app',
    root: import.meta.dirname,
    environment: 'node',
    include: ['src/**/*.test.ts', 'integration/**/*.test.ts', 'native-shells/**/*.test.ts'],
    server: { deps: { inline: inlineDeps } },
  },
});
