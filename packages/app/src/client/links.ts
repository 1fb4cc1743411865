import { isId, parsePairingLink } from '@tarsel/contract';
import type { CursorStorage } from '../platform/key-value-storage';
import { fetchAccountJson, isJsonObject, parseJsonText } from './account-context';
import type { AccountContext } from './account-context';

export const CONVERSATION_LINK_SCHEME = 'kiv';
export const CONVERSATION_LINK_HOST = 'conversation';
export const ACTIVE_CONVERSATION_KEY = 'orvo.active-conversation';

const LINK_PREFIX = `${CONVERSATION_LINK_SCHEME}://`;

/** The conversation id a "kiv://conversation/{id}" link names, or null. */
export function parseConversationLink(value: unknown): string | null {
  if (typeof value !== 'string' || !value.startsWith(LINK_PREFIX)) return null;
  const rest = value.slice(LINK_PREFIX.length);
  // Any query or fragment, even a bare mark, refuses the link: nothing may ride along.
  if (rest.includes('?') || rest.includes('#')) return null;
  const slash = rest.indexOf('/');
  const authority = slash === -1 ? rest : rest.slice(0, slash);
  if (authority !== CONVERSATION_LINK_HOST) return null;
  const pieces = (slash === -1 ? '' : rest.slice(slash)).split('/').filter((piece) => piece !== '');
  if (pieces.length !== 1 || pieces[0] === undefined) return null;
  let id: string;
  try {
    id = decodeURIComponent(pieces[0]);
  } catch {
    return null;
  }
  return isId('conversation', id) ? id : null;
}

/** The stored active conversation; a failing store or a damaged value reads as none. */
export async function readActiveConversation(storage: CursorStorage): Promise<string | null> {
  let value: unknown;
  try {
    value = await storage.read(ACTIVE_CONVERSATION_KEY);
  } catch {
    return null;
  }
  return typeof value === 'string' && isId('conversation', value) ? value : null;
}

/** A failed write only costs the next launch its memory; the app still follows the conversation. */
export async function rememberActiveConversation(
  storage: CursorStorage,
  id: string,
): Promise<void> {
  try {
    await storage.write(ACTIVE_CONVERSATION_KEY, id);
  } catch {
    // Absorbed on purpose.
  }
}

export async function forgetActiveConversation(storage: CursorStorage): Promise<void> {
  try {
    await storage.remove(ACTIVE_CONVERSATION_KEY);
  } catch {
    // Absorbed on purpose.
  }
}

/** The one piece of the platform's link facility that start-up needs. */
export interface LaunchLinking {
  getInitialURL(): Promise<string | null>;
}

export type StartupPairing = NonNullable<ReturnType<typeof parsePairingLink>>;

export interface StartupContext {
  readonly conversation: string | null;
  readonly pairing: StartupPairing | null;
}

export interface StartupSources {
  readonly storage: CursorStorage;
  readonly linking: LaunchLinking;
}

async function launchUrl(linking: LaunchLinking): Promise<string | null> {
  try {
    const url = await linking.getInitialURL();
    return typeof url === 'string' ? url : null;
  } catch {
    return null;
  }
}

/** A conversation link wins over the stored conversation, which is then not even read. */
export async function resolveStartupContext(sources: StartupSources): Promise<StartupContext> {
  const url = await launchUrl(sources.linking);
  const conversation =
    parseConversationLink(url) ?? (await readActiveConversation(sources.storage));
  return { conversation, pairing: parsePairingLink(url ?? '') };
}

export async function resolveStartupConversation(sources: StartupSources): Promise<string | null> {
  return (await resolveStartupContext(sources)).conversation;
}

export type FirstConversationResult =
  { readonly ok: true; readonly id: string | null } | { readonly ok: false };

const FIRST_FAILED: FirstConversationResult = Object.freeze({ ok: false });

function firstOfBody(value: unknown): FirstConversationResult {
  if (!isJsonObject(value) || !Array.isArray(value.data)) return FIRST_FAILED;
  const rows = value.data as readonly unknown[];
  if (rows.length === 0) return { ok: true, id: null };
  // A damaged first row fails the resolution rather than jumping to a later one.
  const first = rows[0];
  if (!isJsonObject(first) || typeof first.id !== 'string' || !isId('conversation', first.id)) {
    return FIRST_FAILED;
  }
  return { ok: true, id: first.id };
}

export function parseFirstConversation(text: string): FirstConversationResult {
  const read = parseJsonText(text);
  return read.ok ? firstOfBody(read.value) : FIRST_FAILED;
}

export function firstConversationId(text: string): string | null {
  const result = parseFirstConversation(text);
  return result.ok ? result.id : null;
}

/** The first row of the account's active list. */
export async function fetchFirstConversation(
  context: AccountContext,
): Promise<FirstConversationResult> {
  if (context.token === '') return FIRST_FAILED;
  const read = await fetchAccountJson(context, {
    method: 'GET',
    path: '/v1/conversations?limit=1',
    token: context.token,
  });
  return read.ok ? firstOfBody(read.value) : FIRST_FAILED;
}

export interface SignInResolutionInput extends AccountContext {
  readonly storage: CursorStorage;
  /** The conversation the caller already follows, if any. */
  readonly existing: string | null;
}

export type SignInResolution =
  | { readonly ok: true; readonly conversation: string | null }
  | { readonly ok: false; readonly reason: 'unavailable' };

export async function resolveConversationAfterSignIn(
  input: SignInResolutionInput,
): Promise<SignInResolution> {
  if (input.existing !== null) return { ok: true, conversation: input.existing };
  const first = await fetchFirstConversation(input);
  if (!first.ok) return { ok: false, reason: 'unavailable' };
  if (first.id === null) return { ok: true, conversation: null };
  await rememberActiveConversation(input.storage, first.id);
  return { ok: true, conversation: first.id };
}
