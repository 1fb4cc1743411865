/*
 * Sends one push through FCM's HTTP v1 API, authorised by a Google service account. The key file
 * is parsed and checked first; its RSA key signs a short assertion that is exchanged for an access
 * token, and that token goes with each message. One token source lives as long as the attempt
 * function made from it, so deliveries share the cached token. An attempt only classifies the
 * answer as done or to be retried; the waiting and repeating belong to its caller.
 */
import { createPrivateKey, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { ConfigError } from '../config-error';
import type { PushDelivery } from '../push-sender';
import { isServiceUrl } from './endpoint';
import type { PushAttempt } from './queue';
import { retryAfterMs } from './queue';

export const DEFAULT_FCM_ENDPOINT = 'https://fcm.googleapis.com';
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/**
 * Serves twice: as the lifetime claimed in the assertion, and as the assumed token lifetime when
 * the answer gives no usable one.
 */
const ASSERTION_LIFETIME_S = 3600;
/** A token this close to its expiry is renewed before use, so no send meets an expired one. */
const TOKEN_RENEW_MARGIN_MS = 5 * 60 * 1000;
/**
 * Applies to the exchange and to the send separately, so an attempt that needs both can take about
 * 30 seconds.
 */
const REQUEST_TIMEOUT_MS = 15_000;

/** The members of a Google service-account key file that the sender needs. */
export interface FcmServiceAccount {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKeyId: string | undefined;
  readonly privateKey: KeyObject;
  readonly tokenUri: string;
}

type Fetch = typeof fetch;

/**
 * A blank or non-string value counts as absent, so it is reported as missing rather than failing
 * later.
 */
function member(record: Record<string, unknown>, name: string): string | undefined {
  const value = record[name];
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** Reads and checks the key file; a failure names the setting, never the key. */
export function readServiceAccount(
  file: string,
  setting = 'TARSEL_FCM_SERVICE_ACCOUNT',
): FcmServiceAccount {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw new ConfigError(`${setting}: cannot read the file ${file}`);
  }
  return parseServiceAccount(text, `${setting} (${file})`);
}

/**
 * Turns the key file's text into a checked account, or throws a ConfigError that starts with
 * `where`. The messages name members but never quote their values, since one of them is the
 * private key. Checks run from shape to content: JSON, object, required members, token URL,
 * project id, key.
 */
export function parseServiceAccount(text: string, where: string): FcmServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ConfigError(`${where} is not JSON; expected a service-account key file`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError(`${where} is not a service-account key file`);
  }
  const record = parsed as Record<string, unknown>;
  const projectId = member(record, 'project_id');
  const clientEmail = member(record, 'client_email');
  const pem = member(record, 'private_key');
  const tokenUri = member(record, 'token_uri');
  const missing = [
    ['project_id', projectId],
    ['client_email', clientEmail],
    ['private_key', pem],
    ['token_uri', tokenUri],
  ]
    .filter(([, value]) => value === undefined)
    .map(([name]) => name);
  // The length test alone decides; the two comparisons tell the compiler that both values are
  // strings from here on.
  if (missing.length > 0 || pem === undefined || tokenUri === undefined) {
    throw new ConfigError(`${where} lacks ${missing.join(', ')}`);
  }
  if (!isServiceUrl(tokenUri)) {
    throw new ConfigError(`${where}: token_uri must be an https URL`);
  }
  // The id becomes a path segment of the send URL, so only letters, digits and hyphens pass;
  // "../x" is refused.
  if (!/^[a-z0-9-]+$/i.test(projectId ?? '')) {
    throw new ConfigError(`${where}: project_id is not a project id`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    throw new ConfigError(`${where}: private_key is not a readable private key`);
  }
  // The assertion header says RS256, so a readable key of another type, such as an EC key, could
  // not sign what is announced.
  if (privateKey.asymmetricKeyType !== 'rsa') {
    throw new ConfigError(`${where}: private_key is not an RSA key`);
  }
  return {
    projectId: projectId ?? '',
    clientEmail: clientEmail ?? '',
    privateKeyId: member(record, 'private_key_id'),
    privateKey,
    tokenUri,
  };
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** The RS256-signed assertion of the JWT-bearer grant. */
export function signAssertion(account: FcmServiceAccount, nowMs: number): string {
  // JWT times are whole seconds: 1700000000900 ms gives iat 1700000000 and exp 1700003600.
  const iat = Math.floor(nowMs / 1000);
  const header = {
    alg: 'RS256',
    typ: 'JWT',
    ...(account.privateKeyId === undefined ? {} : { kid: account.privateKeyId }),
  };
  const claims = {
    iss: account.clientEmail,
    scope: FCM_SCOPE,
    aud: account.tokenUri,
    iat,
    exp: iat + ASSERTION_LIFETIME_S,
  };
  // The signature covers exactly these characters, so the same string is signed and sent;
  // serialising again could change it.
  const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  const signature = sign('sha256', Buffer.from(unsigned), account.privateKey);
  return `${unsigned}.${signature.toString('base64url')}`;
}

export class FcmAuthError extends Error {
  override name = 'FcmAuthError';
}

/** Access tokens for one service account, fetched once and reused until shortly before expiry. */
export class FcmTokenSource {
  private cached: { token: string; expiresAt: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly account: FcmServiceAccount,
    private readonly fetchFn: Fetch = fetch,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Answers from the cache while more than the margin is left: a 3600-second token is reused for
   * 3300 seconds after its exchange began. Otherwise callers join the exchange under way or start
   * one. If it fails, all who joined get the same rejection, and clearing `pending` lets the next
   * call try again.
   */
  token(): Promise<string> {
    const cached = this.cached;
    if (cached !== null && this.now() < cached.expiresAt - TOKEN_RENEW_MARGIN_MS) {
      return Promise.resolve(cached.token);
    }
    // Sends that arrive together share one exchange.
    this.pending ??= this.exchange().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  /** Forgets the token the push service refused. */
  invalidate(token: string): void {
    // Two sends may be refused with the same old token. If the first has already led to a new one,
    // the second's late refusal must not throw that away, hence the comparison.
    if (this.cached?.token === token) this.cached = null;
  }

  private async exchange(): Promise<string> {
    // Read before the request, so the time spent on the network shortens the assumed lifetime and
    // never lengthens it.
    const startedAt = this.now();
    const body = new URLSearchParams({
      grant_type: JWT_BEARER_GRANT,
      assertion: signAssertion(this.account, startedAt),
    });
    const response = await this.fetchFn(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await response.text();
    if (!response.ok) throw new FcmAuthError(`token exchange refused (${response.status})`);
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new FcmAuthError('token exchange answered with something other than JSON');
    }
    // JSON such as null or a bare number becomes an empty record, and so ends in the missing-token
    // error below.
    const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<
      string,
      unknown
    >;
    const token = record.access_token;
    const expiresIn = record.expires_in;
    if (typeof token !== 'string' || token === '') {
      throw new FcmAuthError('token exchange answered without an access token');
    }
    const lifetimeS =
      typeof expiresIn === 'number' && expiresIn > 0 ? expiresIn : ASSERTION_LIFETIME_S;
    this.cached = { token, expiresAt: startedAt + lifetimeS * 1000 };
    return token;
  }
}

/** The HTTP v1 message for one delivery. */
export function fcmMessage(delivery: PushDelivery): unknown {
  const { payload, notification, collapse_key } = delivery;
  return {
    message: {
      token: delivery.token,
      notification: { title: notification.title, body: notification.body },
      data: {
        conversation_id: payload.conversation_id,
        type: payload.type,
        run_id: payload.run_id,
      },
      android: {
        collapse_key,
        priority: 'high',
        // The tag replaces a shown notification of the same run and kind instead of adding one.
        notification: { tag: collapse_key },
      },
      apns: { headers: { 'apns-collapse-id': collapse_key } },
    },
  };
}

interface FcmError {
  readonly status: string | undefined;
  readonly codes: readonly string[];
}

/**
 * Reads what it can from an error body and never throws. Text that is not JSON gives no codes, and
 * so does a plain null, because reading `error` from it throws inside the try.
 */
function readError(text: string): FcmError {
  let error: unknown;
  try {
    error = (JSON.parse(text) as { error?: unknown }).error;
  } catch {
    return { status: undefined, codes: [] };
  }
  if (typeof error !== 'object' || error === null) return { status: undefined, codes: [] };
  const { status, details } = error as { status?: unknown; details?: unknown };
  // Entries without a string errorCode are skipped, null ones included: one entry with
  // UNREGISTERED and one without a code give just ["UNREGISTERED"].
  const codes = Array.isArray(details)
    ? (details as unknown[]).flatMap((detail) => {
        const code = (detail as { errorCode?: unknown } | null)?.errorCode;
        return typeof code === 'string' ? [code] : [];
      })
    : [];
  return { status: typeof status === 'string' ? status : undefined, codes };
}

/**
 * Says whether the answer ends in "gone", which costs the device its registration. A status other
 * than 400 or 404 is false whatever its body says.
 */
function isDeadToken(status: number, error: FcmError): boolean {
  // A 404 without UNREGISTERED is a wrong project or endpoint, not a dead phone.
  if (status === 404) return error.codes.includes('UNREGISTERED');
  return (
    status === 400 &&
    (error.status === 'INVALID_ARGUMENT' || error.codes.includes('INVALID_ARGUMENT'))
  );
}

export interface FcmSenderOptions {
  readonly account: FcmServiceAccount;
  /** The send endpoint's base; Google's unless set. */
  readonly endpoint?: string;
  readonly fetch?: Fetch;
  readonly now?: () => number;
}

/** One try at FCM HTTP v1 for one delivery. */
export function createFcmAttempt(
  options: FcmSenderOptions,
): (delivery: PushDelivery) => Promise<PushAttempt> {
  const fetchFn = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  // Made once per sender, not per delivery; otherwise each push would pay for its own exchange.
  const tokens = new FcmTokenSource(options.account, fetchFn, now);
  const base = (options.endpoint ?? DEFAULT_FCM_ENDPOINT).replace(/\/+$/, '');
  const url = `${base}/v1/projects/${encodeURIComponent(options.account.projectId)}/messages:send`;

  return async (delivery) => {
    // Asked for on each try, so the retry after a 401 gets a newly exchanged token. A failed
    // exchange, a timeout or a network error leaves this function as a rejection, not as a
    // PushAttempt.
    const accessToken = await tokens.token();
    const response = await fetchFn(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(fcmMessage(delivery)),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    // Read on success too, so the connection is not left with an unread body.
    const text = await response.text();
    if (response.ok) return { kind: 'done', outcome: 'delivered' };
    const status = response.status;
    if (status === 401) {
      // A revoked or expired access token: the next try exchanges a fresh one.
      tokens.invalidate(accessToken);
      return { kind: 'retry', afterMs: 0, reason: 'FCM refused the access token (401)' };
    }
    if (isDeadToken(status, readError(text))) return { kind: 'done', outcome: 'gone' };
    // Rate limits and server errors may pass. Retry-After can be a date as well as a number of
    // seconds, so the current time goes along.
    if (status === 429 || status >= 500) {
      return {
        kind: 'retry',
        afterMs: retryAfterMs(response.headers.get('retry-after'), now()),
        reason: `FCM answered ${status}`,
      };
    }
    // What is left, such as a 403 or a 404 without UNREGISTERED, ends without a retry and without
    // calling the device gone.
    return { kind: 'done', outcome: 'failed', reason: `FCM answered ${status}` };
  };
}
