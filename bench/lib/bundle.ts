/*
 * Builds a browser page for a bench: esbuild packs the entry and its imports into page.js, and a
 * small index.html with a `root` element loads it. The script address is absolute, so `outDir`
 * must be served as the root of its site.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';

/** The web build's resolution: react-native-web and the .web files first. */
export const WEB_EXTENSIONS = [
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

/** Bundles one bench page with its index.html into `outDir`. */
export async function bundlePage(entry: string, outDir: string, title: string): Promise<void> {
  await mkdir(outDir, { recursive: true });
  // Setting BENCH_PROFILE=1 turns minifying off, which keeps function names readable in a profile.
  // Values in `define` are source text, hence the inner quotes around "production".
  await build({
    entryPoints: [entry],
    outfile: path.join(outDir, 'page.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: process.env.BENCH_PROFILE !== '1',
    logLevel: 'error',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: WEB_EXTENSIONS,
    mainFields: ['browser', 'module', 'main'],
    loader: { '.js': 'jsx' },
    jsx: 'automatic',
    define: {
      __DEV__: 'false',
      global: 'globalThis',
      'process.env.NODE_ENV': '"production"',
    },
  });
  await writeFile(
    path.join(outDir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>` +
      `<body><div id="root"></div><script type="module" src="/page.js"></script></body></html>\n`,
  );
}
