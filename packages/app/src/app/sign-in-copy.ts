/*
 * Holds the wording of the sign-in form and the pure rules that choose from it. Before a request,
 * signInRequestOf turns the typed fields into a request or into the sentence that stops them.
 * After the answer, signInOutcomeMessage or signUpOutcomeMessage turns the outcome into null for
 * success or a sentence to show, and a detailed sign-up refusal goes on to refusalMessage. Nothing
 * here keeps state or sends anything.
 */
import { isOriginRefusal } from '../client/account-api';
import { isSignUpRefused, MIN_PASSWORD_LENGTH } from '../client/auth';
import type { SignInOutcome, SignUpOutcome, SignUpRefused } from '../client/auth-types';

export type SignInMode = 'in' | 'up';

interface ModeCopy {
  readonly title: string;
  readonly subtitle: string;
  readonly passwordPlaceholder: string;
  readonly submit: string;
  /**
   * Must equal toggleQuestion followed directly by toggleAction, so the question carries the space
   * between them at its end.
   */
  readonly toggle: string;
  /** The toggle in its two parts: the question, and the action drawn as the link. */
  readonly toggleQuestion: string;
  readonly toggleAction: string;
}

/**
 * The freeze covers only the outer record; the two inner objects are protected by their readonly
 * types alone.
 */
export const SIGN_IN_MODE_COPY: Readonly<Record<SignInMode, ModeCopy>> = Object.freeze({
  in: {
    title: 'Sign in',
    subtitle: 'Sign in to connect this App to your Gateway.',
    passwordPlaceholder: 'Password',
    submit: 'Sign in',
    toggle: 'No account? Create one',
    toggleQuestion: 'No account? ',
    toggleAction: 'Create one',
  },
  up: {
    title: 'Create account',
    subtitle: 'Create an account to connect this App to your Gateway.',
    passwordPlaceholder: `Password (at least ${MIN_PASSWORD_LENGTH} characters)`,
    submit: 'Create account',
    toggle: 'Already have an account? Sign in',
    toggleQuestion: 'Already have an account? ',
    toggleAction: 'Sign in',
  },
});

export const SIGN_IN_PLACEHOLDERS = Object.freeze({ name: 'Name', email: 'Email' });

/**
 * The minimum in the password sentence comes from the constant that signInRequestOf checks
 * against, so text and rule change together.
 */
export const SIGN_IN_COPY = Object.freeze({
  missingFields: 'Enter your email and password.',
  passwordTooShort: `Use at least ${MIN_PASSWORD_LENGTH} characters for your password.`,
  storageFailed: 'Could not save your sign-in on this device. Try again.',
  deviceBlocked: 'This device could not sign in. Close the App, reopen it, and try again.',
  invalidCredentials: 'Sign-in failed: check your email and password.',
  emailTaken: 'That email already has an account. Sign in instead.',
  signUpRefused: 'Sign-up was refused. Check your details and try again.',
  unreachable: 'Could not reach the Gateway. Check your connection and try again.',
  signInRateLimited: 'Too many sign-in attempts. Wait a few minutes, then try again.',
});

/**
 * A short password gets the same sentence whether signInRequestOf stops it or the Gateway refuses
 * it, because the text is shared with SIGN_IN_COPY.
 */
export const SIGN_UP_REFUSAL_COPY = Object.freeze({
  origin: 'This device could not complete the sign-up. Close the App, reopen it, and try again.',
  passwordTooShort: SIGN_IN_COPY.passwordTooShort,
  passwordTooLong: 'That password is too long. Use a shorter one.',
  invalidEmail: 'That email address is not valid. Check it and try again.',
  missingPassword: 'Enter a password.',
  missingName: 'Enter a name for the account.',
  badRequest: `Check that your email address is valid and your password is at least ${MIN_PASSWORD_LENGTH} characters.`,
  other: 'The Gateway refused this sign-up. Check your details and try again.',
  rateLimited: 'Too many accounts were created from this network. Try again later.',
});

export function otherMode(mode: SignInMode): SignInMode {
  return mode === 'in' ? 'up' : 'in';
}

