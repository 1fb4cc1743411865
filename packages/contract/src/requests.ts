/*
 * Defines the zod rules for what clients send (bodies, a header, the page query), along with the
 * error envelope and two status enums. Each schema is paired with an inferred type of the same
 * name, so one import serves as both value and type. `rule` runs its builder at once, so a
 * constant or schema must be declared above the rules that read it. Text limits go through
 * `withUnitLength`, which counts UTF-16 units. Object rules drop members they do not name, except
 * CancelRunRequest, which refuses them.
 */
import { z } from 'zod';
import { rule } from './rule';
import { PUSH_PLATFORMS, isWebPushEndpoint, parseWebPushSubscription } from './web-push';
import { idSchema } from './ids';
import { AgentInstanceId } from './pairing';

/**
 * `as const` keeps the literals, so the type and the lookup set below both follow this list; a new
 * code is added here only.
 */
export const ERROR_ENVELOPE_CODES = [
  'not_found',
  'unauthorized',
  'forbidden',
  'validation_error',
  'conflict',
  'rate_limited',
  'internal_error',
  'conversation_not_found',
  'run_not_found',
  'device_not_found',
  'run_not_dispatchable',
  'no_connected_device',
  'run_terminal',
  'duplicate',
  'pairing_not_found',
  'pairing_expired',
  'pairing_consumed',
  'pairing_forbidden',
  'interaction_not_found',
  'interaction_resolved',
  'sequence_gap',
  'invalid_event',
  'event_rejected',
  'agent_not_found',
  'conversation_archived',
  'run_in_progress',
  'interaction_pending',
  'session_in_use',
  'artifact_not_found',
] as const;

export type ErrorEnvelopeCode = (typeof ERROR_ENVELOPE_CODES)[number];

/**
 * Widened to strings so that `has` accepts arbitrary text; a set typed by the literals would
 * reject a plain string at compile time.
 */
const knownCodes: ReadonlySet<string> = new Set(ERROR_ENVELOPE_CODES);

/**
 * Narrows a received code to the known list. A false answer does not make an envelope invalid,
 * since `ApiErrorEnvelope` takes any string as its code.
 */
export function isErrorEnvelopeCode(value: unknown): value is ErrorEnvelopeCode {
  return typeof value === 'string' && knownCodes.has(value);
}

// The code stays an open text: a newer Gateway may send codes this build does not know,
// and the client still has to surface them.
export const ApiErrorEnvelope = rule(() =>
  z.object({
    error: z.object({
      code: z.string(),
      message: z.string(),
    }),
  }),
);
export type ApiErrorEnvelope = z.infer<typeof ApiErrorEnvelope>;

/**
 * A closed list, unlike the envelope's code: a status outside it fails the parse.
 */
export const RunStatus = rule(() =>
  z.enum([
    'queued',
    'running',
    'waiting_for_input',
    'waiting_for_approval',
    'completed',
    'failed',
    'cancelled',
  ]),
);
export type RunStatus = z.infer<typeof RunStatus>;

export const InteractionKind = rule(() => z.enum(['input', 'approval']));
export type InteractionKind = z.infer<typeof InteractionKind>;

/**
 * The text limits here are inclusive and count UTF-16 code units, so a title of 200 units passes
 * and one of 201 does not.
 */
export const TITLE_MAX_LENGTH = 200;
export const MESSAGE_CONTENT_MAX_LENGTH = 32768;
export const APPROVAL_NOTE_MAX_LENGTH = 2000;
export const PAGE_LIMIT_DEFAULT = 50;
export const PAGE_LIMIT_MAX = 200;
export const AGENT_NAME_MAX_LENGTH = 120;
export const IDEMPOTENCY_KEY_MAX_LENGTH = 128;
/**
 * These password bounds apply at sign-up; SignInRequest asks only for a non-empty password.
 */
export const PASSWORD_RULE_MIN_LENGTH = 8;
export const PASSWORD_RULE_MAX_LENGTH = 200;
export const ACCOUNT_NAME_MAX_LENGTH = 120;

// Unicode White_Space (line breaks included). String.prototype.trim differs at
// U+0085 and U+FEFF, so the app and the Gateway share this one instead.
function isWhiteSpaceUnit(unit: number): boolean {
  // Each value fits in one code unit and none is a surrogate, so testing single units cannot cut
  // an emoji in half.
  return (
    (unit >= 0x09 && unit <= 0x0d) ||
    unit === 0x20 ||
    unit === 0x85 ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000
  );
}

