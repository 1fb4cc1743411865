import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Read at bundle time and inlined; the app never sees a `process` object in the browser.
const BUILD_SETTINGS = [
  'TARSEL_GATEWAY_BASE',
  'TARSEL_DOWNLOAD_CHANNEL',
  'TARSEL_RELEASE_ORIGIN_PRODUCTION',
  'TARSEL_RELEASE_ORIGIN_STAGING',
];

// Without a configured base the web app talks to the origin that served it, which is
// how the local Gateway serves it: one origin, no settings.
const PAGE_ORIGIN = 'globalThis.location.origin';

function inlinedSetting(name: string): string {
  const value = process.env[name] ?? '';
  if (name === 'TARSEL_GATEWAY_BASE' && value.trim() === '') return PAGE_ORIGIN;
  return JSON.stringify(value);
}

const webDir = path.dirname(fileURLToPath(import.meta.url));
const extensions = [
  '.web.tsx',
  '.web.ts',
  '.web.js',
  '.tsx',
  '.ts',
  '.mjs',
  '.js',
  '.jsx',
  '.json',
];

// The mode, not NODE_ENV, says what kind of build this is: `vite build` is production even
// when NODE_ENV is unset.
export default defineConfig(({ mode }) => ({
  root: webDir,
  base: '/',
  plugins: [react()],
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions,
  },
  define: {
    __DEV__: JSON.stringify(mode !== 'production'),
    global: 'globalThis',
    ...Object.fromEntries(
      BUILD_SETTINGS.map((name) => [`process.env.${name}`, inlinedSetting(name)]),
    ),
  },
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions } },
  },
  build: {
    outDir: path.resolve(webDir, '../dist/web'),
    emptyOutDir: true,
    sourcemap: false,
  },
}));
