import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createContext, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { keychainSecureStore } from '../client/secure-store';
import type { SecureStore } from '../client/secure-store-types';
import { APP_SESSION_TOKEN_KEY } from '../client/secure-store-types';
import { platformLinkSource } from '../platform/link-source';
import type { LinkSource } from '../platform/link-source-types';
import { defaultPushNotifications } from '../push/push-source';
import { ArrivalHoldContext, createArrivalHold } from './arrivals';
import { ConversationScreen } from './conversation-screen/conversation-screen';
import { rootLinking } from './navigation-linking';
import type { RootRoutes } from './navigation-linking-types';
import type { RootProps } from './root-props';
import { useSessionAuth, useSessionVerdict } from './session-provider';
import { AppSignIn } from './sign-in';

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
  return <SignInRoute {...(secureStore === undefined ? {} : { secureStore })} />;
}

/** The "Conversation" route: the conversation screen with every root input. */
export function ConversationRoute(): ReactNode {
  const props = useContext(RootPropsContext);
  return <ConversationScreen {...props} />;
}

/**
 * One screen registered at a time, chosen by the verdict, so a change of verdict
 * replaces the screen (closing the old one and its stream) instead of stacking it.
 */
export function RootNavigator(props: RootProps): ReactNode {
  const { verdict } = useSessionVerdict();
  const [arrivals] = useState(createArrivalHold);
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
