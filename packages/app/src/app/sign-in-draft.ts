import type { SignInMode } from './sign-in-copy';

export type SignInField = 'name' | 'email' | 'password';

/**
 * What the person has put into the sign-in form so far. Start-up may hand the form from one
 * screen to another while they type (the conversation screen's form gives way to the sign-in
 * route's); the next form starts from this, with the same field focused.
 */
export interface SignInDraft {
  mode: SignInMode;
  name: string;
  email: string;
  password: string;
  focused: SignInField | null;
}

export function createSignInDraft(): SignInDraft {
  return { mode: 'in', name: '', email: '', password: '', focused: null };
}

/** After a sign-in nothing typed is kept: the next form, after a sign-out, starts empty. */
export function clearSignInDraft(draft: SignInDraft): void {
  Object.assign(draft, createSignInDraft());
}
