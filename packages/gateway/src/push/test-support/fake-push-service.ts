/*
 * Plays a browser vendor's push service on loopback, and the browser behind it. `subscribe` makes
 * a key pair and an endpoint path; a POST to that path has its VAPID header checked, then its body
 * decrypted with the subscription's keys, and only then is it recorded as received. Failures of
 * those checks are noted in `refused` with a reason. The reply to an accepted push comes from a
 * lasting status for the subscription, else from the script, else it is 201.
 */
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A browser's side of one subscription: the keys only it holds. */
export interface TestSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
  /** What the subscription's `toJSON()` would give, as the app registers it. */
  readonly json: string;
  readonly decrypt: (body: Buffer) => string;
}

/**
 * A push that passed the checks. It is recorded before its answer is chosen, so one answered with
 * a scripted error is listed as well.
 */
export interface ReceivedPush {
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  /** The decrypted payload. */
  readonly payload: string;
  /** The VAPID claims, after the signature checked out against `k`. */
  readonly vapid: { readonly claims: Record<string, unknown>; readonly publicKey: string };
}

export interface FakePushService {
  readonly url: string;
  readonly received: ReceivedPush[];
  /** Requests refused because the VAPID header or the encryption was wrong. */
  readonly refused: string[];
  subscribe(): TestSubscription;
  script(...answers: { status: number; headers?: Record<string, string> }[]): void;
  /** A lasting answer for one subscription, whatever the order of arrival. */
  answerFor(subscription: TestSubscription, status: number): void;
  close(): Promise<void>;
}

/**
 * Puts the salt first, as the derivations below read; `hkdfSync` itself takes the input key before
 * the salt.
 */
const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) =>
  Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

/** RFC 8291 over RFC 8188: one aes128gcm record, decrypted with the browser's keys. */
function decryptAes128gcm(
  body: Buffer,
  privateKey: Buffer,
  publicKey: Buffer,
  auth: Buffer,
): string {
  // The body opens with a 16-byte salt, a 4-byte record size and a 1-byte key id length, then the
  // key id. With a 65-byte sender key the ciphertext starts at byte 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (idLength !== 65) throw new Error('key id is not a P-256 public key');
  if (record.length > recordSize) throw new Error('more than one record');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(privateKey);
  const shared = ecdh.computeSecret(senderKey);
  // The order is fixed: the browser's key, then the sender's. Swapping them gives another key, and
  // `final` would throw.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, senderKey]);
  // The subscription's auth secret salts this first step, so the shared secret alone does not
  // yield the content key. The message's own salt comes in at the next two derivations.
  const ikm = hkdf(auth, shared, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes of the record are the GCM tag, which must be set before `final` so that it
  // can be verified.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // Plaintext is followed by a 2 byte and then optional zero padding. For `h i 2 0 0` the scan
  // stops at index 2 and the slice gives `hi`; if all bytes are zero, `end` reaches -1 and the
  // delimiter check throws.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('last record lacks its delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** Checks `vapid t=<ES256 JWT>, k=<P-256 key>`; the claims when it holds, else why not. */
function checkVapid(header: string | undefined, audience: string): ReceivedPush['vapid'] | string {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (match === null) return 'no vapid authorization';
  // The defaults turn missing JWT parts into empty strings, so a header with too few dots is still
  // handled as text here.
  const [, jwt = '', k = ''] = match;
  const [head = '', body = '', signature = ''] = jwt.split('.');
  const point = Buffer.from(k, 'base64url');
  // An uncompressed point is the byte 4 followed by 32 bytes of x and 32 of y, which is how the
  // JWK below slices it.
  if (point.length !== 65 || point[0] !== 4) return 'k is not an uncompressed P-256 key';
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // JWTs carry an ECDSA signature as raw r and s side by side, whereas Node expects DER unless
  // told otherwise; without `ieee-p1363` valid tokens would fail.
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return 'bad signature';
  const jwtHeader = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
  if (jwtHeader.alg !== 'ES256') return 'not ES256';
  // The audience is the service's origin alone, with neither the subscription path nor a trailing
  // slash.
  if (claims.aud !== audience) return `aud ${String(claims.aud)}`;
  const exp = Number(claims.exp);
  const now = Date.now() / 1000;
  // The negated comparison also refuses a missing `exp`, which becomes NaN. Both sides are in
  // seconds, hence the division of the clock above.
  if (!(exp > now) || exp > now + 24 * 60 * 60) return 'exp outside the next 24 hours';
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) return 'sub';
  return { claims, publicKey: k };
}

/** A push service on loopback that holds each subscription's browser keys and decrypts. */
export async function startFakePushService(): Promise<FakePushService> {
  const subscriptions = new Map<string, TestSubscription>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  const answers: { status: number; headers?: Record<string, string> }[] = [];
  // Lasting statuses by request path, the same key `subscriptions` uses.
  const fixed = new Map<string, number>();
  let url = '';

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const finish = (status: number, headers: Record<string, string> = {}) => {
        res.writeHead(status, headers);
        res.end();
      };
      const subscription = subscriptions.get(req.url ?? '');
      // An unknown path or a method other than POST gets 404 and is not added to `refused`.
      if (req.method !== 'POST' || subscription === undefined) return finish(404);
      const vapid = checkVapid(req.headers.authorization, url);
      if (typeof vapid === 'string') {
        refused.push(vapid);
        return finish(403);
      }
      if (req.headers['content-encoding'] !== 'aes128gcm') {
        refused.push('content-encoding');
        return finish(415);
      }
      let payload: string;
      // A wrong key, a damaged body or bad padding makes `decrypt` throw; it becomes a 400 with
      // the message kept, so the server keeps running.
      try {
        payload = subscription.decrypt(Buffer.concat(chunks));
      } catch (error) {
        refused.push(`decrypt: ${(error as Error).message}`);
        return finish(400);
      }
      received.push({ path: req.url ?? '', headers: req.headers, payload, vapid });
      // A lasting status wins and leaves the script untouched, so scripted answers go to the other
      // subscriptions in order of arrival.
      const lasting = fixed.get(req.url ?? '');
      const answer =
        lasting === undefined ? (answers.shift() ?? { status: 201 }) : { status: lasting };
      finish(answer.status, answer.headers);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    received,
    refused,
    // Each call acts as a new browser: its own key pair, a 16-byte auth secret and a random path
    // that identifies it to the server.
    subscribe() {
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const privateKey = ecdh.getPrivateKey();
      const auth = randomBytes(16);
      const path = `/push/${randomBytes(8).toString('hex')}`;
      const keys = { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') };
      const endpoint = `${url}${path}`;
      const subscription: TestSubscription = {
        endpoint,
        keys,
        json: JSON.stringify({ endpoint, expirationTime: null, keys }),
        decrypt: (body) => decryptAes128gcm(body, privateKey, publicKey, auth),
      };
      // Registered under the path alone, because that is what `req.url` holds when a push comes
      // in.
      subscriptions.set(path, subscription);
      return subscription;
    },
    script: (...next) => {
      answers.splice(0, answers.length, ...next);
    },
    answerFor: (subscription, status) => {
      // Reduces the full endpoint to its path to match the request lookup; a second call for the
      // same subscription replaces the first status.
      fixed.set(new URL(subscription.endpoint).pathname, status);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Drops kept-alive connections first, as `close` would otherwise wait for them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
