import { isId } from '@tarsel/contract';
import { isJsonObject } from '../client/account-context';
import { parseConversationLink } from '../client/links';

/** The notification kinds the Gateway sends. */
export const PUSH_TRIGGER_TYPES = [
  'run.completed',
  'run.failed',
  'input.required',
  'approval.required',
] as const;

export type PushTriggerType = (typeof PUSH_TRIGGER_TYPES)[number];

/** Where a notification tap or a conversation link sends the app. */
export interface NavigationTarget {
  readonly conversationId: string;
  /** Null for a link target. */
  readonly runId: string | null;
  /** Null for a link target. */
  readonly type: PushTriggerType | null;
}

export function isPushTriggerType(value: unknown): value is PushTriggerType {
  return typeof value === 'string' && (PUSH_TRIGGER_TYPES as readonly string[]).includes(value);
}

/** The target of a tapped notification; null unless every member it needs is valid. */
export function parsePushNotification(payload: unknown): NavigationTarget | null {
  if (!isJsonObject(payload)) return null;
  const { conversation_id: conversationId, type, run_id: runId } = payload;
  if (!isId('conversation', conversationId)) return null;
  if (!isPushTriggerType(type)) return null;
  // Without its run a notification cannot pin what it is about.
  if (!isId('run', runId)) return null;
  return { conversationId, runId, type };
}

export function navigationTargetFromLink(url: unknown): NavigationTarget | null {
  if (typeof url !== 'string') return null;
  const conversationId = parseConversationLink(url);
  return conversationId === null ? null : { conversationId, runId: null, type: null };
}

export const NOTIFICATION_NOTICES: Readonly<Record<PushTriggerType, string>> = {
  'run.completed': 'Opened from a notification: your Run finished.',
  'run.failed': 'Opened from a notification: your Run failed.',
  'input.required': 'Opened from a notification: your agent needs input.',
  'approval.required': 'Opened from a notification: your agent needs approval.',
};

/** The notice after a jump from a notification; null after a link. */
export function notificationNotice(target: NavigationTarget): string | null {
  if (target.type === null) return null;
  const notice = NOTIFICATION_NOTICES[target.type];
  return target.runId === null ? notice : `${notice} \u00b7 Run ${target.runId}`;
}

/** One delivery to the screen: a notification payload or a link's URL text. */
export type PushDeliveryHandler = (delivery: unknown) => void;

export interface LinkUrlEvent {
  readonly url: string;
}

/** The part of the platform's link facility that announces URLs while the app runs. */
export interface PushLinkSource {
  addEventListener?:
    ((type: 'url', listener: (event: LinkUrlEvent) => void) => { remove(): void }) | undefined;
}

export interface PushDeliverySubscriber {
  subscribe(handler: PushDeliveryHandler): () => void;
}

/** The link half of the push source: each announced URL goes to the handler as text. */
export function platformPushNotifications(linkSource: PushLinkSource): PushDeliverySubscriber {
  return {
    subscribe(handler) {
      if (typeof linkSource.addEventListener !== 'function') return () => undefined;
      const subscription = linkSource.addEventListener('url', (event: unknown) => {
        const url = (event as { readonly url?: unknown } | null)?.url;
        if (typeof url === 'string') handler(url);
      });
      return () => subscription.remove();
    },
  };
}
