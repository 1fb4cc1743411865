/*
 * Defines the forms of the secrets, credentials and messages used in pairing, and writes and reads
 * the pairing link. The three text checks for a secret (pattern, 32 bytes, canonical spelling) are
 * shared by the secret schema, its boolean twin and the device-credential check, so changing one
 * changes all three. The message schemas are built from these pieces. A link is read in stages:
 * split into parts, decode the query, then check the values, with null as the answer at the first
 * failure.
 */
import { z } from 'zod';
import { rule } from './rule';
import { base64urlDecode, base64urlEncode } from './encoding';

export const PAIRING_LINK_SCHEME = 'kiv';
export const PAIRING_LINK_HOST = 'pair';
/**
 * One leading letter or digit and up to 127 more characters, so 1 to 128 in all.
 */
export const AGENT_INSTANCE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const DEVICE_CREDENTIAL_PREFIX = 'tarsdev_';
export const PAIRING_POP_CONTEXT = 'tarsel-pairing-proof-v01';

const SECRET_BYTES = 32;
/**
 * 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding.
 */
const SECRET_TEXT = /^[A-Za-z0-9_-]{43}$/;
/**
 * Looser than the id rule for pairings: no `pr_` prefix is asked for, and 4 characters are enough.
 */
const PAIRING_ID_TEXT = /^[A-Za-z0-9_-]{4,64}$/;
const POP_SIGNATURE_TEXT = /^[A-Za-z0-9_-]{86}$/;
/**
 * 8 characters of prefix and 43 of payload make 51.
 */
const DEVICE_CREDENTIAL_LENGTH = DEVICE_CREDENTIAL_PREFIX.length + 43;

export const PairingStatus = rule(() =>
  z.enum(['pending', 'approved', 'completed', 'expired', 'rejected']),
);
export type PairingStatus = z.infer<typeof PairingStatus>;

function decodesTo32Bytes(text: string): boolean {
  // A null from the decoder becomes undefined here, which is not 32, so undecodable text gives
  // false.
  return base64urlDecode(text)?.length === SECRET_BYTES;
}

// Several texts decode to the same bytes; only the canonical one is accepted so a
// secret has exactly one spelling to compare and store.
function isCanonical(text: string): boolean {
  const bytes = base64urlDecode(text);
  // Encoding the bytes again gives the one accepted spelling. 42 times `A` followed by `B` decodes
  // to 32 zero bytes, which encode to 43 times `A`, so that text is refused.
  return bytes !== null && base64urlEncode(bytes) === text;
}

/** The form of a claim secret and of a pairing code. */
export const Base64Url32ByteSecret = rule(() =>
  z
    .string()
    .regex(SECRET_TEXT, { abort: true })
    .refine(decodesTo32Bytes, { error: 'must decode to exactly 32 bytes', abort: true })
    .refine(isCanonical, {
      error: 'must be the canonical base64url encoding (no non-zero unused trailing bits)',
    }),
);
export type Base64Url32ByteSecret = z.infer<typeof Base64Url32ByteSecret>;

/**
 * Runs the same tests in the same order as the schema above; a rule added to one must be added to
 * the other, or they will disagree.
 */
export function isBase64Url32ByteSecret(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    SECRET_TEXT.test(value) &&
    decodesTo32Bytes(value) &&
    isCanonical(value)
  );
}

export const AgentInstanceId = rule(() =>
  z
    .string()
    .regex(
      AGENT_INSTANCE_ID_PATTERN,
      'agent_instance_id must be 1-128 chars of ASCII [A-Za-z0-9._:-], starting alphanumeric',
    ),
);
export type AgentInstanceId = z.infer<typeof AgentInstanceId>;

