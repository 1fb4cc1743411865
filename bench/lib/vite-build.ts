import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

/**
 * A production build with the given config into `outDir`, through Vite's own command. The
 * lock that keeps two builds of one project apart is bypassed: this one writes only under
 * the bench's own directory, so a test run building the app at the same time is unharmed.
 */
export function viteBuild(config: string, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      path.join(root, 'node_modules/.bin/vite'),
      [
        'build',
        '--config',
        config,
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--bypass-lock',
        '--logLevel',
        'warn',
      ],
      {
        cwd: root,
        env: { ...process.env, NODE_ENV: 'production' },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(`vite build of ${config} failed (${code ?? 'signal'}): ${errors.slice(-2000)}`),
        );
    });
  });
}

/** Every file a browser may fetch from the build, each gzipped as a server would send it. */
export async function gzipSize(dir: string): Promise<{ bytes: number; files: number }> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  let bytes = 0;
  let files = 0;
  for (const entry of entries) {
    if (!entry.isFile() || entry.name.endsWith('.map')) continue;
    const body = await readFile(path.join(entry.parentPath, entry.name));
    bytes += gzipSync(body, { level: 9 }).length;
    files += 1;
  }
  return { bytes, files };
}

/**
 * What the page loads before its first script runs: index.html and the scripts and module
 * preloads it names. Chunks loaded later by `import()` are not in it.
 */
export async function firstLoadGzipSize(dir: string): Promise<{ bytes: number; files: number }> {
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.js)"/g)].map(
    (match) => match[1] ?? '',
  );
  let bytes = gzipSync(html, { level: 9 }).length;
  for (const file of new Set(named)) {
    const body = await readFile(path.join(dir, file.replace(/^\//, '')));
    bytes += gzipSync(body, { level: 9 }).length;
  }
  return { bytes, files: named.length + 1 };
}

let appBuild: Promise<string> | null = null;

/**
 * The app's production web build, made once per run. BENCH_APP_DIR points at a build made
 * elsewhere instead, to compare a change before and after.
 */
export function appWebBuild(workDir: string): Promise<string> {
  const given = process.env.BENCH_APP_DIR;
  if (given !== undefined && given !== '') return Promise.resolve(path.resolve(given));
  appBuild ??= (async () => {
    const dir = path.join(workDir, 'app-web');
    await viteBuild(path.join(root, 'packages/app/web/vite.config.mts'), dir);
    return dir;
  })();
  return appBuild;
}
