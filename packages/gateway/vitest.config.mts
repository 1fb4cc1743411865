/*
 * Runs the tests under src in Node, as project "gateway".
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'gateway',
    environment: 'node',
    include: ['src/**/*.test.ts'],
  },
});
