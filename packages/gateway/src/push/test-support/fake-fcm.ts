/*
 * Runs an HTTP server on loopback that plays FCM for tests: a client trades a signed assertion at
 * `/token` for an access token, then posts messages with it. Issued tokens go into a shared set
 * that the send endpoint looks them up in, so an exchange must come before a send that is to
 * succeed. Scripted answers, a gate and token revocation steer what later sends get, and the
 * recorded exchanges and sends show the test what arrived.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedAnswer {
  readonly status: number;
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
}

export interface VerifiedExchange {
  readonly header: Record<string, unknown>;
  readonly claims: Record<string, unknown>;
}

/**
 * One POST to the send endpoint, recorded before its token is looked up, so sends answered with
 * 401 are listed too.
 */
export interface RecordedSend {
  readonly path: string;
  readonly authorization: string | undefined;
  readonly contentType: string | undefined;
  readonly body: unknown;
}

export interface FakeFcm {
  readonly url: string;
  readonly tokenUri: string;
  /** A service-account key file naming this fake as its token endpoint. */
  readonly serviceAccountJson: string;
  readonly exchanges: VerifiedExchange[];
  readonly sends: RecordedSend[];
  /** Tokens exchanges that failed the signature or claims check. */
  readonly refusedExchanges: string[];
  /** Answers for the next sends, in order, in place of any left; 200 once they run out. */
  script(...answers: ScriptedAnswer[]): void;
  /** Makes sends wait until `release` is called. */
  hold(): { release(): void };
  /** Stops honouring the tokens issued so far. */
  revokeTokens(): void;
  close(): Promise<void>;
}

export const FAKE_PROJECT = 'tarsel-test';
export const FAKE_CLIENT_EMAIL = 'push@tarsel-test.iam.gserviceaccount.com';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

