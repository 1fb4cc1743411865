import type { IncomingMessage } from 'node:http';
import { HttpError, validationError } from './errors';

/** Reads the whole body, refusing (413) as soon as it passes `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(tooLarge(limit));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
    });
    // A client that goes away mid-body never sends 'end'; settle instead of waiting forever.
    req.on('close', () => {
      if (!failed && !req.complete) {
        failed = true;
        reject(validationError('request body was cut off'));
      }
    });
  });
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, 'validation_error', `request body is larger than ${limit} bytes`);
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * The path of the first text (member name or value) holding a lone surrogate, or null. Walked
 * with a stack of its own: a body may nest deeper than the call stack goes.
 */
function loneSurrogateAt(root: unknown): string | null {
  const pending: [unknown, string][] = [[root, '']];
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    const [value, path] = item;
    if (typeof value === 'string') {
      if (LONE_SURROGATE.test(value)) return path;
    } else if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i -= 1) pending.push([value[i], `${path}[${i}]`]);
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, member] of Object.entries(value).reverse()) {
        const at = path === '' ? key : `${path}.${key}`;
        if (LONE_SURROGATE.test(key)) return at;
        pending.push([member, at]);
      }
    }
  }
  return null;
}

/**
 * An empty body is `undefined`, so the request rule reports what is missing. A text with a lone
 * surrogate (a "\ud800" escape) is refused before any rule counts its length: stored as UTF-8 it
 * would come back as U+FFFD, longer and different from what was checked.
 */
export function parseJsonBody(raw: Buffer): unknown {
  if (raw.length === 0) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8')) as unknown;
  } catch {
    throw validationError('request body must be JSON');
  }
  const at = loneSurrogateAt(value);
  if (at !== null) {
    throw validationError(`${at || 'body'}: text must not hold a lone surrogate`);
  }
  return value;
}
