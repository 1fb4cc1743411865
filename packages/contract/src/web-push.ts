import { base64urlByteLength } from './encoding';

/** The platforms a push device registers under; "web" tokens are Web Push subscriptions. */
export const PUSH_PLATFORMS = ['android', 'ios', 'web'] as const;
export type PushPlatformName = (typeof PUSH_PLATFORMS)[number];

/** A browser's push subscription, as its `toJSON()` gives it. */
export interface WebPushSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** The longest subscription text accepted; real ones stay well under 1 KiB. */
export const WEB_PUSH_TOKEN_MAX_LENGTH = 2048;
/** An uncompressed P-256 point, and the auth secret. */
const P256DH_BYTES = 65;
const AUTH_BYTES = 16;

function isPublicHost(hostname: string): boolean {
  if (hostname === '' || hostname === 'localhost' || hostname.endsWith('.localhost')) return false;
  // A push service has a name; an address literal points wherever the sender can reach.
  if (hostname.startsWith('[') || /^\d+(\.\d+){3}$/.test(hostname)) return false;
  return hostname.includes('.');
}

/** The endpoint a Gateway may deliver to: https on a named public host. */
export function isWebPushEndpoint(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    isPublicHost(url.hostname)
  );
}

/**
 * The subscription in a web push device's token, or null. The endpoint rule is the caller's
 * (`isWebPushEndpoint` for what comes from outside).
 */
export function parseWebPushSubscription(token: unknown): WebPushSubscription | null {
  if (typeof token !== 'string' || token.length > WEB_PUSH_TOKEN_MAX_LENGTH) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { endpoint, keys } = parsed as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return null;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  const unpadded = (text: string) => text.replace(/=+$/, '');
  if (
    base64urlByteLength(unpadded(p256dh)) !== P256DH_BYTES ||
    base64urlByteLength(unpadded(auth)) !== AUTH_BYTES
  ) {
    return null;
  }
  return { endpoint, keys: { p256dh, auth } };
}
