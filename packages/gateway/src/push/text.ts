import type { PushNotificationText } from '../push-sender';

export const TITLE_MAX_LENGTH = 80;
export const BODY_MAX_LENGTH = 160;
const FALLBACK_TITLE = 'Tarsel';

/** Lock screens show a line or two; longer texts also risk the push services' size limits. */
export function cutText(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  let end = max - 1;
  // Never split a surrogate pair: half an emoji renders as a replacement box.
  const last = flat.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${flat.slice(0, end).trimEnd()}…`;
}

function textMember(data: Record<string, unknown>, nested: string, member: string): string {
  const inner = data[nested];
  const source =
    typeof inner === 'object' && inner !== null ? (inner as Record<string, unknown>) : data;
  const value = source[member];
  return typeof value === 'string' ? value : '';
}

/** The event in plain words, under the conversation's title. */
export function notificationText(
  conversationTitle: string | undefined,
  type: string,
  data: Record<string, unknown>,
): PushNotificationText {
  const title = cutText(conversationTitle ?? '', TITLE_MAX_LENGTH) || FALLBACK_TITLE;
  let body: string;
  switch (type) {
    case 'run.completed':
      body = 'Run completed';
      break;
    case 'run.failed':
      body = 'Run failed';
      break;
    case 'input.required':
      body = textMember(data, 'input', 'prompt').trim() || 'Your agent has a question';
      break;
    case 'approval.required': {
      const what =
        textMember(data, 'approval', 'summary') || textMember(data, 'approval', 'prompt');
      body = what.trim() === '' ? 'Approval needed' : `Approval needed: ${what}`;
      break;
    }
    default:
      body = 'Your agent needs you';
  }
  return { title, body: cutText(body, BODY_MAX_LENGTH) };
}
