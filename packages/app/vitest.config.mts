/*
 * Splits one Vitest run into a node project and a UI project.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['./vitest.node.config.mts', './vitest.ui.config.mts'],
  },
});
