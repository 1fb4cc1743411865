/*
 * Follows the sign-in form through start-up, where the screen around it may change while a person
 * types. The first tests run the whole app with its storage held back, then sign in and out; the
 * next swaps one form for another under a single SessionProvider, whose draft links the two. The
 * last drives LoadedConversationScreen with a hand-made module whose fetches the test settles
 * itself.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { createMemorySecureStore } from '../client/secure-store';
import { ACTIVE_CONVERSATION_KEY } from '../client/links';
import { flush, GATEWAY_BASE, renderApp, signInThroughForm } from '../test-support/screen-harness';
import { screenGateway } from '../test-support/screen-gateway';
import type { ConversationScreenComponent, ScreenModule } from './conversation-screen-module-types';
import { LoadedConversationScreen, ROUTE_COPY } from './navigator';
import { SessionProvider, useSessionAuth } from './session-provider';
import { AppSignIn } from './sign-in';

const CONV_A = 'conv_aaaaaaaa1';

/**
 * Looks the field up anew on each call, so it reads the form on the page now, even when that has
 * replaced an earlier one.
 */
const value = (id: string): string => screen.getByTestId<HTMLInputElement>(id).value;

// Start-up reads the stored conversation while the sign-in form is already up; the store is
// held so that the person types before start-up has finished, as a quick one does.
describe('the sign-in form while start-up is still settling', () => {
  // Start-up takes its stored conversation from this storage, so both results of that read are
  // tried against the same typing.
  it.each([
    { start: 'no conversation stored', storage: {} },
    { start: 'a conversation stored', storage: { [ACTIVE_CONVERSATION_KEY]: CONV_A } },
  ])('keeps what was typed, the chosen mode and the form itself ($start)', async ({ storage }) => {
    const app = await renderApp({ signedIn: false, storage, holdStorage: true });
    // Nothing could sign this start in: the form is there before the store has answered.
    const first = screen.getByTestId('app-sign-in-email');

    fireEvent.click(screen.getByTestId('app-sign-in-toggle'));
    fireEvent.change(screen.getByTestId('app-sign-in-name'), { target: { value: 'Ada' } });
    fireEvent.change(screen.getByTestId('app-sign-in-email'), {
      target: { value: 'ada@example.com' },
    });
    const password = screen.getByTestId('app-sign-in-password');
    fireEvent.change(password, { target: { value: 'correct horse' } });
    // A change event does not move the focus, so the field is focused explicitly for the check on
    // activeElement below.
    password.focus();

    // Only now can the held read finish; the flush lets the updates that follow settle before
    // anything is checked.
    app.storage.release();
    await flush();

    // The node found before the release must still be in the document. Equal values alone would
    // not prove this, since a new form could refill itself from the draft.
    expect(first.isConnected).toBe(true);
    expect(value('app-sign-in-name')).toBe('Ada');
    expect(value('app-sign-in-email')).toBe('ada@example.com');
    expect(value('app-sign-in-password')).toBe('correct horse');
    // The next key still lands in the field the person was typing in.
    expect(document.activeElement).toBe(screen.getByTestId('app-sign-in-password'));
    // Exactly one submit button means that two screens are not both showing a form.
    expect(screen.getAllByTestId('app-sign-in-submit')).toHaveLength(1);
  });

  it('starts empty again after a sign-in and a sign-out', async () => {
    const app = await renderApp({
      signedIn: false,
      // The token comes only in the header; the body names just the user.
      prepare: (gateway) =>
        gateway.route('POST /api/auth/sign-in/email', () => ({
          body: { user: { id: 'usr_000000001' } },
          headers: { 'set-auth-token': 'tok_live_1' },
        })),
    });
    // The route above merely hands the token out. The test adds the same token to the Gateway's
    // live set itself, before the form signs in.
    app.gateway.liveTokens.add('tok_live_1');
    await signInThroughForm();
    fireEvent.click(await screen.findByTestId('app-sign-out'));
    await flush();

    // The draft belongs to the provider and outlives a single form, so the typed values would come
    // back here if the sign-in had not cleared them.
    expect(value('app-sign-in-email')).toBe('');
    expect(value('app-sign-in-password')).toBe('');
  });
});

