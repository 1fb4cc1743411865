/*
 * Turns a `Reply` into the actual HTTP response: raw bytes win over JSON, and with neither only
 * status and headers go out.
 */
import type { ServerResponse } from 'node:http';
import type { Reply } from './router';

export function writeReply(res: ServerResponse, reply: Reply, head: boolean): void {
  for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
  if (reply.bytes !== undefined) {
    res.setHeader('content-length', String(reply.bytes.length));
    res.writeHead(reply.status);
    // A HEAD answer keeps the length of the body it leaves out.
    res.end(head ? undefined : reply.bytes);
    return;
  }
  if (reply.json === undefined) {
    res.writeHead(reply.status);
    res.end();
    return;
  }
  const text = JSON.stringify(reply.json);
  res.setHeader('content-type', 'application/json; charset=utf-8');
  res.setHeader('cache-control', 'no-store');
  // Counted in bytes, not characters: "é" is one character but two bytes.
  res.setHeader('content-length', String(Buffer.byteLength(text)));
  res.writeHead(reply.status);
  res.end(head ? undefined : text);
}

export function envelope(status: number, code: string, message: string): Reply {
  return { status, json: { error: { code, message } } };
}
