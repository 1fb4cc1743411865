import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createContext, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { AppAuth } from '../client/auth-types';
import { keychainSecureStore } from '../client/secure-store';
import type { SecureStore } from '../client/secure-store-types';
import { APP_SESSION_TOKEN_KEY } from '../client/secure-store-types';
import { platformLinkSource } from '../platform/link-source';
import type { LinkSource } from '../platform/link-source-types';
import { defaultPushNotifications } from '../push/push-source';
import { ArrivalHoldContext, createArrivalHold } from './arrivals';
import { conversationScreenModule } from './conversation-screen-module';
import type { ConversationScreenComponent, ScreenModule } from './conversation-screen-module-types';
import { rootLinking } from './navigation-linking';
import type { RootRoutes } from './navigation-linking-types';
import type { RootProps } from './root-props';
import { useSessionAuth, useSessionVerdict } from './session-provider';
import { AppSignIn } from './sign-in';
import { AppText } from '../ui/app-text';
import { Button } from '../ui/button';
import { spacing } from '../ui/tokens';

export const ROUTE_COPY = Object.freeze({
  loadFailed: 'This screen could not be loaded. Check the connection and try again.',
  retry: 'Try again',
});

const styles = StyleSheet.create({
  blank: { flex: 1 },
  failed: { flex: 1, justifyContent: 'center', padding: spacing.xl, gap: spacing.md },
});

const NO_ROUTE_TITLE = Object.freeze({ enabled: false });

const Stack = createNativeStackNavigator<RootRoutes>();

const NO_ROOT_PROPS: RootProps = Object.freeze({});
const RootPropsContext = createContext<RootProps>(NO_ROOT_PROPS);

/** The "SignIn" route: the sign-in form over the provider's account object. */
export function SignInRoute({ secureStore }: { readonly secureStore?: SecureStore }): ReactNode {
  const auth = useSessionAuth();
  const { publish } = useSessionVerdict();
  const store = secureStore ?? keychainSecureStore;
  // A sign-in in another tab signs this one in as well, once the session proves live.
  useEffect(() => {
    if (auth === null) return undefined;
    let shown = true;
    const stop = store.watchElsewhere?.((key) => {
      if (key !== APP_SESSION_TOKEN_KEY) return;
      void auth.ensureSession().then((token) => {
        if (shown && token !== null) publish('authenticated');
      });
    });
    return () => {
      shown = false;
      stop?.();
    };
  }, [auth, store, publish]);
  if (auth === null) return null;
  return <AppSignIn auth={auth} onSignedIn={() => publish('authenticated')} />;
}

