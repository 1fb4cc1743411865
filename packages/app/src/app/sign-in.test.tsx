/*
 * Renders the sign-in form and checks what the user sees, and which calls go out, in its two
 * modes: signing in and creating an account. Most groups drive it through a scripted account
 * object whose two calls give a prepared answer, an error or a promise the test settles by hand.
 * One group puts the real account object over scripted HTTP instead, so status codes and bodies
 * are followed right up to the sentence on screen. Forms open in sign-in mode, so the
 * account-creation cases press the toggle before they fill in any field.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppAuth } from '../client/auth';
import type { AppAuth, SignInOutcome, SignUpOutcome } from '../client/auth-types';
import { fakeSecureStore } from '../test-support/fake-secure-store';
import { jsonAnswer, scriptedHttp } from '../test-support/scripted-http';
import type { ScriptedAnswer } from '../test-support/scripted-http';
import { AppSignIn } from './sign-in';

// Testing Library cleans up by itself only where a global afterEach exists. Without this call a
// form from an earlier test could stay in the page, and getByTestId throws when it finds two
// matches.
afterEach(cleanup);

/**
 * An Error stands for a call that rejects, a plain value for one that resolves at once, and a
 * promise for one that stays open until the test settles it.
 */
type Answer<T> = T | Error | Promise<T>;

/**
 * Builds an account object with prepared answers and hands back the two spies beside it, so that a
 * test can count calls and check their arguments.
 */
function scriptedAuth(answers: { signIn?: Answer<SignInOutcome>; signUp?: Answer<SignUpOutcome> }) {
  // A call without a prepared answer rejects, so an unexpected request shows up as the form's
  // unreachable sentence instead of passing silently. Promise.resolve hands a promise on as it is,
  // which keeps a pending answer pending.
  const reply = <T,>(answer: Answer<T> | undefined): Promise<T> =>
    answer instanceof Error
      ? Promise.reject(answer)
      : answer === undefined
        ? Promise.reject(new Error('not scripted'))
        : Promise.resolve(answer);
  const signIn = vi.fn(() => reply(answers.signIn));
  const signUp = vi.fn(() => reply(answers.signUp));
  const auth: AppAuth = {
    signIn,
    signUp,
    // The form calls only signIn and signUp; the remaining members are there to satisfy the type.
    ensureSession: () => Promise.resolve(null),
    invalidate: () => undefined,
    signOut: () => Promise.resolve({ confirmed: true }),
  };
  return { auth, signIn, signUp };
}

/**
 * Exposes the resolve function of a promise, so a test can look at the form while the call is
 * still open and finish it later.
 */
