/*
 * Pins the sentences and the submission rules of the sign-in form. The first table maps a refused
 * sign-up to its sentence, the second part follows typed fields into a request or an error, and
 * the last checks that the split toggle text still forms the whole. Expected sentences are mostly
 * written out here, so a change of wording or of the minimum password length shows up as a
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { refusalMessage, SIGN_IN_MODE_COPY, signInRequestOf } from './sign-in-copy';

describe('refusalMessage', () => {
  // Each row gives status, code and expected sentence. Rows that share a status but differ in code
  // show when the status matters: only when the code is null.
  const cases: [number, string | null, string][] = [
    [
      403,
      'INVALID_ORIGIN',
      'This device could not complete the sign-up. Close the App, reopen it, and try again.',
    ],
    [
      403,
      'MISSING_OR_NULL_ORIGIN',
      'This device could not complete the sign-up. Close the App, reopen it, and try again.',
    ],
    [400, 'PASSWORD_TOO_SHORT', 'Use at least 10 characters for your password.'],
    [400, 'PASSWORD_TOO_LONG', 'That password is too long. Use a shorter one.'],
    [400, 'VALIDATION_ERROR', 'That email address is not valid. Check it and try again.'],
    [400, 'INVALID_EMAIL', 'That email address is not valid. Check it and try again.'],
    [400, 'INVALID_PASSWORD', 'Enter a password.'],
    [400, 'INVALID_NAME', 'Enter a name for the account.'],
    [
      400,
      null,
      'Check that your email address is valid and your password is at least 10 characters.',
    ],
    [403, null, 'The Gateway refused this sign-up. Check your details and try again.'],
    // A known code wins over the status; an unknown one never reads as "bad request".
    [400, 'SOMETHING_ELSE', 'The Gateway refused this sign-up. Check your details and try again.'],
    [429, 'PASSWORD_TOO_SHORT', 'Use at least 10 characters for your password.'],
    [400, 'invalid_email', 'The Gateway refused this sign-up. Check your details and try again.'],
    [429, 'RATE_LIMITED', 'Too many accounts were created from this network. Try again later.'],
    [429, null, 'Too many accounts were created from this network. Try again later.'],
    [429, 'SOMETHING_ELSE', 'The Gateway refused this sign-up. Check your details and try again.'],
  ];

  it.each(cases)('status %i code %s', (status, code, sentence) => {
    expect(refusalMessage({ kind: 'refused', status, code })).toBe(sentence);
  });
});

describe('signInRequestOf', () => {
  const missing = 'Enter your email and password.';
  const short = 'Use at least 10 characters for your password.';

  // The first three rows stop on an email that trims to nothing or on an empty password. The last
  // has nine characters, one below the minimum, and is refused only because the mode is "up".
  it.each([
    ['in', '   ', 'secret', missing],
    ['in', 'a@b.c', '', missing],
    ['up', '\n\t ', 'long-enough-pw', missing],
    ['up', 'a@b.c', '123456789', short],
  ] as const)(
    'mode %s email %j password %j stops with a sentence',
    (mode, email, password, error) => {
      expect(signInRequestOf(mode, { name: '', email, password })).toEqual({ ok: false, error });
    },
  );

  // The seven characters of this password would be too few for a new account. The name is dropped,
  // since a sign-in request has no such field.
  it('sends a short password in mode "in", with the email trimmed and the password as typed', () => {
    expect(signInRequestOf('in', { name: 'x', email: '  a@b.c\n', password: ' 12345 ' })).toEqual({
      ok: true,
      request: { kind: 'sign-in', email: 'a@b.c', password: ' 12345 ' },
    });
  });

  it('counts password length in UTF-16 code units', () => {
    // Five emoji are ten code units.
    const result = signInRequestOf('up', { name: 'N', email: 'a@b.c', password: '😀😀😀😀😀' });
    // Counted by code points the password would have length five and be stopped as too short.
    expect(result.ok).toBe(true);
  });

  // The fallback uses the email after trimming, so the blanks around it do not reach the account
  // name either.
  it('names a new account with the trimmed email when the trimmed name is empty', () => {
    expect(
      signInRequestOf('up', { name: '   ', email: ' a@b.c ', password: '0123456789' }),
    ).toEqual({
      ok: true,
      request: { kind: 'sign-up', name: 'a@b.c', email: 'a@b.c', password: '0123456789' },
    });
    // Only the outer blanks go; the one inside the name stays.
    expect(
      signInRequestOf('up', { name: ' Ada L ', email: 'a@b.c', password: '0123456789' }),
    ).toMatchObject({ request: { name: 'Ada L' } });
  });
});

// The sentence is stored both whole and in parts, so an edit to one copy, or a lost space at the
// end of the question, must fail here.
describe('the mode toggle drawn in two parts', () => {
  it.each(['in', 'up'] as const)('reads as its whole sentence in mode %s', (mode) => {
    const copy = SIGN_IN_MODE_COPY[mode];
    expect(`${copy.toggleQuestion}${copy.toggleAction}`).toBe(copy.toggle);
    expect(copy.toggleAction).not.toBe('');
  });
});
