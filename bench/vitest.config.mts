import { defineConfig } from 'vitest/config';

// The bench's own measuring code, checked in a real chromium: a probe that measures wrong
// makes every figure of its group wrong.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    name: 'bench',
    root: import.meta.dirname,
    environment: 'node',
    include: ['render/**/*.test.ts', 'lib/**/*.test.ts'],
  },
});
