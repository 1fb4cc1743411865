import fs from 'node:fs';
import path from 'node:path';
import type { Reply } from './router';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

const NO_WEB_APP = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tarsel Gateway</title></head>
<body><h1>Tarsel Gateway</h1>
<p>The Gateway is running, but no built web app is being served here yet.
Build the web app and start the Gateway with TARSEL_WEB_ROOT pointing at its output.</p>
</body></html>
`;

/**
 * Serves the built web app. A path that names no file gets index.html, so the app's own routes
 * survive a reload; nothing outside the root is ever read.
 */
export function serveStatic(root: string | null, pathname: string): Reply {
  if (root === null) {
    return {
      status: 200,
      bytes: Buffer.from(NO_WEB_APP, 'utf8'),
      headers: { 'content-type': 'text/html; charset=utf-8' },
    };
  }
  const target = fileToServe(root, pathname);
  if (target === null) {
    return {
      status: 404,
      bytes: Buffer.from('Not found\n', 'utf8'),
      headers: { 'content-type': 'text/plain; charset=utf-8' },
    };
  }
  const type = TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
  const immutable = target.includes(`${path.sep}assets${path.sep}`);
  return {
    status: 200,
    bytes: fs.readFileSync(target),
    headers: {
      'content-type': type,
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
    },
  };
}

/** The real path of the file a request names, else of index.html; null when neither exists. */
function fileToServe(root: string, pathname: string): string | null {
  const base = realPath(path.resolve(root));
  if (base === null) return null;
  const named = resolveInside(base, pathname);
  return (
    (named === null ? null : realFileInside(base, named)) ??
    realFileInside(base, path.join(base, 'index.html'))
  );
}

function resolveInside(base: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const resolved = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  return isInside(base, resolved) ? resolved : null;
}

function realPath(file: string): string | null {
  try {
    return fs.realpathSync(file);
  } catch {
    return null;
  }
}

const isInside = (base: string, file: string) => file === base || file.startsWith(base + path.sep);

/**
 * The file behind `file` once every link is followed, when that is a file under `base`: a
 * symbolic link in the web root must not hand out what lies outside it.
 */
function realFileInside(base: string, file: string): string | null {
  const real = realPath(file);
  if (real === null || !isInside(base, real)) return null;
  try {
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}
