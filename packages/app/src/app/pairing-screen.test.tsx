/*
 * Drives the rendered pairing screen against a scripted HTTP transport, from the identity check
 * through sign-in to the approval. The gateway helper can hold chosen answers back, which lets a
 * test decide the order in which they arrive and look at the screen in between. A hold has to be
 * set before the request it should catch goes out. The settle, release and press helpers run
 * pending promises inside act, so assertions that follow them see the updated screen.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppAuth } from '../client/auth';
import type { AppAuth } from '../client/auth-types';
import type { HttpTransport } from '../client/http-types';
import type { PairingEntry } from '../client/pairing';
import { createAppQueryClient } from '../client/query-client';
import { fakeSecureStore } from '../test-support/fake-secure-store';
import { jsonAnswer, scriptedHttp } from '../test-support/scripted-http';
import type { RecordedRequest, ScriptedAnswer } from '../test-support/scripted-http';
import { DEFAULT_RELEASE_ORIGINS } from './connector';
import { AppPairing } from './pairing-screen';

// The tests leave their screens mounted, so without this the test ids of one would also match
// elements left by another.
afterEach(cleanup);

const BASE = 'https://gw.example';
const ENTRY: PairingEntry = Object.freeze({ pairingId: 'pr_1', claimSecret: 'claim-1' });

// Read when the Gateway answers: comfortably inside the ninth minute for the whole test.
const NINE_MINUTES_AND_A_BIT = 9 * 60_000 + 20_000;

/**
 * The instance id is derived from the pairing id, so pr_2 gives ins_2 and a test can read from the
 * screen which entry an answer belonged to.
 */
function infoAnswer(
  pairingId: string,
  agentName: string | null = 'Tolvin on vps',
  expiresAt = new Date(Date.now() + NINE_MINUTES_AND_A_BIT).toISOString(),
): ScriptedAnswer {
  return jsonAnswer(200, {
    pairing_id: pairingId,
    status: 'pending',
    expires_at: expiresAt,
    agent_instance_id: `ins_${pairingId.slice('pr_'.length)}`,
    agent_name: agentName,
  });
}

function approveAnswer(pairingId: string): ScriptedAnswer {
  return jsonAnswer(200, { status: 'approved', pairing_id: pairingId, device_id: 'dev_1' });
}

/**
 * Chooses the answer from the request alone; a test that needs changing answers keeps its own
 * counter in the closure.
 */
type Route = (request: RecordedRequest) => ScriptedAnswer;

/** A Gateway whose answers can be held back until released, per request. */
function gateway(route: Route) {
  const scripted = scriptedHttp(route);
  const held: { url: string; release: () => void }[] = [];
  let holdMatching: RegExp | null = null;
  const http: HttpTransport = (url, request) => {
    // The route runs before the hold is looked at, so a held request already counts as sent and
    // only its answer waits. Tests can thus count requests while the screen is still pending.
    const answer = scripted.http(url, request);
    if (holdMatching === null || !holdMatching.test(url)) return answer;
    // Entries stay in the list after their release, so an index keeps naming the same request for
    // the whole test.
    return new Promise((resolve) => held.push({ url, release: () => resolve(answer) }));
  };
  return {
    http,
    requests: scripted.requests,
    // Affects later requests only. Passing null lets those through at once, while answers already
    // held still need their own release.
    hold(pattern: RegExp | null) {
      holdMatching = pattern;
    },
    held,
    // Matches the end of the address, so '/approve' finds approvals for every pairing and a full
    // path finds those for one.
    sent: (suffix: string) => scripted.requests.filter((r) => r.url.endsWith(suffix)),
  };
}

function defaultRoute(request: RecordedRequest): ScriptedAnswer {
  // Group 1 is the pairing id as encoded in the path, group 2 the action; the id is decoded before
  // it goes into the answer.
  const match = /\/v1\/pairing\/([^/]+)\/(info|approve)$/.exec(request.url);
  if (match?.[2] === 'info') return infoAnswer(decodeURIComponent(match[1]!));
  if (match?.[2] === 'approve') return approveAnswer(decodeURIComponent(match[1]!));
  if (request.url.endsWith('/api/auth/sign-in/email')) {
    return jsonAnswer(200, { token: 'tok' }, { 'set-auth-token': 'tok' });
  }
  if (request.url.endsWith('/api/auth/get-session')) {
    return jsonAnswer(200, { session: { token: 'tok' }, user: { id: 'u1' } });
  }
  // Other paths get a 404, so a request to a wrong address shows up as a failure on the screen.
  return jsonAnswer(404, {});
}

