export interface SignInCredentials {
  readonly email: string;
  readonly password: string;
}

export interface SignUpDetails {
  readonly name: string;
  readonly email: string;
  readonly password: string;
}

export type SignInOutcome =
  'signed-in' | 'invalid-credentials' | 'device-blocked' | 'storage-failed';

/** A 4xx refusal of sign-up other than a taken email, with the body's top-level `code`. */
export interface SignUpRefused {
  readonly kind: 'refused';
  readonly status: number;
  readonly code: string | null;
}

export type SignUpOutcome = 'signed-up' | 'email-taken' | 'storage-failed' | SignUpRefused;

export function isSignUpRefused(outcome: SignUpOutcome): outcome is SignUpRefused {
  return typeof outcome === 'object' && outcome.kind === 'refused';
}

export type LivenessVerdict = 'live' | 'rejected' | 'unreachable';

export interface SignOutResult {
  /** True only when both the stored token and the remembered sign-in are proven gone. */
  readonly confirmed: boolean;
}

/** The account object that hands out live tokens. */
export interface AppAuth {
  signIn(credentials: SignInCredentials): Promise<SignInOutcome>;
  signUp(details: SignUpDetails): Promise<SignUpOutcome>;
  /** A live token, or null when the user must sign in. Never throws. */
  ensureSession(): Promise<string | null>;
  /**
   * Whether a session might be resumed without the user: a held or stored token, or a
   * remembered sign-in. False means `ensureSession` would give null; asks no one.
   */
  mayResume?(): Promise<boolean>;
  /** Forgets the held token; the stored token and remembered sign-in stay. */
  invalidate(): void;
  signOut(): Promise<SignOutResult>;
}
