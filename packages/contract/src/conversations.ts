import { z } from 'zod';
import { rule } from './rule';

/**
 * How much of a conversation's last message its list row carries, in Unicode characters:
 * enough for a line of preview, never the whole message.
 */
export const LAST_MESSAGE_PREVIEW_MAX_LENGTH = 120;

/**
 * The optional `last_message` member of a conversation list row: the start of the newest
 * message, who wrote it and when. Null for a conversation without messages; absent from a
 * Gateway that predates it.
 */
export const ConversationLastMessage = rule(() =>
  z.object({
    role: z.enum(['user', 'assistant', 'system']),
    text: z.string().max(LAST_MESSAGE_PREVIEW_MAX_LENGTH * 2),
    created_at: z.string(),
  }),
);
export type ConversationLastMessage = z.infer<typeof ConversationLastMessage>;