/**
 * A stub whose ensureSession is a spy, so a test can count session lookups. Passing null makes the
 * first press on Approve lead to the sign-in form.
 */
function signedInAuth(
  token: string | null = 'tok',
): AppAuth & { ensureSession: ReturnType<typeof vi.fn> } {
  return {
    signIn: () => Promise.resolve('signed-in'),
    signUp: () => Promise.resolve('signed-up'),
    ensureSession: vi.fn(() => Promise.resolve(token)),
    invalidate: () => undefined,
    signOut: () => Promise.resolve({ confirmed: true }),
  };
}

interface Shown {
  onDone: ReturnType<typeof vi.fn>;
  onSignedIn: ReturnType<typeof vi.fn>;
  rerender: (entry: PairingEntry) => void;
}

/**
 * rerender changes only the entry: the screen stays mounted and keeps its query client. The tests
 * about late answers depend on this, because a fresh mount would have no older state to confuse
 * with the new entry.
 */
function show(options: { http: HttpTransport; auth: AppAuth; entry?: PairingEntry }): Shown {
  const client = createAppQueryClient();
  const onDone = vi.fn();
  const onSignedIn = vi.fn();
  const tree = (entry: PairingEntry): ReactNode => (
    <QueryClientProvider client={client}>
      <AppPairing
        entry={entry}
        base={BASE}
        auth={options.auth}
        http={options.http}
        onSignedIn={onSignedIn}
        onDone={onDone}
      />
    </QueryClientProvider>
  );
  const view = render(tree(options.entry ?? ENTRY));
  return { onDone, onSignedIn, rerender: (entry) => view.rerender(tree(entry)) };
}

/**
 * Gives chained promises twenty microtask turns to finish inside act. It waits for no timer
 * itself, so it can also be used while the interval functions are faked.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

/**
 * Lets go one held answer, counted in the order the requests were made. Callers settle afterwards
 * so that the steps behind the answer can finish too.
 */
async function release(gw: ReturnType<typeof gateway>, index: number): Promise<void> {
  await act(async () => {
    gw.held[index]!.release();
    await Promise.resolve();
  });
}

const byId = (id: string) => screen.getByTestId(id);
const queryId = (id: string) => screen.queryByTestId(id);
const text = (id: string) => byId(id).textContent;

/**
 * Clicks and then settles, so what follows sees the result of the press. A test that needs two
 * presses in quick succession fires the clicks itself.
 */
async function press(id: string): Promise<void> {
  await act(async () => {
    fireEvent.click(byId(id));
    await Promise.resolve();
  });
  await settle();
}

