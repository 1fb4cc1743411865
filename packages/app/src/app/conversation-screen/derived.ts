import type { ChatMessage, MessagePage } from '../../client/messages';
import { appendMessagePage } from '../../client/messages';
import type { PairingEntry } from '../../client/pairing';
import type { RunState } from '../../stream/run-state';
import type { AppSessionAuth, AppSessionState } from '../../stream/session-state';
import type { ColorToken } from '../../ui/tokens';
import { queuedNoticeCopy } from '../presence';
import type { AgentPresence } from '../presence';
import type { OutboxEntry } from '../../ui/outbox';
import type { OutboxItem } from './outbox';
import { UNRESOLVED } from './screen-state';
import type { FollowedConversation } from './screen-state';

/** The conversation the account-scoped queries and sends use: only while authorized. */
export function accountConversationOf(
  followed: FollowedConversation,
  auth: AppSessionAuth,
): string | null {
  if (auth !== 'authorized' || followed === UNRESOLVED) return null;
  return followed;
}

/** First-page messages first, then older ones not already shown. */
export function mergedMessages(
  firstPage: MessagePage | undefined,
  olderMessages: readonly ChatMessage[],
): ChatMessage[] {
  return appendMessagePage(firstPage?.messages ?? [], olderMessages);
}

const NO_MESSAGES: readonly ChatMessage[] = Object.freeze([]);

/** The ids a list holds, kept with the list while it only grows. */
const listIds = new WeakMap<readonly ChatMessage[], Set<string>>();

/**
 * `appendMessagePage` for older history, which only ever grows at its end: the ids already
 * held are kept with the list, so a page costs its own length, not the length of the history.
 * The list itself when the page brings nothing new.
 */
export function appendOlderPage(
  shown: readonly ChatMessage[],
  page: readonly ChatMessage[],
): readonly ChatMessage[] {
  const ids = listIds.get(shown) ?? new Set(shown.map((message) => message.id));
  const added: ChatMessage[] = [];
  for (const message of page) {
    // First copy wins: a row already shown keeps its place and its content.
    if (ids.has(message.id)) continue;
    ids.add(message.id);
    added.push(message);
  }
  if (added.length === 0) {
    listIds.set(shown, ids);
    return shown;
  }
  const grown = shown.concat(added);
  // The set now holds more than `shown`: only the longer list may use it.
  listIds.delete(shown);
  listIds.set(grown, ids);
  return grown;
}

/**
 * The transcript the list draws, newest first: the first page, then what fell off its end
 * since older pages were loaded, then those pages. It follows its inputs from one drawing to
 * the next, so that a loaded page extends the list it already holds instead of merging the
 * whole of it again, and a row pushed off the first page by new messages stays shown: the
 * older pages begin below where the first page ended when they were fetched.
 */
export interface TranscriptKeeper {
  /** The same array for as long as neither input changed. */
  update(
    firstPage: MessagePage | undefined,
    olderMessages: readonly ChatMessage[],
  ): readonly ChatMessage[];
}

/** The list without later copies of an id; the list itself when it has none. */
function uniqueById(
  list: readonly ChatMessage[],
  ids: ReadonlySet<string>,
): readonly ChatMessage[] {
  if (ids.size === list.length) return list;
  const seen = new Set<string>();
  return list.filter((message) => {
    if (seen.has(message.id)) return false;
    seen.add(message.id);
    return true;
  });
}

export function transcriptKeeper(): TranscriptKeeper {
  let first: readonly ChatMessage[] = NO_MESSAGES;
  let older: readonly ChatMessage[] = NO_MESSAGES;
  /** Newest first; each id once, none of them on the first page. */
  let carried: readonly ChatMessage[] = NO_MESSAGES;
  /** The older pages, each id once, and those ids: grown with each page, not rebuilt. */
  let olderRows: readonly ChatMessage[] = NO_MESSAGES;
  let olderIds = new Set<string>();
  let list: readonly ChatMessage[] = NO_MESSAGES;
  return {
    update(firstPage, olderMessages) {
      const nextFirst = firstPage?.messages ?? NO_MESSAGES;
      if (nextFirst === first && olderMessages === older) return list;
      if (olderMessages !== older) {
        // A loaded page extends what is held; anything else (a switch, a sign-out) starts over.
        const grows =
          older.length > 0 &&
          olderMessages.length > older.length &&
          olderMessages[older.length - 1] === older[older.length - 1];
        if (!grows) {
          olderRows = NO_MESSAGES;
          olderIds = new Set();
        }
        const added: ChatMessage[] = [];
        for (let index = grows ? older.length : 0; index < olderMessages.length; index += 1) {
          const message = olderMessages[index]!;
          if (olderIds.has(message.id)) continue;
          olderIds.add(message.id);
          added.push(message);
        }
        if (added.length > 0) olderRows = olderRows.concat(added);
      }
      const firstIds = new Set(nextFirst.map((message) => message.id));
      if (olderMessages.length === 0) {
        // No older page yet: the first page's own cursor leads on from wherever it now ends.
        carried = NO_MESSAGES;
      } else if (nextFirst !== first && firstPage !== undefined) {
        // Pushed off the end: below the last row the page still holds. A row gone from higher
        // up was removed, not pushed.
        let last = -1;
        first.forEach((message, index) => {
          if (firstIds.has(message.id)) last = index;
        });
        const dropped = first.slice(last + 1);
        const kept = carried.filter((message) => !firstIds.has(message.id));
        const known = new Set(kept.map((message) => message.id));
        carried = [...dropped.filter((message) => !known.has(message.id)), ...kept];
      }
      // The older rows are shown below the rest unless the rest already holds them, which is
      // rare (a row removed above them): only then is the whole of them walked again.
      const above = new Set([...firstIds, ...carried.map((message) => message.id)]);
      const tail = [...above].some((id) => olderIds.has(id))
        ? olderRows.filter((message) => !above.has(message.id))
        : olderRows;
      const head = uniqueById(nextFirst, firstIds);
      list = carried.length === 0 && tail.length === 0 ? head : head.concat(carried, tail);
      first = nextFirst;
      older = olderMessages;
      return list;
    },
  };
}

