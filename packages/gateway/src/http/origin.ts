import type { IncomingMessage, ServerResponse } from 'node:http';

export type OriginVerdict = 'none' | 'allowed' | 'null' | 'refused';

/**
 * Phones send no Origin; browsers do, and are let in only from the allowed origins (the
 * configured ones and the Gateway's own). `sameHost` also accepts an Origin naming the very host
 * the request came to: React Native on Android puts that on its WebSocket handshakes.
 */
export function judgeOrigin(
  req: IncomingMessage,
  allowed: ReadonlySet<string>,
  sameHost = false,
): OriginVerdict {
  const origin = req.headers.origin;
  if (origin === undefined) return 'none';
  if (origin === '' || origin === 'null') return 'null';
  if (allowed.has(origin)) return 'allowed';
  if (sameHost && req.headers.host !== undefined) {
    try {
      const url = new URL(origin);
      if (url.host === req.headers.host && /^(http|https|ws|wss):$/.test(url.protocol)) {
        return 'allowed';
      }
    } catch {
      return 'refused';
    }
  }
  return 'refused';
}

const ALLOWED_HEADERS = 'authorization, content-type, idempotency-key';
const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';

/** CORS for an allowed browser origin; no credentials mode, since the app sends no cookies. */
export function applyCors(req: IncomingMessage, res: ServerResponse, verdict: OriginVerdict): void {
  res.setHeader('Vary', 'Origin');
  if (verdict !== 'allowed') return;
  const origin = req.headers.origin ?? '';
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Expose-Headers', 'set-auth-token');
}

export function answerPreflight(
  req: IncomingMessage,
  res: ServerResponse,
  verdict: OriginVerdict,
): void {
  applyCors(req, res, verdict);
  if (verdict === 'allowed') {
    res.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS);
    res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
    res.setHeader('Access-Control-Max-Age', '600');
    res.writeHead(204);
  } else {
    res.writeHead(403);
  }
  res.end();
}
