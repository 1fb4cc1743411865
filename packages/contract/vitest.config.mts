import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Generous: a loaded machine runs the property and integration tests several times slower.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    name: 'contract',
    environment: 'node',
    include: ['src/**/*.test.ts'],
  },
});
