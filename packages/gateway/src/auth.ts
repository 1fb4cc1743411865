import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { buildId } from '@tarsel/contract';
import type { GatewayContext } from './context';
import { hashPassword, randomSecret, sha256Hex, verifyPassword } from './crypto';
import { isoAt } from './clock';
import { unauthorized } from './http/errors';
import type { SessionWithUser, UserRow } from './store/accounts';

export const DEFAULT_AGENT_NAME = 'Tolvin agent';

/** The bearer token of a request, from "authorization: Bearer …", or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** The live session behind a token, or undefined; tokens are looked up by their hash only. */
export function sessionOfToken(
  gateway: GatewayContext,
  token: string | null,
): SessionWithUser | undefined {
  if (token === null || token === '') return undefined;
  return gateway.store.accounts.liveSession(sha256Hex(token), isoAt(gateway.clock.now()));
}

export function requireSession(gateway: GatewayContext, req: IncomingMessage): SessionWithUser {
  const found = sessionOfToken(gateway, bearerToken(req));
  if (found === undefined) throw unauthorized();
  return found;
}

export interface NewSession {
  token: string;
  session: SessionWithUser;
}

export function startSession(gateway: GatewayContext, user: UserRow): NewSession {
  const token = randomSecret();
  const now = gateway.clock.now();
  const session = {
    id: randomUUID(),
    user_id: user.id,
    token_hash: sha256Hex(token),
    created_at: isoAt(now),
    expires_at: isoAt(now + gateway.settings.sessionTtlMs),
  };
  gateway.store.accounts.createSession(session);
  return { token, session: { session, user } };
}

export type SignUpResult = { ok: true; user: UserRow } | { ok: false };

/** Creates the user and the account's one agent together; `ok` false when the email is taken. */
export async function createAccount(
  gateway: GatewayContext,
  details: { email: string; password: string; name: string },
  address: string,
): Promise<SignUpResult> {
  const passwordHash = await gateway.guards.passwords.run(address, () =>
    hashPassword(details.password, gateway.settings.scryptCost),
  );
  const created = isoAt(gateway.clock.now());
  const user: UserRow = {
    id: buildId('user'),
    email: details.email,
    name: details.name,
    password_hash: passwordHash,
    created_at: created,
  };
  return gateway.store.transaction(() => {
    if (!gateway.store.accounts.createUser(user)) return { ok: false } as const;
    gateway.store.agents.createAgent({
      id: buildId('agent'),
      user_id: user.id,
      name: DEFAULT_AGENT_NAME,
      created_at: created,
    });
    return { ok: true, user } as const;
  });
}

/** One stand-in hash per cost, so a miss costs what a hit costs at that setting. */
const dummyHashes = new Map<string, Promise<string>>();

/**
 * The user whose email and password these are, or undefined. An unknown email still costs one
 * scrypt run, so the answer time does not tell which emails have accounts.
 */
export async function checkCredentials(
  gateway: GatewayContext,
  email: string,
  password: string,
  address: string,
): Promise<UserRow | undefined> {
  const user = gateway.store.accounts.userByEmail(email);
  const { passwords } = gateway.guards;
  if (user === undefined) {
    const cost = gateway.settings.scryptCost;
    const key = `${cost.N}:${cost.r}:${cost.p}`;
    let dummy = dummyHashes.get(key);
    if (dummy === undefined) {
      dummy = hashPassword('not-a-real-password', cost);
      dummyHashes.set(key, dummy);
    }
    const stored = await dummy;
    await passwords.run(address, () => verifyPassword(password, stored));
    return undefined;
  }
  const right = await passwords.run(address, () => verifyPassword(password, user.password_hash));
  return right ? user : undefined;
}

export function publicUser(user: UserRow) {
  return { id: user.id, name: user.name, email: user.email, created_at: user.created_at };
}