function deferred<T>() {
  // The promise executor runs synchronously, so resolve is set before the function returns; the
  // "!" tells TypeScript that.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const byId = (id: string) => screen.getByTestId(id);
/**
 * Returns null for an absent element where byId throws, so checks that something is not drawn have
 * to use this one.
 */
const queryId = (id: string) => screen.queryByTestId(id);

function type(id: string, value: string): void {
  fireEvent.change(byId(id), { target: { value } });
}

/**
 * Submitting is asynchronous, so the click runs inside an async act: state set after the awaited
 * answer is then drawn before the test goes on.
 */
async function press(id: string): Promise<void> {
  await act(async () => {
    fireEvent.click(byId(id));
    await Promise.resolve();
  });
}

function showForm(auth: AppAuth) {
  const onSignedIn = vi.fn();
  render(<AppSignIn auth={auth} onSignedIn={onSignedIn} />);
  return onSignedIn;
}

/**
 * Leaving name out skips that field entirely, which sign-in mode needs because the field is not
 * drawn there and byId would throw.
 */
async function fillAndSubmit(fields: { name?: string; email: string; password: string }) {
  if (fields.name !== undefined) type('app-sign-in-name', fields.name);
  type('app-sign-in-email', fields.email);
  type('app-sign-in-password', fields.password);
  await press('app-sign-in-submit');
}

const text = (id: string) => byId(id).textContent;
const placeholder = (id: string) => byId(id).getAttribute('placeholder');
/**
 * Gives null when no error is drawn, so a test can compare it directly with an expected sentence
 * or with null for success.
 */
const errorText = () => queryId('app-sign-in-error')?.textContent ?? null;

describe('AppSignIn modes', () => {
  it('draws the sign-in mode first and the create-account mode after the toggle', async () => {
    showForm(scriptedAuth({}).auth);
    expect(screen.getByRole('heading').textContent).toBe('Sign in');
    expect(screen.getByText('Sign in to connect this App to your Gateway.')).toBeTruthy();
    expect(queryId('app-sign-in-name')).toBeNull();
    expect(placeholder('app-sign-in-email')).toBe('Email');
    expect(placeholder('app-sign-in-password')).toBe('Password');
    expect(byId('app-sign-in-password').getAttribute('type')).toBe('password');
    expect(text('app-sign-in-submit')).toBe('Sign in');
    expect(text('app-sign-in-toggle')).toBe('No account? Create one');

    await press('app-sign-in-toggle');
    expect(screen.getByRole('heading').textContent).toBe('Create account');
    expect(screen.getByText('Create an account to connect this App to your Gateway.')).toBeTruthy();
    expect(placeholder('app-sign-in-name')).toBe('Name');
    expect(placeholder('app-sign-in-password')).toBe('Password (at least 10 characters)');
    expect(text('app-sign-in-submit')).toBe('Create account');
    expect(text('app-sign-in-toggle')).toBe('Already have an account? Sign in');
  });

  it('clears a shown error on switching but keeps every typed text', async () => {
    const { auth } = scriptedAuth({});
    showForm(auth);
    await press('app-sign-in-toggle');
    type('app-sign-in-name', 'Ada');
    type('app-sign-in-email', 'ada@example.com');
    // Five characters are under the minimum of ten, so the error comes from the form's own check
    // and the unscripted signUp is never reached.
    type('app-sign-in-password', 'short');
    await press('app-sign-in-submit');
    expect(errorText()).toBe('Use at least 10 characters for your password.');

    await press('app-sign-in-toggle');
    expect(errorText()).toBeNull();
    expect((byId('app-sign-in-email') as HTMLInputElement).value).toBe('ada@example.com');
    expect((byId('app-sign-in-password') as HTMLInputElement).value).toBe('short');
    // The name field was removed in sign-in mode and is now created anew, so its text can only
    // come from what the form kept, not from the old input.
    await press('app-sign-in-toggle');
    expect((byId('app-sign-in-name') as HTMLInputElement).value).toBe('Ada');
  });
});

describe('AppSignIn validation', () => {
  // Blank means empty after trimming: three spaces, or a space and a newline, count as no email
  // even beside a valid ten-character password. The last row has nine characters, one too few for
  // a new account.
  it.each([
    ['in', '   ', 'any-password', 'Enter your email and password.'],
    ['in', 'a@b.c', '', 'Enter your email and password.'],
    ['up', ' \n', '0123456789', 'Enter your email and password.'],
    ['up', 'a@b.c', '123456789', 'Use at least 10 characters for your password.'],
  ] as const)(
    'mode %s, email %j, password %j: %s and nothing sent',
    async (mode, email, password, sentence) => {
      // Both calls are scripted to succeed, so a request that slipped past the check would also
      // trip the onSignedIn assertion.
      const { auth, signIn, signUp } = scriptedAuth({ signIn: 'signed-in', signUp: 'signed-up' });
      const onSignedIn = showForm(auth);
      if (mode === 'up') await press('app-sign-in-toggle');
      await fillAndSubmit({ email, password });
      expect(errorText()).toBe(sentence);
      expect(signIn).not.toHaveBeenCalled();
      expect(signUp).not.toHaveBeenCalled();
      expect(onSignedIn).not.toHaveBeenCalled();
    },
  );

  // One blank, seven digits and one blank make nine characters. That is accepted here because the
  // minimum length applies only when creating an account, and the blanks must arrive because they
  // are part of the password.
  it('sends a nine-character password in mode "in", blanks and all, with the email trimmed', async () => {
    const { auth, signIn } = scriptedAuth({ signIn: 'signed-in' });
    showForm(auth);
    await fillAndSubmit({ email: '  ada@example.com ', password: ' 1234567 ' });
    expect(signIn).toHaveBeenCalledWith({ email: 'ada@example.com', password: ' 1234567 ' });
  });

  it('creates an account under the trimmed email when the name is blank', async () => {
    const { auth, signUp } = scriptedAuth({ signUp: 'signed-up' });
    showForm(auth);
    await press('app-sign-in-toggle');
    // The two blanks trim to an empty name, so the email takes its place, and it does so in
    // trimmed form. The password has exactly ten characters, the shortest one accepted.
    await fillAndSubmit({ name: '  ', email: ' ada@example.com ', password: '0123456789' });
    expect(signUp).toHaveBeenCalledWith({
      name: 'ada@example.com',
      email: 'ada@example.com',
      password: '0123456789',
    });
  });
});

describe('AppSignIn outcomes', () => {
  // Each row holds a label, the scripted answer and the expected sentence; null as the sentence
  // means the attempt succeeded.
  const signInCases: [string, Answer<SignInOutcome>, string | null][] = [
    ['signed-in', 'signed-in', null],
    ['storage-failed', 'storage-failed', 'Could not save your sign-in on this device. Try again.'],
    [
      'device-blocked',
      'device-blocked',
      'This device could not sign in. Close the App, reopen it, and try again.',
    ],
    [
      'invalid-credentials',
      'invalid-credentials',
      'Sign-in failed: check your email and password.',
    ],
    [
      'a throw',
      new Error('offline'),
      'Could not reach the Gateway. Check your connection and try again.',
    ],
  ];

  it.each(signInCases)('sign-in %s', async (_name, answer, sentence) => {
    const onSignedIn = showForm(scriptedAuth({ signIn: answer }).auth);
    await fillAndSubmit({ email: 'a@b.c', password: 'pw' });
    expect(errorText()).toBe(sentence);
    // The sentence decides the count: success reports exactly once, and a row with an error must
    // not report at all.
    expect(onSignedIn).toHaveBeenCalledTimes(sentence === null ? 1 : 0);
    // The lock has to be released after a throw as well as after an answer. The comparison accepts
    // both a missing attribute and "false".
    expect(byId('app-sign-in-submit').getAttribute('aria-disabled')).not.toBe('true');
  });

  // A refusal is an object with a status and a code, and the code picks the sentence: both
  // refusals here resolve normally, while only the Error row takes the rejecting path.
  const signUpCases: [string, Answer<SignUpOutcome>, string | null][] = [
    ['signed-up', 'signed-up', null],
    ['storage-failed', 'storage-failed', 'Could not save your sign-in on this device. Try again.'],
    ['email-taken', 'email-taken', 'That email already has an account. Sign in instead.'],
    [
      'a refusal with a code',
      { kind: 'refused', status: 400, code: 'INVALID_NAME' },
      'Enter a name for the account.',
    ],
    [
      'an origin refusal',
      { kind: 'refused', status: 403, code: 'INVALID_ORIGIN' },
      'This device could not complete the sign-up. Close the App, reopen it, and try again.',
    ],
    [
      'a throw',
      new Error('offline'),
      'Could not reach the Gateway. Check your connection and try again.',
    ],
  ];

  it.each(signUpCases)('sign-up %s', async (_name, answer, sentence) => {
    const onSignedIn = showForm(scriptedAuth({ signUp: answer }).auth);
    await press('app-sign-in-toggle');
    await fillAndSubmit({ name: 'Ada', email: 'a@b.c', password: '0123456789' });
    expect(errorText()).toBe(sentence);
    expect(onSignedIn).toHaveBeenCalledTimes(sentence === null ? 1 : 0);
  });

  it('keeps the fields after a failure so the user can correct and retry', async () => {
    const { auth, signIn } = scriptedAuth({ signIn: 'invalid-credentials' });
    showForm(auth);
    await fillAndSubmit({ email: 'a@b.c', password: 'wrong' });
    expect((byId('app-sign-in-email') as HTMLInputElement).value).toBe('a@b.c');
    await press('app-sign-in-submit');
    // The second press types nothing new. Had the failure emptied the fields, the blank check
    // would have stopped it and the count would have stayed at one.
    expect(signIn).toHaveBeenCalledTimes(2);
  });
});

describe('AppSignIn over the real account object', () => {
  // Only the transport and the store are replaced here, so the mapping from HTTP answer to outcome
  // is the real one. One answer is scripted, enough for a single request.
  function realAuth(answer: ScriptedAnswer) {
    const gateway = scriptedHttp([answer]);
    const store = fakeSecureStore();
    const auth = createAppAuth({
      base: 'https://gw.example',
      secureStore: store,
      http: gateway.http,
    });
    return { auth, gateway, store };
  }

  async function settle(): Promise<void> {
    await act(async () => {
      // The real account object goes through more promise steps than a scripted reply. Each pass
      // lets queued microtasks run, and act then draws the result.
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
    });
  }

  // The same status can read differently: 400 without a code gives the general hint, while 400
  // with PASSWORD_TOO_LONG names the cause. A 502 is treated like a connection that failed.
  it.each([
    [
      400,
      {},
      'Check that your email address is valid and your password is at least 10 characters.',
    ],
    [403, {}, 'The Gateway refused this sign-up. Check your details and try again.'],
    [400, { code: 'PASSWORD_TOO_LONG' }, 'That password is too long. Use a shorter one.'],
    [409, {}, 'That email already has an account. Sign in instead.'],
    [
      429,
      { code: 'RATE_LIMITED' },
      'Too many accounts were created from this network. Try again later.',
    ],
    [502, {}, 'Could not reach the Gateway. Check your connection and try again.'],
  ])('a sign-up answered %i %j', async (status, body, sentence) => {
    const { auth, gateway } = realAuth(jsonAnswer(status, body));
    showForm(auth);
    await press('app-sign-in-toggle');
    await fillAndSubmit({ name: '', email: 'a@b.c', password: '0123456789' });
    await settle();
    expect(errorText()).toBe(sentence);
    expect(gateway.requests[0]?.url).toBe('https://gw.example/api/auth/sign-up/email');
    // The empty name was replaced by the email before sending. The "{}" fallback lets a request
    // without a body fail on the comparison rather than inside JSON.parse.
    expect(JSON.parse(gateway.requests[0]?.body ?? '{}')).toMatchObject({ name: 'a@b.c' });
  });

  // Server text such as "boom" must not reach the screen. The two 429 rows differ in their bodies
  // yet expect the same sentence, so the status alone is enough to choose it.
  it.each([
    [500, { message: 'boom' }, 'Could not reach the Gateway. Check your connection and try again.'],
    [
      429,
      { code: 'RATE_LIMITED', message: 'too many failed sign-ins; wait and retry' },
      'Too many sign-in attempts. Wait a few minutes, then try again.',
    ],
    [429, {}, 'Too many sign-in attempts. Wait a few minutes, then try again.'],
  ])('a sign-in answered %i %j reads as a sentence of its own', async (status, body, sentence) => {
    showForm(realAuth(jsonAnswer(status, body)).auth);
    await fillAndSubmit({ email: 'a@b.c', password: 'pw' });
    await settle();
    expect(errorText()).toBe(sentence);
  });

  it('a successful sign-in stores the token and reports once', async () => {
    const { auth, store } = realAuth(
      jsonAnswer(200, { token: 'tok' }, { 'set-auth-token': 'tok' }),
    );
    const onSignedIn = showForm(auth);
    await fillAndSubmit({ email: 'a@b.c', password: 'pw' });
    await settle();
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    expect(errorText()).toBeNull();
    // The key is spelled out, so a token stored under another name fails here.
    expect(store.values.get('orvo.app-session-token')).toBe('tok');
  });
});

describe('AppSignIn busy state', () => {
  it('locks the form while a call runs and ignores a second press', async () => {
    // The answer stays open, which holds the form in its busy state while the checks below run.
    const pending = deferred<SignInOutcome>();
    const { auth, signIn } = scriptedAuth({ signIn: pending.promise });
    const onSignedIn = showForm(auth);
    await fillAndSubmit({ email: 'a@b.c', password: 'pw' });

    expect(queryId('app-sign-in-busy')).not.toBeNull();
    // The spinner draws in onAccent, legible on the primary button's accent.
    expect(byId('app-sign-in-busy').querySelector('circle')?.style.stroke).toBe(
      'rgb(250, 250, 250)',
    );
    // The spinner takes the label's place; the control keeps its name.
    expect(text('app-sign-in-submit')).toBe('');
    expect(byId('app-sign-in-submit').getAttribute('aria-label')).toBe('Sign in');
    expect(byId('app-sign-in-submit').getAttribute('aria-disabled')).toBe('true');
    expect(byId('app-sign-in-toggle').getAttribute('aria-disabled')).toBe('true');
    // Only the two fields of sign-in mode exist here. They turn read-only during the call, so the
    // text cannot drift from what was sent.
    for (const id of ['app-sign-in-email', 'app-sign-in-password']) {
      expect(byId(id).hasAttribute('readonly')).toBe(true);
    }

    // Both presses arrive while the call is open: the first must not send again, and the second
    // must not switch the mode.
    await press('app-sign-in-submit');
    await press('app-sign-in-toggle');
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(text('app-sign-in-toggle')).toBe('No account? Create one');

    // Resolving inside act lets the rest of the submit run, including the release of the lock,
    // before the assertions look at the form.
    await act(async () => {
      pending.resolve('signed-in');
      await pending.promise;
    });
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    expect(queryId('app-sign-in-busy')).toBeNull();
    expect(text('app-sign-in-submit')).toBe('Sign in');
    expect(byId('app-sign-in-submit').getAttribute('aria-disabled')).not.toBe('true');
    expect(byId('app-sign-in-email').hasAttribute('readonly')).toBe(false);
  });

  // Each row names the button that gets the second press; the same body then covers both a mode
  // switch and a repeated submit.
  it.each([
    [
      'a mode toggle pressed in the same frame as a sign-in leaves the mode alone',
      'app-sign-in-toggle',
    ],
    ['a second press in the same frame sends one request', 'app-sign-in-submit'],
  ])('%s', async (_name, second) => {
    const pending = deferred<SignInOutcome>();
    const { auth, signIn } = scriptedAuth({ signIn: pending.promise });
    showForm(auth);
    type('app-sign-in-email', 'a@b.c');
    type('app-sign-in-password', 'pw');
    // Both clicks share one act, so the second one arrives before the button is redrawn as
    // disabled. What stops it is the form's in-flight ref, not the disabled state.
    await act(async () => {
      fireEvent.click(byId('app-sign-in-submit'));
      fireEvent.click(byId(second));
      await Promise.resolve();
    });
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(text('app-sign-in-toggle')).toBe('No account? Create one');
    await act(async () => {
      pending.resolve('invalid-credentials');
      await pending.promise;
    });
    // With the call over, the label is drawn again and still belongs to sign-in mode, so the early
    // toggle was dropped rather than postponed.
    expect(text('app-sign-in-submit')).toBe('Sign in');
  });
});
