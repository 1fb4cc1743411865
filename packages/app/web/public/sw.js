/* The app's service worker: shows the Gateway's Web Push notifications and opens their run. */
/// <reference lib="webworker" />
'use strict';

const TAP_MESSAGE = 'tarsel.notification-tap';
const SHOWN_QUESTION = 'tarsel.shown-conversation';
const ANSWER_WAIT_MS = 1000;

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

function readMessage(data) {
  let message = null;
  try {
    message = data === null ? null : data.json();
  } catch {
    message = null;
  }
  if (message === null || typeof message !== 'object') return null;
  const payload = message.data;
  if (typeof message.title !== 'string' || payload === null || typeof payload !== 'object') {
    return null;
  }
  return {
    title: message.title,
    body: typeof message.body === 'string' ? message.body : '',
    tag: typeof message.tag === 'string' ? message.tag : undefined,
    data: {
      conversation_id: payload.conversation_id,
      type: payload.type,
      run_id: payload.run_id,
    },
  };
}

/** Asks one window which conversation it shows while visible; null when it does not answer. */
function shownBy(client) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), ANSWER_WAIT_MS);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      const answer = event.data;
      resolve(answer !== null && typeof answer === 'object' ? answer.conversationId : null);
    };
    client.postMessage({ type: SHOWN_QUESTION }, [channel.port2]);
  });
}

/** True when a visible window already shows the conversation: the person sees it live. */
async function seenInForeground(conversationId) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows.filter((client) => client.visibilityState === 'visible');
  const shown = await Promise.all(visible.map(shownBy));
  return shown.includes(conversationId);
}

async function showPush(data) {
  const message = readMessage(data);
  if (message === null) return;
  if (await seenInForeground(message.data.conversation_id)) return;
  await self.registration.showNotification(message.title, {
    body: message.body,
    tag: message.tag,
    data: message.data,
  });
}

self.addEventListener('push', (event) => {
  event.waitUntil(showPush(event.data));
});

/** Brings the app to the notification's run: an open window is told, else one is opened. */
async function openNotification(data) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const own = windows.filter((client) => new URL(client.url).origin === self.location.origin);
  const target = own.find((client) => client.focused) ?? own[0];
  if (target !== undefined) {
    try {
      await target.focus();
    } catch {
      // Focus is only granted inside a click; the page still gets the tap.
    }
    target.postMessage({ type: TAP_MESSAGE, payload: data });
    return 'told';
  }
  const url = new URL('/', self.location.origin);
  url.searchParams.set('notification', JSON.stringify(data));
  await self.clients.openWindow(url.href);
  return 'opened';
}

// Reachable from a test driving the worker, which cannot click a system notification.
self.tarselOpenNotification = openNotification;

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openNotification(event.notification.data));
});