/** Removes Unicode white space and line breaks at both ends. */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  // `start < end` stops the scan on all-blank text: three spaces give start 3 and end 3, the
  // second loop does not run, and the slice is ''. For '  a b  ' the loops stop at 2 and 5, which
  // leaves 'a b' with its inner space.
  while (start < end && isWhiteSpaceUnit(text.charCodeAt(start))) start += 1;
  while (end > start && isWhiteSpaceUnit(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(start, end);
}

/**
 * Both bounds are inclusive and optional. Without a message of its own, a bound gets zod's
 * standard wording.
 */
export interface UnitLengthBounds {
  min?: number;
  max?: number;
  minMessage?: string;
  maxMessage?: string;
}

// zod measures strings in code points; the contract counts UTF-16 code units, which
// differ as soon as a text holds an emoji.
export function withUnitLength(schema: z.ZodString, bounds: UnitLengthBounds): z.ZodString {
  const { min, max, minMessage, maxMessage } = bounds;
  // Checks run in the order they are chained, so the value measured here already carries earlier
  // overwrites; the title rule relies on this to measure trimmed text.
  return schema.check((ctx) => {
    const length = ctx.value.length;
    if (min !== undefined && length < min) {
      ctx.issues.push({
        code: 'too_small',
        origin: 'string',
        minimum: min,
        inclusive: true,
        input: ctx.value,
        ...(minMessage === undefined ? {} : { message: minMessage }),
      });
    }
    if (max !== undefined && length > max) {
      ctx.issues.push({
        code: 'too_big',
        origin: 'string',
        maximum: max,
        inclusive: true,
        input: ctx.value,
        ...(maxMessage === undefined ? {} : { message: maxMessage }),
      });
    }
  });
}

/**
 * Without a `max` the text has only a lower bound, as for request ids, interaction replies and
 * push tokens.
 */
function text(min: number, max?: number): z.ZodString {
  return withUnitLength(z.string(), max === undefined ? { min } : { min, max });
}

// The name is shown on the approval screen before anyone has signed in, so nothing
// that can hide or reorder text may pass.
function isHiddenOrControlUnit(unit: number): boolean {
  // The ordinary space 0x20 is not listed, so names may contain spaces; tabs and line breaks are
  // refused.
  return (
    unit <= 0x1f ||
    (unit >= 0x7f && unit <= 0x9f) ||
    unit === 0x061c ||
    (unit >= 0x200b && unit <= 0x200f) ||
    (unit >= 0x202a && unit <= 0x202e) ||
    (unit >= 0x2066 && unit <= 0x2069) ||
    unit === 0xfeff
  );
}

function isVisibleName(text: string): boolean {
  // Checking by unit is enough, as the ranges hold no surrogates. A plain emoji passes, but one
  // joined with U+200D does not, because that joiner lies within 0x200b to 0x200f. An empty text
  // passes here and is left to the length check.
  for (let i = 0; i < text.length; i += 1) {
    if (isHiddenOrControlUnit(text.charCodeAt(i))) return false;
  }
  return true;
}

const TITLE_REQUIRED = 'title is required';

/**
 * Seen for hidden characters inside a title: 'a\nb' is refused with it, while '\na' is trimmed to
 * 'a' first and passes.
 */
export const TITLE_HIDDEN_CHARACTERS_MESSAGE =
  'title must be visible printable text (control, bidi, and zero-width formatting characters are rejected)';

// A title is shown in lists and headers like an agent name, so it is held to the same rule.
const title = rule(() =>
  withUnitLength(
    z
      .string({ error: (issue) => (issue.input === undefined ? TITLE_REQUIRED : undefined) })
      .overwrite(trimText),
    {
      min: 1,
      max: TITLE_MAX_LENGTH,
      minMessage: TITLE_REQUIRED,
      maxMessage: `title must be at most ${TITLE_MAX_LENGTH} characters`,
    },
  ).refine(isVisibleName, { error: TITLE_HIDDEN_CHARACTERS_MESSAGE }),
);

export const CreateConversationRequest = rule(() =>
  z.object({
    title,
    agent_id: idSchema('agent').optional(),
  }),
);
export type CreateConversationRequest = z.infer<typeof CreateConversationRequest>;

/**
 * Every field is optional, yet at least one must be given. The test is against undefined, so
 * `archived: false` counts as given.
 */
export const UpdateConversationRequest = rule(() =>
  z
    .object({
      title: title.optional(),
      archived: z.boolean().optional(),
    })
    .refine((body) => body.title !== undefined || body.archived !== undefined, {
      error: 'title or archived required',
    }),
);
export type UpdateConversationRequest = z.infer<typeof UpdateConversationRequest>;

export const AttachmentSchema = rule(() =>
  z.object({
    id: z.string(),
    name: z.string(),
    mime_type: z.string(),
    size: z.number().int().min(0),
    url: z.string().optional(),
  }),
);
export type Attachment = z.infer<typeof AttachmentSchema>;

/**
 * The limit of 0 lets only an empty list through, and a missing list becomes `[]`, so code after
 * the parse can read `attachments` without a null check.
 */
export const CreateMessageRequest = rule(() =>
  z.object({
    content: text(1, MESSAGE_CONTENT_MAX_LENGTH),
    attachments: z
      .array(AttachmentSchema)
      .max(0, 'attachments are not supported in v0 (must be empty)')
      .default([]),
  }),
);
export type CreateMessageRequest = z.infer<typeof CreateMessageRequest>;

export const CreateRunRequest = rule(() =>
  z.object({
    conversation_id: idSchema('conversation'),
  }),
);
export type CreateRunRequest = z.infer<typeof CreateRunRequest>;

export const RespondToInteractionRequest = rule(() =>
  z.object({
    request_id: text(1),
    content: text(1),
  }),
);
export type RespondToInteractionRequest = z.infer<typeof RespondToInteractionRequest>;

/**
 * An absent note is fine but an empty one is refused, so a client with nothing to say must leave
 * the member out.
 */
export const ApproveInteractionRequest = rule(() =>
  z.object({
    request_id: text(1),
    approved: z.boolean(),
    note: text(1, APPROVAL_NOTE_MAX_LENGTH).optional(),
  }),
);
export type ApproveInteractionRequest = z.infer<typeof ApproveInteractionRequest>;

/** Stopping a run names nothing but the run in its path; the body is an empty object. */
export const CancelRunRequest = rule(() => z.object({}).strict());
export type CancelRunRequest = z.infer<typeof CancelRunRequest>;

// Query values arrive as texts; numbers are taken too so a parsed JSON query fits.
// Booleans, null and lists are refused rather than coerced into a limit.
export const PaginationQuery = rule(() =>
  z.object({
    cursor: z.string().optional(),
    limit: z
      .union([z.number(), z.string()])
      .pipe(z.coerce.number<string | number>().int().min(1).max(PAGE_LIMIT_MAX))
      .default(PAGE_LIMIT_DEFAULT),
  }),
);
/**
 * The inferred type is the output side, where `limit` is always a number: '25' becomes 25 and a
 * missing limit becomes 50.
 */
export type PaginationQuery = z.infer<typeof PaginationQuery>;

/**
 * The key must be exactly 43 characters of the base64url alphabet, without '=' padding. The name
 * is checked as sent, with no trimming.
 */
export const CreatePairingRequest = rule(() =>
  z.object({
    agent_instance_id: AgentInstanceId,
    agent_name: text(1, AGENT_NAME_MAX_LENGTH)
      .refine(isVisibleName, {
        error:
          'agent_name must be visible printable text (control, bidi, and zero-width formatting characters are rejected — it is rendered on the approval screen before any authentication)',
      })
      .optional(),
    connector_public_key: z.string().regex(/^[A-Za-z0-9_-]{43}$/),
  }),
);
export type CreatePairingRequest = z.infer<typeof CreatePairingRequest>;

/**
 * The pattern uses `*` so that an empty key raises only the length issue and not a misleading one
 * about characters.
 */
export const IdempotencyKeyHeader = rule(() =>
  text(1, IDEMPOTENCY_KEY_MAX_LENGTH).regex(
    /^[\x21-\x7e]*$/,
    'printable ASCII only (no spaces/control characters)',
  ),
);
export type IdempotencyKeyHeader = z.infer<typeof IdempotencyKeyHeader>;

export const WEB_PUSH_TOKEN_MESSAGE =
  'a web token must be the JSON of a push subscription with an https endpoint and its keys';

export const RegisterPushDeviceRequest = rule(() =>
  z
    .object({
      platform: z.enum(PUSH_PLATFORMS),
      token: text(1),
    })
    .check((ctx) => {
      // Tokens of other platforms are opaque here and need only be non-empty.
      if (ctx.value.platform !== 'web') return;
      const subscription = parseWebPushSubscription(ctx.value.token);
      // The null test must come first, as `endpoint` is read from the result. Null covers text
      // that is not JSON, is over the length cap, or has keys of the wrong size.
      if (subscription === null || !isWebPushEndpoint(subscription.endpoint)) {
        // The check sits on the whole object because it needs the platform, so `path` is set by
        // hand to attach the issue to `token`.
        ctx.issues.push({
          code: 'custom',
          message: WEB_PUSH_TOKEN_MESSAGE,
          path: ['token'],
          input: ctx.value.token,
        });
      }
    }),
);
export type RegisterPushDeviceRequest = z.infer<typeof RegisterPushDeviceRequest>;

/**
 * The password is neither trimmed nor otherwise changed, so spaces at its ends count towards the 8
 * to 200 units.
 */
export const SignUpRequest = rule(() =>
  z.object({
    email: z.email(),
    password: text(PASSWORD_RULE_MIN_LENGTH, PASSWORD_RULE_MAX_LENGTH),
    name: text(1, ACCOUNT_NAME_MAX_LENGTH).optional(),
  }),
);
export type SignUpRequest = z.infer<typeof SignUpRequest>;

/**
 * Only emptiness is refused, so a password outside the sign-up bounds still gets past this rule.
 */
export const SignInRequest = rule(() =>
  z.object({
    email: z.email(),
    password: text(1),
  }),
);
export type SignInRequest = z.infer<typeof SignInRequest>;
