import { base64urlDecode } from '@tarsel/contract';
import type {
  NativePushModule,
  NotificationPermissionState,
  PushModuleListener,
  WebPushControls,
  WebPushKeySource,
} from './push-module-types';

/** Served from the web root, so its scope is the whole app. */
export const SERVICE_WORKER_URL = '/sw.js';
/** What the service worker posts to a page on a notification click, and asks a page. */
export const TAP_MESSAGE = 'tarsel.notification-tap';
export const SHOWN_QUESTION = 'tarsel.shown-conversation';
/** The query parameter a click opens a new window with. */
export const NOTIFICATION_PARAM = 'notification';

const TAP_EVENT = 'ORVOPushTap';
const TOKEN_EVENT = 'ORVOPushToken';

function pushSupported(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window
  );
}

/** The payload a click handed over in the address, read once; the address is left without it. */
export function takeLaunchNotification(page: {
  location: { search: string; pathname: string; hash: string };
  history: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
}): unknown[] {
  try {
    const params = new URLSearchParams(page.location.search);
    const raw = params.get(NOTIFICATION_PARAM);
    if (raw === null) return [];
    params.delete(NOTIFICATION_PARAM);
    const rest = params.toString();
    page.history.replaceState(
      page.history.state,
      '',
      `${page.location.pathname}${rest === '' ? '' : `?${rest}`}${page.location.hash}`,
    );
    return [JSON.parse(raw) as unknown];
  } catch {
    return [];
  }
}

const listeners = new Map<string, Set<PushModuleListener>>();
// Taps that arrive while nothing listens wait for the next subscription's pending request.
const pendingTaps: unknown[] = typeof window === 'undefined' ? [] : takeLaunchNotification(window);
let keySource: WebPushKeySource | null = null;
let shownConversation: string | null = null;
let registration: Promise<ServiceWorkerRegistration> | null = null;

function emit(event: string, payload: unknown): boolean {
  const set = listeners.get(event);
  if (set === undefined || set.size === 0) return false;
  for (const listener of [...set]) listener(payload);
  return true;
}

function onWorkerMessage(event: MessageEvent): void {
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null) return;
  const message = data as { type?: unknown; payload?: unknown };
  if (message.type === TAP_MESSAGE) {
    if (!emit(TAP_EVENT, message.payload)) pendingTaps.push(message.payload);
  } else if (message.type === SHOWN_QUESTION) {
    const visible = typeof document !== 'undefined' && document.visibilityState === 'visible';
    event.ports[0]?.postMessage({ conversationId: visible ? shownConversation : null });
  }
}

function workerRegistration(): Promise<ServiceWorkerRegistration> {
  registration ??= navigator.serviceWorker
    .register(SERVICE_WORKER_URL, { scope: '/' })
    .then(() => navigator.serviceWorker.ready);
  return registration;
}

if (pushSupported()) {
  navigator.serviceWorker.addEventListener('message', onWorkerMessage);
  // Registering early lets the worker take over this page before the first notification.
  workerRegistration().catch(() => {
    registration = null;
  });
}

function permissionState(): NotificationPermissionState {
  if (!pushSupported()) return 'unsupported';
  return Notification.permission;
}

/** The subscription's JSON, made when there is none yet and a key is known. */
async function subscriptionToken(): Promise<string | null> {
  if (permissionState() !== 'granted') return null;
  const worker = await workerRegistration();
  let subscription = await worker.pushManager.getSubscription();
  if (subscription === null) {
    const key = keySource === null ? null : await keySource();
    const bytes = key === null ? null : base64urlDecode(key);
    if (bytes === null) return null;
    subscription = await worker.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: new Uint8Array(bytes),
    });
  }
  return JSON.stringify(subscription.toJSON());
}

/** The same operations as the phones' ORVOPush, over the service worker and the Push API. */
export const webPushModule: NativePushModule = {
  getToken: () => subscriptionToken(),
  getPendingNotifications: () => Promise.resolve(pendingTaps.splice(0)),
  stopNotifications: () => undefined,
};

export function lookupWebPushModule(): NativePushModule | null {
  return pushSupported() ? webPushModule : null;
}

export function listenWebPush(event: string, listener: PushModuleListener): () => void {
  let set = listeners.get(event);
  if (set === undefined) {
    set = new Set();
    listeners.set(event, set);
  }
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

export const platformWebPush = {
  permission: {
    state: permissionState,
    async request() {
      if (!pushSupported()) return 'unsupported';
      try {
        return await Notification.requestPermission();
      } catch {
        return permissionState();
      }
    },
  },
  setKeySource(source) {
    keySource = source;
  },
  async enable() {
    try {
      const token = await subscriptionToken();
      if (token === null) return false;
      emit(TOKEN_EVENT, token);
      return true;
    } catch {
      return false;
    }
  },
  setShownConversation(conversationId) {
    shownConversation = conversationId;
  },
} satisfies WebPushControls;
