/*
 * Runs the .test.tsx files in jsdom, with react-native resolved to react-native-web and
 * setup-dom.ts run before each test file.
 */
import { defineConfig } from 'vitest/config';
import { inlineDeps, sharedConfig } from './vitest.shared.config.mts';

export default defineConfig({
  ...sharedConfig,
  test: {
    name: 'app-ui',
    root: import.meta.dirname,
    environment: 'jsdom',
    include: ['src/**/*.test.tsx'],
    setupFiles: ['./src/test-support/setup-dom.ts'],
    server: { deps: { inline: inlineDeps } },
  },
});