export function nextOlderCursorOf(
  olderMessages: readonly ChatMessage[],
  olderCursor: string | null,
  firstPage: MessagePage | undefined,
): string | null {
  if (olderMessages.length > 0) return olderCursor;
  return firstPage?.nextCursor ?? null;
}

/** Shown until the run state follows the queued run; an online agent needs no excuse. */
export function queuedNoticeOf(
  queuedRunId: string | null,
  runState: RunState | null,
  presence: AgentPresence,
): string | null {
  if (queuedRunId === null) return null;
  if (runState !== null && runState.run_id === queuedRunId) return null;
  return queuedNoticeCopy(presence);
}

export type ScreenView = 'pairing' | 'sign-in' | 'content';

/** A waiting pairing wins over the sign-in form: the pairing screen signs in itself. */
export function screenViewOf(pairingEntry: PairingEntry | null, auth: AppSessionAuth): ScreenView {
  if (pairingEntry !== null) return 'pairing';
  if (auth === 'unauthorized') return 'sign-in';
  return 'content';
}

export type ScaffoldResolution = 'pending' | 'present' | 'none';

export function scaffoldResolutionOf(followed: FollowedConversation): ScaffoldResolution {
  if (followed === UNRESOLVED) return 'pending';
  return followed === null ? 'none' : 'present';
}

/** The applied count is meaningful only while a conversation is followed. */
export function appliedCountShown(followed: FollowedConversation, count: number): number | null {
  return followed === UNRESOLVED || followed === null ? null : count;
}

export type StatusTone = 'neutral' | 'positive' | 'pending' | 'negative';

/** The palette has no "neutral": status lines draw it muted. */
export function toneColor(tone: StatusTone): ColorToken {
  return tone === 'neutral' ? 'muted' : tone;
}

export function presenceAccessibilityLabel(
  presence: Pick<AgentPresence, 'label' | 'detail'>,
): string {
  return presence.detail === null ? presence.label : `${presence.label}. ${presence.detail}`;
}

/** The stream lost the Gateway and is trying to get it back: the "Offline." banner's case. */
export function streamDropped(
  record: Pick<AppSessionState, 'auth' | 'connected' | 'phase' | 'recovery'>,
): boolean {
  if (record.auth === 'unauthorized' || record.connected || record.recovery) return false;
  return record.phase === 'reconnecting' || record.phase === 'dialing';
}

export interface PresenceInputs {
  readonly followed: FollowedConversation;
  readonly streamState: Pick<AppSessionState, 'auth' | 'connected' | 'phase' | 'recovery'>;
  readonly gatewayLostAt: number | null;
  /** The device list's last read failed (after its retries). */
  readonly devicesFailed: boolean;
  /** When the list held was read; 0 for none. */
  readonly devicesReadAt: number;
}

/**
 * How far the device list held can be believed. "unreachable": the Gateway cannot be reached
 * now, so nothing certain is said; "stale": it is back, but the list was read before it went
 * and is being read again; "current": the list speaks.
 */
export function presenceCertainty(inputs: PresenceInputs): 'unreachable' | 'stale' | 'current' {
  const following = scaffoldResolutionOf(inputs.followed) === 'present';
  if (inputs.devicesFailed || (following && streamDropped(inputs.streamState))) {
    return 'unreachable';
  }
  if (inputs.gatewayLostAt !== null && inputs.devicesReadAt <= inputs.gatewayLostAt) {
    return 'stale';
  }
  return 'current';
}

/** The queue as the person reads it: each message's next step, the one on its way marked. */
export function outboxEntriesOf(
  outbox: readonly OutboxItem[],
  sending: string | null,
  offline: boolean,
): readonly OutboxEntry[] {
  return outbox.map((item) => ({
    key: item.key,
    content: item.content,
    status:
      item.key === sending
        ? { kind: 'sending' }
        : item.failure !== null
          ? { kind: 'failed', reason: item.failure }
          : offline || item.waitingFor === 'online'
            ? { kind: 'waiting-online' }
            : { kind: 'waiting-run' },
  }));
}
