/*
 * Draws the screen that shows which device a pairing link belongs to and lets the account approve
 * it. Opening it, or changing the entry, fetches the link's identity, and the answer decides
 * whether approval is offered at all. Approval first asks for a session token and then sends the
 * pairing id and claim secret; when no session is found, a sign-in form takes the place of the
 * buttons. A shared generation counter ties both requests to the entry they were started for, so
 * late answers cannot change the screen of a newer one.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { UNAVAILABLE } from '../client/account-context';
import type { AppAuth } from '../client/auth-types';
import type { HttpTransport } from '../client/http-types';
import { useApprovePairingForAccount, useFetchPairingIdentity } from '../client/pairing';
import type { PairingEntry, PairingInfoResult } from '../client/pairing';
import { AppKeyboardAvoidingView, AppText, Button, colors, controlShape, spacing } from '../ui';
import {
  resolveDownloadChannel,
  TOLVIN_CONNECTOR_ORIGIN_MUST_MATCH,
  tolvinConnectorInstallCommands,
} from './connector';
import {
  approveErrorCopy,
  configuredForSentence,
  expiryWords,
  identityErrorCopy,
  identitySummary,
  PAIRING_COPY,
} from './pairing-copy';
import { usePageTitle } from './page-title';
import { AppSignIn } from './sign-in';

/**
 * `onDone` serves both Cancel and Done, so the caller cannot tell from it whether the pairing was
 * approved. `http` and `base` are dependencies of the identity check: a new `http` object on every
 * render would restart that check every time, so pass a stable one.
 */
export interface AppPairingProps {
  readonly entry: PairingEntry;
  readonly base: string;
  readonly auth: AppAuth;
  readonly http: HttpTransport;
  readonly onSignedIn: () => void;
  readonly onDone: () => void;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: {
    justifyContent: 'center',
    alignItems: 'center',
    padding: spacing.xl,
    gap: spacing.md,
  },
  centred: { textAlign: 'center' },
  command: {
    ...controlShape,
    alignSelf: 'stretch',
    backgroundColor: colors.selected,
    padding: spacing.md,
  },
  monospace: { fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }) },
  identity: { alignItems: 'center', gap: spacing.xs },
  row: { flexDirection: 'row', gap: spacing.sm },
});

/**
 * The text is selectable so that the command can be copied to the machine where it has to run.
 */
function CommandBlock({ testID, command }: { testID: string; command: string }): ReactNode {
  return (
    <View style={styles.command}>
      <AppText testID={testID} selectable style={styles.monospace}>
        {command}
      </AppText>
    </View>
  );
}

/** How often the expiry line reads the clock again: its words change by the minute at most. */
const EXPIRY_TICK_MS = 1_000;

/** The link's time left in words, kept current by a clock of its own. */
function ExpiryLine({ expiresAt }: { expiresAt: string }): ReactNode {
  // The clock is state so that a tick causes a new render; the words are then worked out afresh
  // from `expiresAt` and `now`.
  const [now, setNow] = useState(() => Date.now());
  const words = expiryWords(expiresAt, now);
  // The effect depends on the expired flag alone, so one interval lives through all the ticks
  // before expiry. When the flag turns true, the cleanup stops that interval and the early return
  // starts no other.
  useEffect(() => {
    if (words.expired) return undefined;
    const timer = setInterval(() => setNow(Date.now()), EXPIRY_TICK_MS);
    return () => clearInterval(timer);
  }, [words.expired]);
  return (
    <AppText
      testID="app-pairing-expiry"
      variant="caption"
      tone={words.expired ? 'negative' : 'muted'}
      style={styles.centred}
      // Only the change to "expired" is news worth announcing, not every minute.
      {...(words.expired ? { accessibilityLiveRegion: 'polite' as const } : {})}
    >
      {words.text}
    </AppText>
  );
}

/**
 * Null means that the check is still running, while a failed check is a result with `ok` false.
 * Its error text shares a testID with the approval error below the buttons; the two do not appear
 * together, because approval can only be pressed after a successful check.
 */
