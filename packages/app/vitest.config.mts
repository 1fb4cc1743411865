import { defineConfig } from 'vitest/config';

const webExtensions = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.json'];

const shared = {
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions: webExtensions,
    mainFields: ['module', 'browser', 'main'],
  },
  define: {
    __DEV__: 'true',
  },
};

export default defineConfig({
  ...shared,
  test: {
    projects: [
      {
        ...shared,
        test: {
          name: 'app',
          environment: 'node',
          include: ['src/**/*.test.ts', 'integration/**/*.test.ts'],
          server: {
            deps: {
              inline: [/react-native/, /@react-navigation/, /@react-native-async-storage/],
            },
          },
        },
      },
      {
        ...shared,
        test: {
          name: 'app-ui',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./src/test-support/setup-dom.ts'],
          server: {
            deps: {
              inline: [/react-native/, /@react-navigation/, /@react-native-async-storage/],
            },
          },
        },
      },
    ],
  },
});
