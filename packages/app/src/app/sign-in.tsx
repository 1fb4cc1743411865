/*
 * Draws one form that either signs in or creates an account, and tells its caller when an attempt
 * has succeeded. Every field and the mode live in React state and are mirrored into a draft
 * object, shared through the session provider when it offers one, so a replacement form can carry
 * on from there. A submit checks the fields, takes the in-flight lock, makes the account call and
 * turns its result into null or a sentence to show. The lock is released at the end whatever the
 * result, and the mode cannot change while it is held.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { AccountStatusError } from '../client/auth';
import type { AppAuth } from '../client/auth-types';
import { usePageTitle } from './page-title';
import { useSignInDraft } from './session-provider';
import { clearSignInDraft, createSignInDraft } from './sign-in-draft';
import type { SignInDraft, SignInField } from './sign-in-draft';
import { AppText } from '../ui/app-text';
import { Button } from '../ui/button';
import { AppKeyboardAvoidingView } from '../ui/keyboard-avoiding-view';
import { TextField } from '../ui/text-field';
import { colors, spacing } from '../ui/tokens';
import {
  otherMode,
  SIGN_IN_COPY,
  SIGN_IN_MODE_COPY,
  SIGN_IN_PLACEHOLDERS,
  signInOutcomeMessage,
  signInRequestOf,
  signUpOutcomeMessage,
} from './sign-in-copy';
import type { SignInRequest } from './sign-in-copy';

export interface AppSignInProps {
  readonly auth: AppAuth;
  /**
   * Called once for each successful attempt, after the draft has been cleared.
   */
  readonly onSignedIn: () => void;
  /**
   * Drawn as a plain column inside a screen that already scrolls and avoids the
   * keyboard (the pairing screen), instead of as a full screen of its own.
   */
  readonly embedded?: boolean;
}

type SignInStatus = 'idle' | 'busy';

const styles = StyleSheet.create({
  screen: {
    justifyContent: 'center',
    alignItems: 'stretch',
    padding: spacing.xl,
    gap: spacing.md,
  },
  embedded: { alignSelf: 'stretch', gap: spacing.md },
  // Underlined and bold, so the action reads as something to press, not as a remark.
  toggleAction: { textDecorationLine: 'underline', fontWeight: '600' },
});

/** The sentence of a failed attempt, or null when it signed the user in. */
async function attempt(auth: AppAuth, request: SignInRequest): Promise<string | null> {
  try {
    if (request.kind === 'sign-in') {
      return signInOutcomeMessage(
        await auth.signIn({ email: request.email, password: request.password }),
      );
    }
    return signUpOutcomeMessage(
      await auth.signUp({ name: request.name, email: request.email, password: request.password }),
    );
  } catch (error) {
    // Only a 429 carried by an AccountStatusError gets the rate-limit sentence; any other throw,
    // an offline error for instance, reads as unreachable. Since nothing is rethrown, a failed
    // call cannot make submit() reject.
    return error instanceof AccountStatusError && error.status === 429
      ? SIGN_IN_COPY.signInRateLimited
      : SIGN_IN_COPY.unreachable;
  }
}

/** Each change goes to the draft too, so that a form mounted in this one's place starts from it. */
function useDrafted<K extends keyof SignInDraft>(
  draft: SignInDraft,
  key: K,
): [SignInDraft[K], (value: SignInDraft[K]) => void] {
  // The draft is read only on the first render; from then on the state is what the form shows.
  const [value, setValue] = useState(() => draft[key]);
  const set = (next: SignInDraft[K]) => {
    // Changing the draft object does not cause a render, so the state has to be set as well.
    draft[key] = next;
    setValue(next);
  };
  return [value, set];
}

