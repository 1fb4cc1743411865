import { isId } from '@tarsel/contract';
import { isJsonObject, parseJsonText, readResponseText } from '../client/account-context';
import { authHttpBase } from '../client/http';
import type { HttpResponse, HttpTransport } from '../client/http-types';
import type { StoredPushDevice } from './push-devices-store';
import type { PushToken } from './push-token';

export const PUSH_SESSION_REQUIRED = 'Push registration requires an authenticated session';
export const PUSH_RESPONSE_INVALID = 'Push registration response is invalid';
export const PUSH_DEVICES_PATH = '/v1/push-devices';

export type PushRequestMethod = 'POST' | 'DELETE';

/** "Push registration failed (503)", "Push removal failed (500)". */
export function pushRequestFailure(method: PushRequestMethod, status: number): string {
  return `Push ${method === 'POST' ? 'registration' : 'removal'} failed (${status})`;
}

export interface PushRequestContext {
  readonly http: HttpTransport;
  readonly baseUrl: string;
  readonly sessionToken: string;
}

function send(
  context: PushRequestContext,
  method: PushRequestMethod,
  suffix: string,
  body?: string,
): Promise<HttpResponse> {
  // A socket-scheme base still needs an HTTP URL for these requests to reach anything.
  const url = authHttpBase(context.baseUrl) + PUSH_DEVICES_PATH + suffix;
  return context.http(url, {
    method,
    headers: {
      authorization: `Bearer ${context.sessionToken}`,
      'content-type': 'application/json',
    },
    ...(body === undefined ? {} : { body }),
  });
}

async function answeredId(response: HttpResponse, platform: string): Promise<string> {
  const text = await readResponseText(response);
  const read = text === null ? null : parseJsonText(text);
  if (read === null || !read.ok || !isJsonObject(read.value)) {
    throw new Error(PUSH_RESPONSE_INVALID);
  }
  const { id, platform: answered } = read.value;
  if (!isId('pushDevice', id) || answered !== platform) throw new Error(PUSH_RESPONSE_INVALID);
  return id;
}

/** Registers the token; yields the row the Gateway filed it under. */
export async function registerPushDevice(
  context: PushRequestContext,
  pushToken: PushToken,
): Promise<StoredPushDevice> {
  const body = JSON.stringify({ platform: pushToken.platform, token: pushToken.token });
  const response = await send(context, 'POST', '', body);
  if (!response.ok) throw new Error(pushRequestFailure('POST', response.status));
  const id = await answeredId(response, pushToken.platform);
  return { platform: pushToken.platform, token: pushToken.token, id };
}

/** Removes one registration; one the Gateway no longer knows counts as removed. */
export async function removePushDevice(context: PushRequestContext, id: string): Promise<void> {
  // Stored ids are checked as opaque ids on reading, so they need no escaping.
  const response = await send(context, 'DELETE', `/${id}`);
  if (!response.ok && response.status !== 404) {
    throw new Error(pushRequestFailure('DELETE', response.status));
  }
}