function decodePart(part: string | undefined): Record<string, unknown> {
  return JSON.parse(Buffer.from(part ?? '', 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

/**
 * Collects the raw chunks and decodes them once at the end, because a multi-byte UTF-8 character
 * may be split across two chunks.
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * FCM's token and send endpoints on loopback. The token endpoint checks the assertion's RS256
 * signature with the service account's public key, as Google's does.
 */
export async function startFakeFcm(): Promise<FakeFcm> {
  // A fresh key pair per fake: the private half goes out in `serviceAccountJson`, the public half
  // stays here to verify assertions, so an assertion signed for another instance fails as
  // 'signature'.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const exchanges: VerifiedExchange[] = [];
  const refusedExchanges: string[] = [];
  const sends: RecordedSend[] = [];
  const answers: ScriptedAnswer[] = [];
  const live = new Set<string>();
  let issued = 0;
  // Null means sends pass straight through; otherwise they await this promise until `release`
  // resolves it.
  let gate: Promise<void> | null = null;
  // Filled in after `listen`, once the port is known. The handlers read it at request time, so
  // they see the final value.
  let url = '';

  // Returns the decoded parts when the assertion holds, or a short word naming the first check
  // that failed; the caller tells the two apart by `typeof`. That word ends up in
  // `refusedExchanges` and in the 400 reply.
  const checkAssertion = (assertion: string, key: KeyObject): VerifiedExchange | string => {
    const [head, payload, signature] = assertion.split('.');
    if (head === undefined || payload === undefined || signature === undefined) return 'shape';
    // A JWT signature covers the two encoded parts joined by a dot exactly as they were sent, so
    // the check runs on the text and not on the decoded JSON.
    const signed = verify(
      'sha256',
      Buffer.from(`${head}.${payload}`),
      key,
      Buffer.from(signature, 'base64url'),
    );
    if (!signed) return 'signature';
    const header = decodePart(head);
    const claims = decodePart(payload);
    if (header.alg !== 'RS256') return 'alg';
    // The audience must be this fake's own token address, port included, which is the `token_uri`
    // of the key file.
    if (claims.iss !== FAKE_CLIENT_EMAIL || claims.aud !== `${url}/token`) return 'iss/aud';
    if (claims.scope !== SCOPE) return 'scope';
    const iat = Number(claims.iat);
    const exp = Number(claims.exp);
    // Written as a negation so that a missing claim, which becomes NaN, is refused as well. With
    // iat 1000, an exp of 4600 passes and 4601 does not.
    if (!(exp > iat) || exp - iat > 3600) return 'lifetime';
    return { header, claims };
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      const text = await readBody(req);
      const reply = (status: number, body: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'content-type': 'application/json', ...headers });
        res.end(JSON.stringify(body));
      };
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(text);
        const verdict =
          form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer'
            ? checkAssertion(form.get('assertion') ?? '', publicKey)
            : 'grant_type';
        if (typeof verdict === 'string') {
          refusedExchanges.push(verdict);
          reply(400, { error: 'invalid_grant', error_description: verdict });
          return;
        }
        exchanges.push(verdict);
        // Numbering makes each token distinct, `access-1` then `access-2`, so a test can tell a
        // cached token from a renewed one.
        issued += 1;
        const token = `access-${issued}`;
        live.add(token);
        reply(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
        return;
      }
      // The anchored pattern takes any single path segment as the project and captures it for the
      // message name in the default reply.
      const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
      if (req.method === 'POST' && send !== null) {
        const authorization = req.headers.authorization;
        sends.push({
          path: req.url ?? '',
          authorization,
          contentType: req.headers['content-type'],
          body: JSON.parse(text) as unknown,
        });
        // The send is already recorded here, so a test can see it arrive while its reply is held
        // back.
        if (gate !== null) await gate;
        // Looked up after the gate: a token revoked while the send was held gets 401. This return
        // also comes before the script is read, so a 401 uses up no scripted answer.
        if (!live.has((authorization ?? '').replace(/^Bearer /, ''))) {
          reply(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
          return;
        }
        const answer = answers.shift();
        if (answer === undefined) {
          reply(200, { name: `projects/${send[1] ?? ''}/messages/${sends.length}` });
          return;
        }
        reply(answer.status, answer.body ?? {}, answer.headers);
        return;
      }
      reply(404, { error: { code: 404, status: 'NOT_FOUND', message: 'no such endpoint' } });
    })();
  });
  // Port 0 lets the system choose a free port, so several fakes can run side by side; the address
  // can only be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    tokenUri: `${url}/token`,
    serviceAccountJson: JSON.stringify({
      type: 'service_account',
      project_id: FAKE_PROJECT,
      private_key_id: 'key-1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: FAKE_CLIENT_EMAIL,
      client_id: '1',
      token_uri: `${url}/token`,
    }),
    exchanges,
    sends,
    refusedExchanges,
    // Replaces the contents in place, since the request handler holds this same array; calling it
    // with no arguments clears the script.
    script: (...next) => {
      answers.splice(0, answers.length, ...next);
    },
    // The promise executor runs at once, so the placeholder `release` has been replaced by the
    // real one before it is returned.
    hold() {
      let release = () => undefined as void;
      gate = new Promise<void>((resolve) => {
        release = () => {
          gate = null;
          resolve();
        };
      });
      return { release };
    },
    // Only the set is emptied; the issue counter goes on, so a token fetched afterwards differs
    // from the revoked ones.
    revokeTokens: () => live.clear(),
    // `server.close` waits for open connections to end, and kept-alive ones could hold it up, so
    // they are cut first.
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** FCM's answer for a token that no longer reaches an app. */
export const UNREGISTERED: ScriptedAnswer = {
  status: 404,
  body: {
    error: {
      code: 404,
      message: 'Requested entity was not found.',
      status: 'NOT_FOUND',
      details: [
        {
          '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
          errorCode: 'UNREGISTERED',
        },
      ],
    },
  },
};

/**
 * FCM's answer for a malformed registration token: a 400, unlike the 404 of `UNREGISTERED`, with
 * the specific code again inside `details`.
 */
export const INVALID_ARGUMENT: ScriptedAnswer = {
  status: 400,
  body: {
    error: {
      code: 400,
      message: 'The registration token is not a valid FCM registration token',
      status: 'INVALID_ARGUMENT',
      details: [
        {
          '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
          errorCode: 'INVALID_ARGUMENT',
        },
      ],
    },
  },
};