/** The first device-credential rule the text breaks, or null when it meets them all. */
export function deviceCredentialProblem(text: string): string | null {
  // Length goes first, so a cut-off credential is reported by its length even if its prefix is
  // damaged too. The later checks can then count on a payload of 43 characters.
  if (text.length !== DEVICE_CREDENTIAL_LENGTH) {
    return `device credential must be exactly ${DEVICE_CREDENTIAL_LENGTH} characters: "${DEVICE_CREDENTIAL_PREFIX}" followed by 43 base64url chars`;
  }
  if (!text.startsWith(DEVICE_CREDENTIAL_PREFIX)) {
    return `device credential must start with "${DEVICE_CREDENTIAL_PREFIX}"`;
  }
  const payload = text.slice(DEVICE_CREDENTIAL_PREFIX.length);
  if (!SECRET_TEXT.test(payload)) return 'device credential payload must be 43 base64url chars';
  if (!decodesTo32Bytes(payload)) {
    return 'device credential payload must decode to exactly 32 bytes';
  }
  if (!isCanonical(payload)) {
    return 'device credential payload must be canonical base64url (no non-zero unused trailing bits)';
  }
  return null;
}

export const DeviceCredential = rule(() =>
  z.string().check((ctx) => {
    const problem = deviceCredentialProblem(ctx.value);
    // The function stops at the first broken rule, so at most one issue is added for a text.
    if (problem !== null) ctx.issues.push({ code: 'custom', message: problem, input: ctx.value });
  }),
);
export type DeviceCredential = z.infer<typeof DeviceCredential>;

export function isDeviceCredential(value: unknown): value is string {
  return typeof value === 'string' && deviceCredentialProblem(value) === null;
}

export const PairingRequestCreated = rule(() =>
  z.object({
    pairing_id: z.string(),
    pairing_code: Base64Url32ByteSecret,
    pairing_claim_secret: Base64Url32ByteSecret,
    status: PairingStatus,
    expires_at: z.string(),
    gateway_url: z.string(),
  }),
);
export type PairingRequestCreated = z.infer<typeof PairingRequestCreated>;

export const PairingStatusResponse = rule(() =>
  z.object({
    pairing_id: z.string(),
    status: PairingStatus,
    expires_at: z.string(),
    agent_instance_id: z.string(),
    agent_name: z.string().nullable(),
  }),
);
export type PairingStatusResponse = z.infer<typeof PairingStatusResponse>;

export const PairingInfoRequest = rule(() =>
  z.object({
    pairing_claim_secret: Base64Url32ByteSecret,
  }),
);
export type PairingInfoRequest = z.infer<typeof PairingInfoRequest>;

export const PairingInfoResponse = rule(() =>
  z.object({
    pairing_id: z.string(),
    status: PairingStatus,
    expires_at: z.string(),
    agent_instance_id: z.string(),
    agent_name: z.string().nullable(),
  }),
);
export type PairingInfoResponse = z.infer<typeof PairingInfoResponse>;

export const PairingApproveRequest = rule(() =>
  z.object({
    pairing_claim_secret: Base64Url32ByteSecret,
  }),
);
export type PairingApproveRequest = z.infer<typeof PairingApproveRequest>;

export const PairingApproved = rule(() =>
  z.object({
    pairing_id: z.string(),
    status: z.literal('approved'),
    device_id: z.string(),
  }),
);
export type PairingApproved = z.infer<typeof PairingApproved>;

export const PairingCompleteRequest = rule(() =>
  z.object({
    pairing_code: Base64Url32ByteSecret,
    agent_instance_id: AgentInstanceId,
    pop_signature: z.string().regex(POP_SIGNATURE_TEXT),
  }),
);
export type PairingCompleteRequest = z.infer<typeof PairingCompleteRequest>;

export const PairingCompleteResponse = rule(() =>
  z.object({
    device_id: z.string(),
    device_credential: z.string(),
    gateway_ws_url: z.string(),
    protocol_version: z.string(),
  }),
);
export type PairingCompleteResponse = z.infer<typeof PairingCompleteResponse>;

/** What a pairing link carries. */
export interface PairingLinkRecord {
  pairing_id: string;
  claim_secret: string;
}

/**
 * Checks nothing itself: a record that breaks the id or secret rule still gives a link, which
 * `parsePairingLink` then refuses. `encodeURIComponent` throws on a lone surrogate.
 */