describe('AppPairing instructions', () => {
  it('shows the Connector commands and the origin this app approves for', async () => {
    show({ http: gateway(defaultRoute).http, auth: signedInAuth() });
    await settle();
    expect(byId('app-pairing')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('Connect Tolvin');
    expect(
      screen.getByText('On the VPS that runs Tolvin, install the Connector and start pairing:'),
    ).toBeTruthy();
    // The origin comes from the shared constant but the rest of the command is spelled out, so a
    // new release means changing this text as well.
    expect(text('app-pairing-install-command')).toBe(
      `npm install --global ${DEFAULT_RELEASE_ORIGINS.production}/releases/orvo-tolvin-adapter-production-v0.5.2.tgz`,
    );
    expect(text('app-pairing-connect-command')).toBe('tolvin-connector connect');
    expect(text('app-pairing-origin')).toBe('This App is configured for https://gw.example');
    expect(text('app-pairing-origin-note')).toBe(
      'Both origins must match: this App approves only for the Gateway origin shown here, and the Connector prints the origin it was configured with.',
    );
  });
});

describe('AppPairing expiry', () => {
  const START = Date.parse('2026-12-25T03:00:00Z');
  // Done in a hook so that a failed assertion cannot leave the fake clock running for later tests.
  afterEach(() => vi.useRealTimers());

  it('counts down in words as time passes, then says the link has expired', async () => {
    // The clock and the line's own timer only: the query cache keeps its real scheduling.
    vi.useFakeTimers({ now: START, toFake: ['Date', 'setInterval', 'clearInterval'] });
    // Starts with 130 seconds left, which rounds to 2 minutes. The steps below leave 70 seconds (1
    // minute), then 40 (less than a minute), then one second past the end.
    const expiresAt = new Date(START + 2 * 60_000 + 10_000).toISOString();
    const route: Route = (r) =>
      r.url.endsWith('/info') ? infoAnswer('pr_1', 'Tolvin on vps', expiresAt) : defaultRoute(r);
    show({ http: gateway(route).http, auth: signedInAuth() });
    await settle();
    expect(text('app-pairing-expiry')).toBe('Expires in 2 minutes');
    // Moves the faked date and fires the faked interval together, so the line is worked out again
    // from the new time.
    await act(async () => {
      vi.advanceTimersByTime(60_000);
      await Promise.resolve();
    });
    expect(text('app-pairing-expiry')).toBe('Expires in 1 minute');
    await act(async () => {
      vi.advanceTimersByTime(30_000);
      await Promise.resolve();
    });
    expect(text('app-pairing-expiry')).toBe('Expires in less than a minute');
    await act(async () => {
      vi.advanceTimersByTime(41_000);
      await Promise.resolve();
    });
    expect(text('app-pairing-expiry')).toBe(
      'This pairing link has expired. Ask Tolvin to show a new QR code.',
    );
    // With 'polite' a screen reader announces the new text once it is idle instead of
    // interrupting.
    expect(byId('app-pairing-expiry').getAttribute('aria-live')).toBe('polite');
    // Nothing is left ticking once it has run out.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('AppPairing identity check', () => {
  it('shows the checking sentence with only Cancel, then who asks to pair', async () => {
    const gw = gateway(defaultRoute);
    // Set before rendering because the identity check goes out as soon as the screen mounts.
    gw.hold(/\/info$/);
    show({ http: gw.http, auth: signedInAuth() });
    await settle();
    expect(text('app-pairing-loading')).toBe('Checking the pairing link…');
    // Approval must not be on offer until the screen can say who is asking.
    expect(queryId('app-pairing-approve')).toBeNull();
    expect(text('app-pairing-cancel')).toBe('Cancel');

    await release(gw, 0);
    await settle();
    expect(queryId('app-pairing-loading')).toBeNull();
    expect(text('app-pairing-identity')).toBe('Tolvin on vps (ins_1)');
    // The answer starts at 9 min 20 s, and everything from 8 min 30 s up to just under 9 min 30 s
    // rounds to 9, which leaves the test 50 seconds to get here.
    expect(text('app-pairing-expiry')).toBe('Expires in 9 minutes');
    expect(text('app-pairing-approve')).toBe('Approve');

    const [info] = gw.sent('/v1/pairing/pr_1/info');
    expect(info?.method).toBe('POST');
    // The check carries no token even though the person is signed in; it sends only the claim
    // secret, and the token first goes out with the approval.
    expect(info?.headers.authorization).toBeUndefined();
    expect(JSON.parse(info!.body!)).toEqual({ pairing_claim_secret: 'claim-1' });
  });

  it('shows only the instance id when the agent has no name', async () => {
    show({
      http: gateway((r) => (r.url.endsWith('/info') ? infoAnswer('pr_1', null) : defaultRoute(r)))
        .http,
      auth: signedInAuth(),
    });
    await settle();
    expect(text('app-pairing-identity')).toBe('ins_1');
  });

  it.each([
    [
      'a 404',
      jsonAnswer(404, {}),
      'This pairing link is no longer valid. Ask Tolvin to show a new QR code.',
    ],
    ['a 500', jsonAnswer(500, {}), 'Could not reach the Gateway. Try again.'],
    ['no answer', { networkError: true }, 'Could not reach the Gateway. Try again.'],
  ] as [string, ScriptedAnswer, string][])(
    'after %s shows its sentence and only Cancel',
    async (_n, answer, sentence) => {
      // Every request gets this same answer, so a repeated check would end in the same sentence.
      const { onDone } = show({ http: gateway(() => answer).http, auth: signedInAuth() });
      await settle();
      expect(text('app-pairing-error')).toBe(sentence);
      expect(queryId('app-pairing-approve')).toBeNull();
      await press('app-pairing-cancel');
      expect(onDone).toHaveBeenCalledTimes(1);
    },
  );

  it('drops a late answer for an older entry and checks the new one', async () => {
    const gw = gateway(defaultRoute);
    gw.hold(/\/info$/);
    const shown = show({ http: gw.http, auth: signedInAuth() });
    await settle();
    shown.rerender({ pairingId: 'pr_2', claimSecret: 'claim-2' });
    await settle();
    expect(gw.held.map((h) => h.url)).toEqual([
      `${BASE}/v1/pairing/pr_1/info`,
      `${BASE}/v1/pairing/pr_2/info`,
    ]);
    // The newer check is answered first and the older one last. A screen that kept whichever
    // answer arrived last would show ins_1 below.
    await release(gw, 1);
    await settle();
    await release(gw, 0);
    await settle();
    expect(text('app-pairing-identity')).toBe('Tolvin on vps (ins_2)');
    gw.hold(null);
    await press('app-pairing-approve');
    // Showing the new identity is not enough: the approval must also go out for the new entry, and
    // only for that one.
    expect(gw.sent('/approve').map((r) => r.url)).toEqual([`${BASE}/v1/pairing/pr_2/approve`]);
  });
});

describe('AppPairing approval', () => {
  it('sends one approve request for two quick presses and shows the outcome', async () => {
    const gw = gateway(defaultRoute);
    const auth = signedInAuth('tok');
    const { onDone } = show({ http: gw.http, auth });
    await settle();
    // Set once the identity check has been answered, so the approval is the only held request and
    // has index 0.
    gw.hold(/\/approve$/);
    // Both clicks come without an await between them, so the second does not wait for the screen
    // to show a disabled button.
    await act(async () => {
      fireEvent.click(byId('app-pairing-approve'));
      fireEvent.click(byId('app-pairing-approve'));
      await Promise.resolve();
    });
    await settle();
    expect(text('app-pairing-approve')).toBe('Approving…');
    expect(byId('app-pairing-approve').getAttribute('aria-disabled')).toBe('true');
    // A third press, now on the disabled button, must not send anything either.
    await press('app-pairing-approve');

    expect(gw.sent('/approve')).toHaveLength(1);
    // One lookup for three presses shows that repeats are stopped before the session is asked for,
    // not just before the request is sent.
    expect(auth.ensureSession).toHaveBeenCalledTimes(1);
    const [approve] = gw.sent('/v1/pairing/pr_1/approve');
    expect(approve?.headers.authorization).toBe('Bearer tok');
    expect(JSON.parse(approve!.body!)).toEqual({ pairing_claim_secret: 'claim-1' });

    await release(gw, 0);
    await settle();
    expect(text('app-pairing-outcome')).toBe('Tolvin approved. Finish the connection in Tolvin.');
    expect(queryId('app-pairing-approve')).toBeNull();
    expect(queryId('app-pairing-cancel')).toBeNull();
    // The link's time left says nothing once it is used.
    expect(queryId('app-pairing-expiry')).toBeNull();
    await press('app-pairing-done');
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it.each([
    [410, {}, 'This pairing link has expired. Ask Tolvin to show a new QR code.'],
    [409, { code: 'pairing_consumed' }, 'This pairing was already approved.'],
    [403, {}, 'This pairing cannot be approved.'],
    [503, {}, 'Could not reach the Gateway. Try again.'],
  ])('a refusal %i %j keeps Approve for another try', async (status, body, sentence) => {
    // The first approval is refused and later ones reach the default route. Because && stops
    // early, the counter goes down only for approve requests, so the identity check does not use
    // up the refusal.
    let refusals = 1;
    const gw = gateway((r) =>
      r.url.endsWith('/approve') && refusals-- > 0 ? jsonAnswer(status, body) : defaultRoute(r),
    );
    show({ http: gw.http, auth: signedInAuth() });
    await settle();
    await press('app-pairing-approve');
    expect(text('app-pairing-error')).toBe(sentence);
    expect(text('app-pairing-approve')).toBe('Approve');

    await press('app-pairing-approve');
    // A successful second try must also take away the sentence left by the first.
    expect(queryId('app-pairing-error')).toBeNull();
    expect(queryId('app-pairing-outcome')).not.toBeNull();
  });

  it('signs in first when there is no session, and approves only on the next press', async () => {
    const gw = gateway(defaultRoute);
    // Uses the app's own auth client instead of the stub, so the sign-in request, the token it
    // yields and the header of the later approval are exercised together.
    const auth = createAppAuth({ base: BASE, secureStore: fakeSecureStore(), http: gw.http });
    const { onSignedIn, onDone } = show({ http: gw.http, auth });
    await settle();
    await press('app-pairing-approve');

    expect(screen.getByText('Sign in to approve this Tolvin.')).toBeTruthy();
    expect(queryId('app-sign-in-email')).not.toBeNull();
    expect(text('app-pairing-cancel')).toBe('Cancel');
    expect(queryId('app-pairing-approve')).toBeNull();
    expect(gw.sent('/approve')).toHaveLength(0);

    fireEvent.change(byId('app-sign-in-email'), { target: { value: 'ada@example.com' } });
    fireEvent.change(byId('app-sign-in-password'), { target: { value: 'pw' } });
    await press('app-sign-in-submit');
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    expect(queryId('app-sign-in-email')).toBeNull();
    expect(text('app-pairing-approve')).toBe('Approve');
    // The press that led to the form is not replayed after signing in; a request here would
    // approve without a new press.
    expect(gw.sent('/approve')).toHaveLength(0);

    await press('app-pairing-approve');
    expect(gw.sent('/approve')[0]?.headers.authorization).toBe('Bearer tok');
    expect(text('app-pairing-outcome')).toBe('Tolvin approved. Finish the connection in Tolvin.');
    // Approval alone leaves the screen open so that its outcome can be read; closing it takes a
    // press on Done.
    expect(onDone).not.toHaveBeenCalled();
  });

  it('an approval refused as "no-session" asks for a sign-in rather than showing an error', async () => {
    const gw = gateway(defaultRoute);
    // A token that is there but empty: the approve request itself answers "no-session".
    show({ http: gw.http, auth: signedInAuth('') });
    await settle();
    await press('app-pairing-approve');
    expect(screen.getByText('Sign in to approve this Tolvin.')).toBeTruthy();
    expect(queryId('app-sign-in-email')).not.toBeNull();
    // The copy has a sentence for 'no-session', but the screen must turn that reason into the form
    // and not print it.
    expect(queryId('app-pairing-error')).toBeNull();
    expect(gw.sent('/approve')).toHaveLength(0);
  });

  it('Cancel under the sign-in form closes the screen', async () => {
    // A null token means there is no session, so the press on Approve opens the form and Cancel is
    // then pressed from there.
    const { onDone } = show({ http: gateway(defaultRoute).http, auth: signedInAuth(null) });
    await settle();
    await press('app-pairing-approve');
    await press('app-pairing-cancel');
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('a new entry clears the approval of the previous one and drops its late outcome', async () => {
    const gw = gateway(defaultRoute);
    const shown = show({ http: gw.http, auth: signedInAuth() });
    await settle();
    gw.hold(/\/approve$/);
    await press('app-pairing-approve');
    // Lifting the hold does not release the approval already caught for pr_1, which stays pending
    // while the entry changes.
    gw.hold(null);
    shown.rerender({ pairingId: 'pr_2', claimSecret: 'claim-2' });
    await settle();
    // The button is ready again although the first approval is still unanswered, so the busy state
    // must belong to the entry and not to the screen as a whole.
    expect(text('app-pairing-approve')).toBe('Approve');

    await release(gw, 0);
    await settle();
    expect(queryId('app-pairing-outcome')).toBeNull();
    // The late answer for pr_1 must not disable the button that now stands for pr_2.
    expect(byId('app-pairing-approve').getAttribute('aria-disabled')).not.toBe('true');
  });
});