export function AppSignIn({ auth, onSignedIn, embedded = false }: AppSignInProps): ReactNode {
  const shared = useSignInDraft();
  // Created on every mount, since hooks cannot be conditional, but used only when no shared draft
  // exists.
  const [own] = useState(createSignInDraft);
  const draft = shared ?? own;
  // Focus is read once: the field that had it when the form this one replaces went away.
  const [startFocus] = useState(() => draft.focused);
  const [mode, setMode] = useDrafted(draft, 'mode');
  const [name, setName] = useDrafted(draft, 'name');
  const [email, setEmail] = useDrafted(draft, 'email');
  const [password, setPassword] = useDrafted(draft, 'password');
  const [status, setStatus] = useState<SignInStatus>('idle');
  const [error, setError] = useState<string | null>(null);
  // The state lags a render behind; the ref stops a second press in the same frame.
  const inFlight = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the ref would otherwise stay false and the form would remain busy.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Runs before the fields leave the page: a blur caused by their removal is not the person's.
  const leaving = useRef(false);
  // It has to be a layout effect: the cleanup of an ordinary effect can run after the fields are
  // gone, too late for the blur handler to see the flag.
  useLayoutEffect(() => {
    leaving.current = false;
    return () => {
      leaving.current = true;
    };
  }, []);
  const focusOf = (field: SignInField) => ({
    autoFocus: startFocus === field,
    onFocus: () => {
      draft.focused = field;
    },
    onBlur: () => {
      // A blur clears the record only if it still names this field, so it cannot wipe out a focus
      // that has already moved on to another one.
      if (!leaving.current && draft.focused === field) draft.focused = null;
    },
  });

  const busy = status === 'busy';
  const copy = SIGN_IN_MODE_COPY[mode];
  usePageTitle(embedded ? undefined : copy.title);

  async function submit(): Promise<void> {
    // Needed although the button is disabled while busy, because the password field's submit key
    // calls this function too.
    if (inFlight.current) return;
    // Failing input returns before the lock is taken, so nothing has to be undone. Three blanks as
    // the email, for example, only set the error.
    const checked = signInRequestOf(mode, { name, email, password });
    if (!checked.ok) {
      setError(checked.error);
      return;
    }
    inFlight.current = true;
    setStatus('busy');
    setError(null);
    try {
      const failure = await attempt(auth, checked.request);
      if (failure === null) {
        // Success is handled even if the form has been unmounted meanwhile, so the caller still
        // learns of it; only the state updates depend on mounted.
        clearSignInDraft(draft);
        onSignedIn();
      } else if (mounted.current) setError(failure);
    } finally {
      inFlight.current = false;
      if (mounted.current) setStatus('idle');
    }
  }

  function toggleMode(): void {
    // A switch during a call would leave the answer to one mode showing under the other.
    if (inFlight.current) return;
    setMode(otherMode(mode));
    setError(null);
  }

  const form = (
    <>
      <AppText variant="title" accessibilityRole="header">
        {copy.title}
      </AppText>
      <AppText variant="body" tone="muted">
        {copy.subtitle}
      </AppText>
      {mode === 'up' ? (
        <TextField
          testID="app-sign-in-name"
          {...focusOf('name')}
          value={name}
          onChangeText={setName}
          placeholder={SIGN_IN_PLACEHOLDERS.name}
          autoCapitalize="words"
          autoCorrect={false}
          autoComplete="name"
          editable={!busy}
        />
      ) : null}
      <TextField
        testID="app-sign-in-email"
        {...focusOf('email')}
        value={email}
        onChangeText={setEmail}
        placeholder={SIGN_IN_PLACEHOLDERS.email}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        keyboardType="email-address"
        editable={!busy}
      />
      <TextField
        testID="app-sign-in-password"
        {...focusOf('password')}
        value={password}
        onChangeText={setPassword}
        placeholder={copy.passwordPlaceholder}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={mode === 'up' ? 'new-password' : 'current-password'}
        secureTextEntry
        editable={!busy}
        onSubmitEditing={() => void submit()}
      />
      {error !== null ? (
        <AppText
          testID="app-sign-in-error"
          variant="body"
          tone="negative"
          accessibilityLiveRegion="polite"
        >
          {error}
        </AppText>
      ) : null}
      <Button
        testID="app-sign-in-submit"
        label={copy.submit}
        disabled={busy}
        accessibilityState={{ busy }}
        onPress={() => void submit()}
      >
        {busy ? <ActivityIndicator testID="app-sign-in-busy" color={colors.onAccent} /> : null}
      </Button>
      <Button
        testID="app-sign-in-toggle"
        variant="link"
        label={copy.toggle}
        disabled={busy}
        onPress={toggleMode}
      >
        <AppText tone="muted">
          {copy.toggleQuestion}
          <AppText tone="accent" style={styles.toggleAction}>
            {copy.toggleAction}
          </AppText>
        </AppText>
      </Button>
    </>
  );

  // The embedded form leaves out the keyboard-avoiding view, because the screen around it already
  // does that work.
  if (embedded) return <View style={styles.embedded}>{form}</View>;
  return (
    <AppKeyboardAvoidingView contentContainerStyle={styles.screen}>{form}</AppKeyboardAvoidingView>
  );
}