/** Two forms in turn under one provider, as start-up hands the screen's form to the route's. */
function HandOver() {
  const auth = useSessionAuth();
  // Setting this changes the key of AppSignIn from "screen" to "route". React then unmounts the
  // first form and mounts a new one, which shares only the provider's draft with it.
  const [second, setSecond] = useState(false);
  if (auth === null) return null;
  return (
    <>
      <button type="button" data-testid="hand-over" onClick={() => setSecond(true)} />
      <AppSignIn key={second ? 'route' : 'screen'} auth={auth} onSignedIn={() => undefined} />
    </>
  );
}

describe('a sign-in form that takes the place of another', () => {
  it('starts from what was typed into the one it replaced, in the same field', async () => {
    render(
      <SessionProvider
        gatewayBase={GATEWAY_BASE}
        secureStore={createMemorySecureStore()}
        appHttp={screenGateway().http}
      >
        <HandOver />
      </SessionProvider>,
    );
    fireEvent.click(screen.getByTestId('app-sign-in-toggle'));
    fireEvent.change(screen.getByTestId('app-sign-in-name'), { target: { value: 'Ada' } });
    const email = screen.getByTestId('app-sign-in-email');
    fireEvent.change(email, { target: { value: 'ada@exa' } });
    email.focus();

    // A dispatched click does not move the focus to the button, so the email field is still
    // focused when its form is removed.
    fireEvent.click(screen.getByTestId('hand-over'));
    await flush();

    // The old field has left the document, so the values below belong to a new form and cannot be
    // left over from the first.
    expect(email.isConnected).toBe(false);
    expect(value('app-sign-in-name')).toBe('Ada');
    expect(value('app-sign-in-email')).toBe('ada@exa');
    expect(document.activeElement).toBe(screen.getByTestId('app-sign-in-email'));
  });
});

describe('the conversation screen while its code comes', () => {
  it('draws blank, then the screen; a failed fetch says so and Try again asks again', async () => {
    // Each call of load adds one entry, so the length counts the requests and the test decides
    // when and how each one ends.
    const fetches: Array<{ resolve: () => void; reject: () => void }> = [];
    let loaded: ConversationScreenComponent | null = null;
    const Screen: ConversationScreenComponent = () => (
      <span data-testid="probe-screen">screen</span>
    );
    const module: ScreenModule = {
      // Gives null until a fetch succeeds, then the component at once, without a promise.
      loaded: () => loaded,
      load: () =>
        new Promise<ConversationScreenComponent>((resolve, reject) => {
          fetches.push({
            resolve: () => {
              // Set before the promise resolves, so whoever waits for it already finds the
              // component through loaded.
              loaded = Screen;
              resolve(Screen);
            },
            // Leaves loaded at null, so the component can only come from another call of load.
            reject: () => reject(new Error('offline')),
          });
        }),
    };
    const view = render(<LoadedConversationScreen module={module} props={{}} />);
    // Drawing the screen has already started one fetch, with nothing pressed.
    expect(fetches).toHaveLength(1);
    expect(screen.queryByTestId('probe-screen')).toBeNull();
    fetches[0]?.reject();
    await flush();
    expect(screen.getByTestId('app-screen-load-failed').textContent).toBe(ROUTE_COPY.loadFailed);

    fireEvent.click(screen.getByTestId('app-screen-load-retry'));
    expect(fetches).toHaveLength(2);
    // The failure text goes as soon as the retry starts, while the second fetch is still open.
    expect(screen.queryByTestId('app-screen-load-failed')).toBeNull();
    fetches[1]?.resolve();
    await flush();
    expect(screen.getByTestId('probe-screen')).toBeTruthy();

    // Once the code is here, a screen opened again draws it at once, asking nothing.
    view.unmount();
    render(<LoadedConversationScreen module={module} props={{}} />);
    // Checked with no flush in between: the component must come from loaded during this first
    // render, and the count stays at two.
    expect(screen.getByTestId('probe-screen')).toBeTruthy();
    expect(fetches).toHaveLength(2);
  });
});