function SignInWithStore(): ReactNode {
  const { secureStore, pushNotifications, linking } = useContext(RootPropsContext);
  const hold = useContext(ArrivalHoldContext);
  // Links and taps that come while signed out wait for the conversation screen after sign-in.
  useEffect(() => {
    if (hold === null) return undefined;
    const links: LinkSource = linking ?? platformLinkSource;
    const source = pushNotifications ?? defaultPushNotifications(links);
    return source.subscribe((delivery) => hold.keep(delivery));
  }, [hold, pushNotifications, linking]);
  // The conversation screen's code is fetched while the person types, not after the sign-in.
  useEffect(() => {
    const timer = setTimeout(() => {
      conversationScreenModule.load().catch(() => undefined);
    }, PREFETCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return <SignInRoute {...(secureStore === undefined ? {} : { secureStore })} />;
}

/** Long enough for the sign-in form's first drawing to come before the screen's code is parsed. */
const PREFETCH_DELAY_MS = 300;

type ScreenLoad =
  | { readonly kind: 'ready'; readonly Screen: ConversationScreenComponent }
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' };

function screenLoadNow(module: ScreenModule): ScreenLoad {
  const Screen = module.loaded();
  return Screen === null ? { kind: 'loading' } : { kind: 'ready', Screen };
}

/**
 * The conversation screen once its code is here: at once when it is, blank while it comes,
 * and a way to ask again when it could not be fetched.
 */
export function LoadedConversationScreen({
  module,
  props,
}: {
  readonly module: ScreenModule;
  readonly props: RootProps;
}): ReactNode {
  const [load, setLoad] = useState<ScreenLoad>(() => screenLoadNow(module));
  useEffect(() => {
    if (load.kind !== 'loading') return undefined;
    let shown = true;
    module.load().then(
      (Screen) => {
        if (shown) setLoad({ kind: 'ready', Screen });
      },
      () => {
        if (shown) setLoad({ kind: 'failed' });
      },
    );
    return () => {
      shown = false;
    };
  }, [load, module]);
  if (load.kind === 'ready') return <load.Screen {...props} />;
  if (load.kind === 'loading') return <View style={styles.blank} />;
  return (
    <View style={styles.failed}>
      <AppText testID="app-screen-load-failed" variant="body" accessibilityLiveRegion="polite">
        {ROUTE_COPY.loadFailed}
      </AppText>
      <Button
        testID="app-screen-load-retry"
        label={ROUTE_COPY.retry}
        onPress={() => setLoad({ kind: 'loading' })}
      />
    </View>
  );
}

/** The "Conversation" route: the conversation screen with every root input. */
export function ConversationRoute(): ReactNode {
  const props = useContext(RootPropsContext);
  return <LoadedConversationScreen module={conversationScreenModule} props={props} />;
}

/**
 * True when nothing could sign this start in without the person (no token, no remembered
 * sign-in) and no launch link waits for the conversation screen (a pairing link is handled
 * there even signed out). Any doubt leaves the decision to the conversation screen.
 */
async function startsSignedOut(auth: AppAuth | null, linking: LinkSource): Promise<boolean> {
  if (auth?.mayResume === undefined) return false;
  try {
    if (await auth.mayResume()) {
      // The screen's first steps all wait for this check: it goes out now, while the
      // screen's code is still being loaded and drawn, and they share its answer.
      void auth.ensureSession();
      return false;
    }
    return (await linking.getInitialURL()) === null;
  } catch {
    return false;
  }
}

/**
 * One screen registered at a time, chosen by the verdict, so a change of verdict
 * replaces the screen (closing the old one and its stream) instead of stacking it.
 */
export function RootNavigator(props: RootProps): ReactNode {
  const { verdict, publish } = useSessionVerdict();
  const auth = useSessionAuth();
  const [arrivals] = useState(createArrivalHold);
  // A start with nothing to resume goes straight to the sign-in route: the conversation
  // screen would only find out the same later, and its own form would then give way to the
  // route's, losing what was typed meanwhile.
  const [checking, setChecking] = useState(verdict === 'pending');
  const linking = props.linking ?? platformLinkSource;
  useEffect(() => {
    if (!checking) return undefined;
    let shown = true;
    void startsSignedOut(auth, linking).then((signedOut) => {
      if (!shown) return;
      if (signedOut) publish('unauthenticated');
      setChecking(false);
    });
    return () => {
      shown = false;
    };
    // Once per start: later verdicts come from the screens.
  }, []);
  if (checking) return <View style={styles.blank} />;
  return (
    <ArrivalHoldContext.Provider value={arrivals}>
      <RootPropsContext.Provider value={props}>
        {/* The screens name the window after what they show, not after the route. */}
        <NavigationContainer
          documentTitle={NO_ROUTE_TITLE}
          {...(rootLinking === undefined ? {} : { linking: rootLinking })}
        >
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            {verdict === 'unauthenticated' ? (
              <Stack.Screen name="SignIn" component={SignInWithStore} />
            ) : (
              <Stack.Screen name="Conversation" component={ConversationRoute} />
            )}
          </Stack.Navigator>
        </NavigationContainer>
      </RootPropsContext.Provider>
    </ArrivalHoldContext.Provider>
  );
}
