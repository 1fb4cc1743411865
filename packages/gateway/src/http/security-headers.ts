import type { IncomingMessage } from 'node:http';

// A host as a Host header names it: a name or IPv4 address, or a bracketed IPv6 address, with an
// optional port. Anything else is left out of the policy rather than written into it.
const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The WebSocket origins of an http(s) origin: the app's stream lives on the same host. */
function socketOrigins(origin: string): string[] {
  try {
    const url = new URL(origin);
    if (url.protocol === 'https:') return [`wss://${url.host}`];
    if (url.protocol === 'http:') return [`ws://${url.host}`, `wss://${url.host}`];
  } catch {
    // not an origin: nothing to allow
  }
  return [];
}

/**
 * Where the page may connect: its own origin, the host it was asked for (a phone on the LAN
 * reaches the Gateway by another name than loopback), and the public URL links point at, each
 * with its WebSocket form.
 */
function connectSources(req: IncomingMessage, publicUrl: string): string[] {
  const sources = new Set<string>(["'self'"]);
  const host = req.headers.host;
  if (host !== undefined && HOST_HEADER.test(host)) {
    for (const origin of socketOrigins(`http://${host}`)) sources.add(origin);
  }
  try {
    const origin = new URL(publicUrl).origin;
    sources.add(origin);
    for (const socket of socketOrigins(origin)) sources.add(socket);
  } catch {
    // a public URL that is not a URL was refused at start; nothing to add
  }
  return [...sources];
}

/**
 * The policy of the web app: its scripts only from its own files (no inline script, no eval),
 * styles inline as well because react-native-web writes them at run time, and never inside a
 * frame, so the one-tap pairing approval cannot be clicked through a page laid over it.
 */
export function webAppPolicy(req: IncomingMessage, publicUrl: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connectSources(req, publicUrl).join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Powerful features the app never asks for stay off for it and for anything it embeds. */
export const PERMISSIONS_POLICY = 'camera=(), microphone=(), geolocation=(), payment=(), usb=()';

/** Headers every answer carries, the API's included: no framing, no sniffing, no referrer. */
export const COMMON_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

/** The web app's documents and files. */
export function webAppHeaders(req: IncomingMessage, publicUrl: string): Record<string, string> {
  return {
    ...COMMON_SECURITY_HEADERS,
    'content-security-policy': webAppPolicy(req, publicUrl),
    'permissions-policy': PERMISSIONS_POLICY,
  };
}

/** The API answers JSON and downloads: nothing in them is a page that may run or be framed. */
export const API_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  ...COMMON_SECURITY_HEADERS,
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};
