import { MESSAGE_CONTENT_MAX_LENGTH } from '@tarsel/contract';
import { validationError } from './http/errors';

/**
 * The longest push token taken. Phone tokens are a few hundred characters at most, and a Web
 * Push subscription written as JSON (endpoint and keys) stays under about 500; this leaves room
 * for longer endpoints without letting one row hold a megabyte.
 */
export const PUSH_TOKEN_MAX_LENGTH = 4096;

/**
 * Push registrations one account keeps. A phone or browser that registers anew after its token
 * changed leaves the old row behind, so the oldest beyond this many are let go.
 */
export const PUSH_DEVICES_PER_ACCOUNT = 20;

/** An answer to the agent's question is held to what a message may hold. */
export const ANSWER_CONTENT_MAX_LENGTH = MESSAGE_CONTENT_MAX_LENGTH;

/** Refuses a text longer than `max` UTF-16 code units, naming the member. */
export function checkLength(member: string, value: string, max: number): void {
  if (value.length > max) throw validationError(`${member} must be at most ${max} characters`);
}
