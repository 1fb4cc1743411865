// React Native's own URL class, the one a phone runs, loaded into Node: its Flow source is
// compiled with the app's Babel preset, and the native blob module it asks for is absent.
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
// @babel/core ships no types; this is the one call used.
const { transformFileSync } = require('@babel/core') as {
  transformFileSync(
    file: string,
    options: Record<string, unknown>,
  ): { code?: string | null } | null;
};
const blobDir = path.join(
  path.dirname(require.resolve('react-native/package.json')),
  'Libraries/Blob',
);

type Module = { exports: Record<string, unknown> };

function load(file: string): Record<string, unknown> {
  const compiled = transformFileSync(file, {
    babelrc: false,
    configFile: false,
    presets: [require.resolve('@react-native/babel-preset')],
  });
  if (compiled?.code == null) throw new Error(`could not compile ${file}`);
  const module: Module = { exports: {} };
  const localRequire = (name: string): unknown => {
    if (name === './NativeBlobModule') return { __esModule: true, default: null };
    if (name.startsWith('./')) return load(path.join(blobDir, `${name.slice(2)}.js`));
    return require(name) as unknown;
  };
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the compiled module body
  const body = new Function('require', 'module', 'exports', compiled.code) as (
    req: typeof localRequire,
    mod: Module,
    exp: Module['exports'],
  ) => void;
  body(localRequire, module, module.exports);
  return module.exports;
}

let cached: typeof URL | null = null;

/** React Native's URL class. */
export function reactNativeUrl(): typeof URL {
  cached ??= load(path.join(blobDir, 'URL.js')).URL as typeof URL;
  return cached;
}

/** Runs `body` with React Native's URL class in place of the platform's. */
export function withReactNativeUrl<T>(body: () => T): T {
  const platform = globalThis.URL;
  globalThis.URL = reactNativeUrl();
  try {
    return body();
  } finally {
    globalThis.URL = platform;
  }
}
