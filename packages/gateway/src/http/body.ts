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

/** An empty body is `undefined`, so the request rule reports what is missing. */
export function parseJsonBody(raw: Buffer): unknown {
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString('utf8')) as unknown;
  } catch {
    throw validationError('request body must be JSON');
  }
}