/** The sentence for a sign-up the Gateway refused; the first matching rule wins. */
export function refusalMessage(refused: SignUpRefused): string {
  const { code, status } = refused;
  // Comes before the switch, so an origin refusal is recognised whatever the status; its codes
  // have no case below and would otherwise end in the general sentence.
  if (isOriginRefusal(code)) return SIGN_UP_REFUSAL_COPY.origin;
  switch (code) {
    case 'PASSWORD_TOO_SHORT':
      return SIGN_UP_REFUSAL_COPY.passwordTooShort;
    case 'PASSWORD_TOO_LONG':
      return SIGN_UP_REFUSAL_COPY.passwordTooLong;
    case 'VALIDATION_ERROR':
    case 'INVALID_EMAIL':
      return SIGN_UP_REFUSAL_COPY.invalidEmail;
    case 'INVALID_PASSWORD':
      return SIGN_UP_REFUSAL_COPY.missingPassword;
    case 'INVALID_NAME':
      return SIGN_UP_REFUSAL_COPY.missingName;
    case 'RATE_LIMITED':
      return SIGN_UP_REFUSAL_COPY.rateLimited;
    // Only without a code does the status decide: 429 gives the rate limit sentence, 400 the hint
    // about email and password, and another status such as 403 the general one.
    case null:
      if (status === 429) return SIGN_UP_REFUSAL_COPY.rateLimited;
      return status === 400 ? SIGN_UP_REFUSAL_COPY.badRequest : SIGN_UP_REFUSAL_COPY.other;
    // An unknown code gets the general sentence even with status 400 or 429. The match is
    // case-sensitive, so "invalid_email" also ends here.
    default:
      return SIGN_UP_REFUSAL_COPY.other;
  }
}

/** Null for a sign-in that goes through to `onSignedIn`, else the sentence to show. */
export function signInOutcomeMessage(outcome: SignInOutcome): string | null {
  switch (outcome) {
    case 'signed-in':
      return null;
    case 'storage-failed':
      return SIGN_IN_COPY.storageFailed;
    case 'device-blocked':
      return SIGN_IN_COPY.deviceBlocked;
    // Catches every remaining outcome, so a value added to SignInOutcome would be reported as
    // wrong credentials, without a type error, until it has its own case.
    default:
      return SIGN_IN_COPY.invalidCredentials;
  }
}

export function signUpOutcomeMessage(outcome: SignUpOutcome): string | null {
  // A refusal carries a status and a code, so it is handled first; the switch then compares only
  // plain outcome names.
  if (isSignUpRefused(outcome)) return refusalMessage(outcome);
  switch (outcome) {
    case 'signed-up':
      return null;
    case 'storage-failed':
      return SIGN_IN_COPY.storageFailed;
    case 'email-taken':
      return SIGN_IN_COPY.emailTaken;
    default:
      return SIGN_IN_COPY.signUpRefused;
  }
}

/**
 * The raw form values, untrimmed. The name counts only in mode "up".
 */
export interface SignInFields {
  readonly name: string;
  readonly email: string;
  readonly password: string;
}

/**
 * The kind tells the two apart; only a sign-up carries a name.
 */
export type SignInRequest =
  | { readonly kind: 'sign-in'; readonly email: string; readonly password: string }
  | {
      readonly kind: 'sign-up';
      readonly name: string;
      readonly email: string;
      readonly password: string;
    };

/**
 * What a submission sends, or the sentence that stops it before any request.
 * The password is sent exactly as typed: blanks in it are the user's choice.
 */
export function signInRequestOf(
  mode: SignInMode,
  fields: SignInFields,
):
  | { readonly ok: true; readonly request: SignInRequest }
  | { readonly ok: false; readonly error: string } {
  const email = fields.email.trim();
  const name = fields.name.trim();
  const { password } = fields;
  // The email is tested after trimming but the password as typed, so a password of blanks passes
  // here. This runs before the length rule, so an empty password in mode "up" is reported as
  // missing, not as too short.
  if (email === '' || password === '') return { ok: false, error: SIGN_IN_COPY.missingFields };
  // Returns before the length check: the minimum applies to new passwords, and a shorter one is
  // still sent for an existing account.
  if (mode === 'in') return { ok: true, request: { kind: 'sign-in', email, password } };
  // The length counts UTF-16 code units. With a minimum of 10, "123456789" stops here and
  // "0123456789" goes through.
  if (password.length < MIN_PASSWORD_LENGTH) {
    return { ok: false, error: SIGN_IN_COPY.passwordTooShort };
  }
  return {
    ok: true,
    request: { kind: 'sign-up', name: name === '' ? email : name, email, password },
  };
}
