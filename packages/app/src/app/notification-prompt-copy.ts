/** Every sentence of the notification prompt. */
export const NOTIFICATION_PROMPT_COPY = Object.freeze({
  ask: 'Get notified when your agent finishes or needs you',
  allow: 'Allow',
  notNow: 'Not now',
  denied:
    'Notifications are blocked for this site. To turn them on, open the site settings from the icon beside the address, allow notifications, then reload the page.',
  unreachable:
    'Notifications are allowed, but this browser could not reach its push service, so none will arrive here for now.',
  gotIt: 'Got it',
} as const);

/** Remembers the person's choice, so the prompt asks once and explains a block once. */
export const NOTIFICATION_PROMPT_KEY = 'orvo.notification-prompt';