function IdentityBlock({
  identity,
  approved,
}: {
  identity: PairingInfoResult | null;
  approved: boolean;
}): ReactNode {
  if (identity === null) {
    return (
      <AppText testID="app-pairing-loading" tone="muted" accessibilityLiveRegion="polite">
        {PAIRING_COPY.checking}
      </AppText>
    );
  }
  if (!identity.ok) {
    return (
      <AppText
        testID="app-pairing-error"
        tone="negative"
        style={styles.centred}
        accessibilityLiveRegion="polite"
      >
        {identityErrorCopy(identity)}
      </AppText>
    );
  }
  return (
    <View style={styles.identity}>
      <AppText testID="app-pairing-identity" variant="heading" style={styles.centred}>
        {identitySummary(identity)}
      </AppText>
      {/* Once approved, the link's time no longer matters. */}
      {approved ? null : <ExpiryLine expiresAt={identity.expiresAt} />}
    </View>
  );
}

export function AppPairing({
  entry,
  base,
  auth,
  http,
  onSignedIn,
  onDone,
}: AppPairingProps): ReactNode {
  // Taken out as plain strings so that the effect below compares values: a new entry object with
  // the same id and secret does not restart the check.
  const { pairingId, claimSecret } = entry;
  const [identity, setIdentity] = useState<PairingInfoResult | null>(null);
  const [approving, setApproving] = useState(false);
  const [approved, setApproved] = useState(false);
  const [approveError, setApproveError] = useState<string | null>(null);
  const [needsSignIn, setNeedsSignIn] = useState(false);
  // Refs, not state: two presses in one frame must see the first one's guard.
  const approveInFlight = useRef(false);
  // Kept apart from the in-flight guard, which is released when a request ends: this one stays set
  // after a success, so a late press cannot approve the same entry twice.
  const approvedRef = useRef(false);
  // Moves on every new check and on close; an answer for an older one is dropped.
  const generation = useRef(0);

  usePageTitle(PAIRING_COPY.title);
  const fetchIdentity = useFetchPairingIdentity().mutateAsync;
  const approvePairing = useApprovePairingForAccount().mutateAsync;
  // The ref gives the effect the function of the latest render without listing it as a dependency,
  // so a changed function identity alone does not fetch again.
  const fetchRef = useRef(fetchIdentity);
  fetchRef.current = fetchIdentity;

  // The component may stay mounted while its entry changes, so everything learned about the old
  // entry is cleared before the new check starts. The counter moves twice on a change: the first
  // check runs as 1, the cleanup makes it 2 and the next check runs as 3, so an answer that still
  // holds 1 is ignored.
  useEffect(() => {
    generation.current += 1;
    const started = generation.current;
    setIdentity(null);
    setApproved(false);
    setApproveError(null);
    setNeedsSignIn(false);
    // An approval still running belongs to the previous entry: its outcome is
    // dropped, so this entry must not wait for it.
    approveInFlight.current = false;
    approvedRef.current = false;
    setApproving(false);
    // The catch stands before the then, so a thrown failure becomes an ordinary unsuccessful
    // result and passes the same generation test as a real answer.
    void fetchRef
      .current({ base, http, pairingId, claimSecret })
      .catch((): PairingInfoResult => UNAVAILABLE)
      .then((result) => {
        if (generation.current === started) setIdentity(result);
      });
    return () => {
      generation.current += 1;
    };
  }, [pairingId, claimSecret, base, http]);

  // Runs one approval from token to outcome. The generation is tested again after each await,
  // because the entry may have changed or the screen closed in the meantime. The early returns
  // still pass through `finally`, so being sent to sign in also releases the guard and allows
  // another try.
  async function approve(): Promise<void> {
    if (approveInFlight.current || approvedRef.current) return;
    const started = generation.current;
    const current = () => generation.current === started;
    approveInFlight.current = true;
    setApproving(true);
    setApproveError(null);
    try {
      const token = await auth.ensureSession();
      if (!current()) return;
      // No token means that there is no session to approve with, so nothing is sent and the
      // sign-in form is shown instead of an error.
      if (token === null) {
        setNeedsSignIn(true);
        return;
      }
      const result = await approvePairing({ base, token, http, pairingId, claimSecret });
      if (!current()) return;
      if (result.ok) {
        approvedRef.current = true;
        setNeedsSignIn(false);
        setApproved(true);
      } else if (result.reason === 'no-session') {
        // A token can be at hand and still be refused; this answer leads to the same sign-in form
        // as a missing token.
        setNeedsSignIn(true);
      } else {
        setApproveError(approveErrorCopy(result));
      }
    } catch {
      if (current()) setApproveError(approveErrorCopy(UNAVAILABLE));
    } finally {
      // An outdated run must leave the guard alone: the effect has already reset it, and by now it
      // may be held by an approval of the new entry.
      if (current()) {
        approveInFlight.current = false;
        setApproving(false);
      }
    }
  }

  // Signing in does not approve by itself. It only brings the approve button back, and the user
  // has to press it again.
  function signedInHere(): void {
    setNeedsSignIn(false);
    onSignedIn();
  }

  const [installCommand, connectCommand] = tolvinConnectorInstallCommands(
    base,
    resolveDownloadChannel(),
  );
  const cancel = (
    <Button
      testID="app-pairing-cancel"
      variant="outline"
      label={PAIRING_COPY.cancel}
      onPress={onDone}
    />
  );

  // The order of the cases matters: approval wins over everything, and the sign-in form comes
  // before the identity cases because it is only asked for once the identity is known. Without a
  // successful identity there is only Cancel, so a link that could not be checked cannot be
  // approved.
  let controls: ReactNode;
  if (approved) {
    controls = (
      <>
        <AppText
          testID="app-pairing-outcome"
          tone="positive"
          style={styles.centred}
          accessibilityLiveRegion="polite"
        >
          {PAIRING_COPY.approved}
        </AppText>
        <Button testID="app-pairing-done" label={PAIRING_COPY.done} onPress={onDone} />
      </>
    );
  } else if (needsSignIn) {
    controls = (
      <>
        <AppText style={styles.centred}>{PAIRING_COPY.signInToApprove}</AppText>
        <AppSignIn auth={auth} onSignedIn={signedInHere} embedded />
        {cancel}
      </>
    );
  } else if (identity === null || !identity.ok) {
    controls = cancel;
  } else {
    controls = (
      <View style={styles.row}>
        <Button
          testID="app-pairing-approve"
          label={approving ? PAIRING_COPY.approving : PAIRING_COPY.approve}
          disabled={approving}
          accessibilityState={{ busy: approving }}
          onPress={() => void approve()}
        />
        {cancel}
      </View>
    );
  }

  return (
    <View testID="app-pairing" style={styles.screen}>
      <AppKeyboardAvoidingView contentContainerStyle={styles.content}>
        <AppText variant="title" accessibilityRole="header">
          {PAIRING_COPY.title}
        </AppText>
        <AppText style={styles.centred}>{PAIRING_COPY.instructions}</AppText>
        <CommandBlock testID="app-pairing-install-command" command={installCommand} />
        <CommandBlock testID="app-pairing-connect-command" command={connectCommand} />
        <AppText testID="app-pairing-origin" selectable style={styles.centred}>
          {configuredForSentence(base)}
        </AppText>
        <AppText
          testID="app-pairing-origin-note"
          variant="caption"
          tone="muted"
          style={styles.centred}
        >
          {TOLVIN_CONNECTOR_ORIGIN_MUST_MATCH}
        </AppText>
        <IdentityBlock identity={identity} approved={approved} />
        {controls}
        {approveError !== null ? (
          <AppText
            testID="app-pairing-error"
            tone="negative"
            style={styles.centred}
            accessibilityLiveRegion="polite"
          >
            {approveError}
          </AppText>
        ) : null}
      </AppKeyboardAvoidingView>
    </View>
  );
}
