import { z } from 'zod';

export const ID_PREFIXES = Object.freeze({
  user: 'usr',
  agent: 'agent',
  device: 'dev',
  pairing: 'pr',
  conversation: 'conv',
  run: 'run',
  event: 'evt',
  artifact: 'art',
  interactionRequest: 'req',
  inputRequest: 'input',
  approvalRequest: 'appr',
  pushDevice: 'push',
  agentSession: 'sess',
  message: 'msg',
} as const);

export type IdKind = keyof typeof ID_PREFIXES;
export type IdPrefix = (typeof ID_PREFIXES)[IdKind];

export const ID_ALPHABET = '123456789abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';

export const ID_BODY_LENGTH = 28;

/** Shortest body that the acceptance test lets through; older ids were shorter than ours. */
export const ID_MIN_ACCEPTED_BODY_LENGTH = 9;

/** Gives `count` bytes; a source that gives fewer makes `buildId` fail rather than pad. */
export type RandomBytesSource = (count: number) => Uint8Array;

interface CryptoLike {
  getRandomValues(array: Uint8Array): Uint8Array;
}

function platformCrypto(): CryptoLike | undefined {
  const { crypto } = globalThis as { crypto?: Partial<CryptoLike> };
  return typeof crypto?.getRandomValues === 'function' ? (crypto as CryptoLike) : undefined;
}

// Without a secure source we hand back nothing, so `buildId` refuses instead of
// falling back to a guessable generator.
export const secureRandomBytes: RandomBytesSource = (count) => {
  const crypto = platformCrypto();
  if (crypto === undefined) return new Uint8Array(0);
  return crypto.getRandomValues(new Uint8Array(count));
};

function prefixOf(kind: IdKind): string | undefined {
  return Object.hasOwn(ID_PREFIXES, kind) ? ID_PREFIXES[kind] : undefined;
}

export function buildId(kind: IdKind, random: RandomBytesSource = secureRandomBytes): string {
  const prefix = prefixOf(kind);
  if (prefix === undefined) throw new Error(`unknown id kind ${String(kind)}`);
  const bytes = random(ID_BODY_LENGTH);
  if (bytes.length < ID_BODY_LENGTH) throw new Error('random byte missing');
  let body = '';
  // Plain modulo on purpose: the slight bias towards the first 24 characters is part
  // of the id rule, and redrawing would change which ids a given source yields.
  for (let i = 0; i < ID_BODY_LENGTH; i++) {
    body += ID_ALPHABET.charAt((bytes[i] ?? 0) % ID_ALPHABET.length);
  }
  return `${prefix}_${body}`;
}

const ID_SHAPE = /^[A-Za-z0-9]+_[A-Za-z0-9]+$/;

export function isId(kind: IdKind, value: unknown): value is string {
  const prefix = prefixOf(kind);
  return (
    prefix !== undefined &&
    typeof value === 'string' &&
    value.startsWith(`${prefix}_`) &&
    value.length > prefix.length + 1 + (ID_MIN_ACCEPTED_BODY_LENGTH - 1) &&
    ID_SHAPE.test(value)
  );
}

export function idIssueMessage(kind: IdKind): string {
  return `Expected opaque ${kind} id (${prefixOf(kind) ?? '?'}_...)`;
}

/** A field rule that accepts exactly what `isId` accepts for the kind. */
export function idSchema(kind: IdKind) {
  const message = idIssueMessage(kind);
  return z.string({ error: message }).refine((value) => isId(kind, value), { error: message });
}
