/*
 * Adds the account routes to the router. Sign-up and sign-in validate the body, ask a guard
 * whether the client has to wait, and only then go on to the password; success starts a session
 * and returns its token in a header. Get-session and sign-out work from the bearer token alone and
 * answer 200 even if it fits no session. The guards keep their counts between requests, so the
 * order of asking and reporting matters.
 */
import { SignInRequest, SignUpRequest } from '@tarsel/contract';
import type { z } from 'zod';
import {
  bearerToken,
  checkCredentials,
  createAccount,
  publicUser,
  sessionOfToken,
  startSession,
} from '../auth';
import type { GatewayContext } from '../context';
import { sha256Hex } from '../crypto';
import { AuthApiError, HttpError, accountRateLimited } from '../http/errors';
import { clientAddress, retryAfterSeconds } from '../rate-limit';
import type { Reply, RouteContext, Router } from '../http/router';

/** Emails are compared without regard to case or surrounding space. */
function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Clients branch on these codes. An issue with the body as a whole has an empty path, so it falls
 * through to VALIDATION_ERROR.
 */
function codeOfIssue(issue: z.core.$ZodIssue): string {
  const field = issue.path[0];
  if (field === 'email') return 'INVALID_EMAIL';
  if (field === 'password') {
    if (issue.code === 'too_small') return 'PASSWORD_TOO_SHORT';
    if (issue.code === 'too_big') return 'PASSWORD_TOO_LONG';
    return 'INVALID_PASSWORD';
  }
  if (field === 'name') return 'INVALID_NAME';
  return 'VALIDATION_ERROR';
}

async function readAccountBody<T>(ctx: RouteContext, schema: z.ZodType<T>): Promise<T> {
  let body: unknown;
  try {
    body = await ctx.jsonBody();
  } catch (error) {
    // An oversized body keeps its 413; any other failure to read it becomes a 400.
    if (error instanceof HttpError && error.status === 413) {
      throw new AuthApiError(413, 'PAYLOAD_TOO_LARGE', error.message);
    }
    throw new AuthApiError(400, 'INVALID_REQUEST_BODY', 'request body must be a JSON object');
  }
  const withTrimmedEmail =
    typeof body === 'object' && body !== null && 'email' in body && typeof body.email === 'string'
      ? { ...body, email: body.email.trim() }
      : body;
  const parsed = schema.safeParse(withTrimmedEmail);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  throw new AuthApiError(
    400,
    issue === undefined ? 'VALIDATION_ERROR' : codeOfIssue(issue),
    issue === undefined ? 'invalid request' : `${issue.path.join('.') || 'body'}: ${issue.message}`,
  );
}

function signedIn(token: string, body: unknown): Reply {
  return { status: 200, json: body, headers: { 'set-auth-token': token } };
}

export function addAccountRoutes(router: Router, gateway: GatewayContext): void {
  const { guards } = gateway;

  router.add('POST', '/api/auth/sign-up/email', async (ctx) => {
    const body = await readAccountBody(ctx, SignUpRequest);
    const address = clientAddress(ctx.req);
    // A malformed body has already been refused and costs nothing, but a taken email does use up a
    // sign-up. With the default 10 per hour, an eleventh in a row is told to wait about 360
    // seconds.
    const wait = guards.signUp.take(address, gateway.clock.now());
    if (wait > 0) {
      throw accountRateLimited(retryAfterSeconds(wait), 'too many sign-ups from this address');
    }
    const email = normalizeEmail(body.email);
    const result = await createAccount(
      gateway,
      {
        email,
        password: body.password,
        name: body.name ?? email.split('@')[0] ?? '',
      },
      address,
    );
    if (!result.ok) {
      throw new AuthApiError(422, 'USER_ALREADY_EXISTS', 'an account with this email exists');
    }
    const { token } = startSession(gateway, result.user);
    return signedIn(token, { user: publicUser(result.user) });
  });

  router.add('POST', '/api/auth/sign-in/email', async (ctx) => {
    const body = await readAccountBody(ctx, SignInRequest);
    const email = normalizeEmail(body.email);
    const address = clientAddress(ctx.req);
    // Judged before the password is looked at, so a locked account refuses the right one too,
    // and a refusal costs no hashing, known email or not.
    const wait = guards.signIn.waitFor(email, address, gateway.clock.now());
    if (wait > 0) {
      throw accountRateLimited(retryAfterSeconds(wait), 'too many failed sign-ins; wait and retry');
    }
    const user = await checkCredentials(gateway, email, body.password, address);
    if (user === undefined) {
      // Reads the clock again because the password check takes time, so the wait runs from the
      // failure. By default the fourth failure on an account costs 1 second, the fifth 2, and the
      // tenth locks it for 15 minutes.
      guards.signIn.failed(email, address, gateway.clock.now());
      throw new AuthApiError(401, 'INVALID_EMAIL_OR_PASSWORD', 'invalid email or password');
    }
    guards.signIn.succeeded(email);
    const { token } = startSession(gateway, user);
    return signedIn(token, { user: publicUser(user) });
  });

  router.add('GET', '/api/auth/get-session', (ctx) => {
    const token = bearerToken(ctx.req);
    const found = sessionOfToken(gateway, token);
    // A missing token and an unknown one get the same answer. The null check also makes the token
    // a plain string for the reply below.
    if (found === undefined || token === null) return { status: 200, json: null };
    const { session, user } = found;
    return {
      status: 200,
      json: {
        session: {
          id: session.id,
          token,
          user_id: session.user_id,
          created_at: session.created_at,
          expires_at: session.expires_at,
        },
        user: publicUser(user),
      },
    };
  });

  router.add('POST', '/api/auth/sign-out', (ctx) => {
    const token = bearerToken(ctx.req);
    if (token !== null) {
      const hash = sha256Hex(token);
      // Read before the delete, because the hub ends a session by its row id and the row cannot be
      // found afterwards.
      const row = gateway.store.accounts.sessionByHash(hash);
      gateway.store.accounts.deleteSession(hash);
      if (row !== undefined) gateway.hub.endSession(row.id);
    }
    // The answer is the same with no token or a dead one, so a repeated sign-out does not fail.
    return { status: 200, json: { success: true } };
  });
}
