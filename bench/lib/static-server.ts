/*
 * Serves a built folder over HTTP on a free loopback port. Each request is mapped to a file and
 * read from disk anew, and the caller gets the address and a `close` to end it.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves one built directory on loopback, index.html for paths that name no file (the app
 * routes in the browser). Paths are resolved inside the root and nothing outside it is read.
 */
export async function serveDirectory(root: string): Promise<StaticServer> {
  const base = path.resolve(root);
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://bench').pathname);
    // The leading dot makes the path relative; an absolute one would make `resolve` discard
    // `base`.
    const wanted = path.resolve(base, `.${pathname}`);
    // The separator matters: without it, /tmp/site-old would pass as being inside /tmp/site.
    const inside = wanted === base || wanted.startsWith(base + path.sep);
    // /chat/42 has no extension and gets index.html, while a missing /x.js keeps its own path and
    // ends in a 404.
    const file = inside && path.extname(wanted) !== '' ? wanted : path.join(base, 'index.html');
    readFile(file).then(
      (body) => {
        res.writeHead(200, {
          'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-store',
        });
        res.end(body);
      },
      () => {
        res.writeHead(404).end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only once all connections have ended, so kept-alive ones are
        // dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
