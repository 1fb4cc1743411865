/*
 * Fetches the key a browser needs for a web push subscription and checks its shape before handing
 * it on. Failures of the request, the status, the body or the key end in null, so callers have one
 * case to handle and no exception to catch.
 */
import { isJsonObject, parseJsonText, readResponseText } from '../client/account-context';
import { authHttpBase } from '../client/http';
import type { PushRequestContext } from './push-requests';

export const WEB_PUSH_KEY_PATH = '/v1/web-push/key';

/** The Gateway's VAPID public key (base64url), or null when it cannot be had. */
export async function fetchWebPushKey(context: PushRequestContext): Promise<string | null> {
  try {
    const response = await context.http(authHttpBase(context.baseUrl) + WEB_PUSH_KEY_PATH, {
      method: 'GET',
      headers: { authorization: `Bearer ${context.sessionToken}` },
    });
    if (response.status < 200 || response.status > 299) return null;
    const text = await readResponseText(response);
    const read = text === null ? null : parseJsonText(text);
    if (read === null || !read.ok || !isJsonObject(read.value)) return null;
    const key = read.value.public_key;
    // Padding and the + and / of plain base64 are refused, as is a key of 79 characters.
    return typeof key === 'string' && /^[A-Za-z0-9_-]{80,100}$/.test(key) ? key : null;
  } catch {
    return null;
  }
}