export function buildPairingLink(record: PairingLinkRecord): string {
  return (
    `${PAIRING_LINK_SCHEME}://${PAIRING_LINK_HOST}?pairing_id=${encodeURIComponent(record.pairing_id)}` +
    `&claim_secret=${encodeURIComponent(record.claim_secret)}`
  );
}

export interface PairingLinkParts {
  authority: string;
  path: string;
  query: string;
  fragment: string;
}

/** Splits what follows "scheme://" into its authority, path, query and fragment. */
export function splitPairingLink(rest: string): PairingLinkParts {
  // For `pair/?a=1#top` the authority ends at the slash, leaving the tail `/?a=1#top`. That splits
  // into the path `/`, the query `a=1` and the fragment `top`.
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd === -1 ? rest : rest.slice(0, authorityEnd);
  const tail = authorityEnd === -1 ? '' : rest.slice(authorityEnd);
  // The fragment is cut off before the question mark is looked for, so a `?` after the `#` stays
  // in the fragment.
  const hash = tail.indexOf('#');
  const beforeHash = hash === -1 ? tail : tail.slice(0, hash);
  const fragment = hash === -1 ? '' : tail.slice(hash + 1);
  const question = beforeHash.indexOf('?');
  const path = question === -1 ? beforeHash : beforeHash.slice(0, question);
  const query = question === -1 ? '' : beforeHash.slice(question + 1);
  return { authority, path, query, fragment };
}

/** Decodes one query key or value ("+" is a space); null for a malformed escape. */
export function decodeQueryToken(token: string): string | null {
  try {
    // The plus is replaced before decoding; the other way round, an escaped plus (`%2B`) would
    // turn into a space as well.
    return decodeURIComponent(token.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

function readQuery(query: string): Map<string, string> | null {
  const params = new Map<string, string>();
  // Splitting an empty text still gives one empty piece, which would be stored as a parameter with
  // an empty name.
  if (query === '') return params;
  for (const piece of query.split('&')) {
    // Splits at the first `=`, so any further ones belong to the value; a piece without one is a
    // key with an empty value.
    const equals = piece.indexOf('=');
    const key = decodeQueryToken(equals === -1 ? piece : piece.slice(0, equals));
    const value = decodeQueryToken(equals === -1 ? '' : piece.slice(equals + 1));
    // The key is compared in decoded form, so `pairing_id` and `pairing%5Fid` count as a repeat,
    // and the query is refused instead of letting one value win.
    if (key === null || value === null || params.has(key)) return null;
    params.set(key, value);
  }
  return params;
}

const LINK_PREFIX = `${PAIRING_LINK_SCHEME}://`;

/** The pairing a link names, or null for anything that is not a valid pairing link. */
export function parsePairingLink(value: unknown): PairingLinkRecord | null {
  if (typeof value !== 'string' || !value.startsWith(LINK_PREFIX)) return null;
  const parts = splitPairingLink(value.slice(LINK_PREFIX.length));
  if (parts.authority !== PAIRING_LINK_HOST) return null;
  if (parts.path !== '' && parts.path !== '/') return null;
  if (parts.fragment !== '') return null;
  const params = readQuery(parts.query);
  // Exactly two parameters, together with both names being found below, rules out any extra one.
  if (params === null || params.size !== 2) return null;
  const pairingId = params.get('pairing_id');
  const claimSecret = params.get('claim_secret');
  if (pairingId === undefined || claimSecret === undefined) return null;
  // The values are tested after decoding, so an escaped `=` at the end of a secret is refused like
  // a plain one.
  if (!PAIRING_ID_TEXT.test(pairingId) || !isBase64Url32ByteSecret(claimSecret)) return null;
  return { pairing_id: pairingId, claim_secret: claimSecret };
}

/** The text the Connector signs; the second value goes last. */
export function pairingPopChallenge(first: string, second: string, third: string): string {
  // For `a`, `b`, `c` the text ends in `:a:c:b`. Signer and verifier must build the same text, so
  // a change of order or context makes signatures over the old text fail.
  return `${PAIRING_POP_CONTEXT}:${first}:${third}:${second}`;
}
