import { createHash } from 'node:crypto';
import { isWebPushEndpoint, parseWebPushSubscription } from '@tarsel/contract';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { PushDelivery } from '../push-sender';
import type { Store } from '../store';
import type { PushAttempt } from './queue';
import { retryAfterMs } from './queue';

const VAPID_META_KEY = 'web-push-vapid-keys';
export const DEFAULT_VAPID_SUBJECT = 'mailto:push@tarsel.invalid';
/** A notification about a run that waited a day for the browser is no longer news. */
const TTL_SECONDS = 24 * 60 * 60;
const REQUEST_TIMEOUT_MS = 15_000;

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

/** The Gateway's VAPID key pair: made once, then kept in its database like its signing key. */
export function vapidKeys(store: Store): VapidKeys {
  const stored = store.meta.getOrCreate(VAPID_META_KEY, () => JSON.stringify(generateVAPIDKeys()));
  const parsed = JSON.parse(stored) as Partial<VapidKeys>;
  if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string') {
    throw new Error('the stored VAPID key pair is unreadable');
  }
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}

/** What the service worker reads: the text to show, the tag that replaces, the tap's target. */
export function webPushPayload(delivery: PushDelivery): string {
  return JSON.stringify({
    title: delivery.notification.title,
    body: delivery.notification.body,
    tag: delivery.collapse_key,
    data: delivery.payload,
  });
}

/** Web Push topics are at most 32 base64url characters; the collapse key can be longer. */
export function webPushTopic(collapseKey: string): string {
  return createHash('sha256').update(collapseKey).digest('base64url').slice(0, 32);
}

export interface WebPushSenderOptions {
  readonly keys: VapidKeys;
  readonly subject?: string;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  /** Lets tests deliver to a push service on loopback http; never set from outside. */
  readonly allowLoopbackEndpoints?: boolean;
}

function isLoopbackHttp(endpoint: string): boolean {
  try {
    const url = new URL(endpoint);
    return (
      url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost')
    );
  } catch {
    return false;
  }
}

/** One try at the subscription's push service, payload encrypted (aes128gcm) and VAPID-signed. */
export function createWebPushAttempt(
  options: WebPushSenderOptions,
): (delivery: PushDelivery) => Promise<PushAttempt> {
  const fetchFn = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const vapidDetails = {
    subject: options.subject ?? DEFAULT_VAPID_SUBJECT,
    publicKey: options.keys.publicKey,
    privateKey: options.keys.privateKey,
  };
  return async (delivery) => {
    const subscription = parseWebPushSubscription(delivery.token);
    const allowed =
      subscription !== null &&
      (isWebPushEndpoint(subscription.endpoint) ||
        (options.allowLoopbackEndpoints === true && isLoopbackHttp(subscription.endpoint)));
    // Registration refuses such tokens; one stored before that rule can never be delivered.
    if (subscription === null || !allowed) return { kind: 'done', outcome: 'gone' };
    const details = generateRequestDetails(
      { endpoint: subscription.endpoint, keys: subscription.keys },
      webPushPayload(delivery),
      {
        vapidDetails,
        TTL: TTL_SECONDS,
        urgency: 'high',
        topic: webPushTopic(delivery.collapse_key),
        contentEncoding: 'aes128gcm',
      },
    );
    const response = await fetchFn(details.endpoint, {
      method: details.method,
      headers: details.headers,
      body: new Uint8Array(details.body),
      redirect: 'error',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    await response.body?.cancel();
    const status = response.status;
    if (response.ok) return { kind: 'done', outcome: 'delivered' };
    if (status === 404 || status === 410) return { kind: 'done', outcome: 'gone' };
    if (status === 429 || status >= 500) {
      return {
        kind: 'retry',
        afterMs: retryAfterMs(response.headers.get('retry-after'), now()),
        reason: `Web Push service answered ${status}`,
      };
    }
    return { kind: 'done', outcome: 'failed', reason: `Web Push service answered ${status}` };
  };
}
