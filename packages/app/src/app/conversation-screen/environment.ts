import { useContext, useMemo } from 'react';
import type { AppAuth } from '../../client/auth-types';
import { resolveGatewayBase } from '../../client/config';
import { platformHttp } from '../../client/http';
import type { HttpTransport } from '../../client/http-types';
import { keychainSecureStore } from '../../client/secure-store';
import type { SecureStore } from '../../client/secure-store-types';
import { platformLinkSource } from '../../platform/link-source';
import type { LinkSource } from '../../platform/link-source-types';
import { keyValueCursorStorage } from '../../platform/key-value-storage';
import type { CursorStorage } from '../../platform/key-value-storage';
import type { StreamSocketFactory } from '../../platform/stream-socket';
import { platformUrlOpener } from '../../platform/url-opener';
import type { UrlOpener } from '../../platform/url-opener-types';
import { defaultPushNotifications } from '../../push/push-source';
import type { PushNotificationSource } from '../../push/push-source';
import { ArrivalHoldContext } from '../arrivals';
import type { ArrivalHold } from '../arrivals';
import { useHeldAuth, useSessionAuth } from '../session-provider';

/** The screen's optional inputs; each one replaces a platform service. */
export interface ConversationScreenProps {
  readonly conversationId?: string | undefined;
  readonly gatewayBase?: string | undefined;
  readonly storage?: CursorStorage | undefined;
  readonly secureStore?: SecureStore | undefined;
  readonly createSocket?: StreamSocketFactory | undefined;
  readonly linking?: LinkSource | undefined;
  readonly appHttp?: HttpTransport | undefined;
  readonly openUrl?: UrlOpener | undefined;
  readonly pushNotifications?: PushNotificationSource | undefined;
}

/** The inputs with their defaults filled in, and the auth object. */
export interface ScreenEnv {
  readonly base: string;
  readonly storage: CursorStorage;
  readonly secureStore: SecureStore;
  /** The HTTP function of direct calls. */
  readonly http: HttpTransport;
  /** As given: the cached queries use the shared client when it is absent. */
  readonly appHttp: HttpTransport | undefined;
  readonly createSocket: StreamSocketFactory | undefined;
  readonly linking: LinkSource;
  readonly openUrl: UrlOpener;
  /** As given: an absent source is made anew from the link source where needed. */
  readonly pushInput: PushNotificationSource | undefined;
  readonly auth: AppAuth;
  /** Links and taps kept while the sign-in route was shown, when a navigator keeps them. */
  readonly arrivals: ArrivalHold | null;
}

export function pushSourceOf(
  env: Pick<ScreenEnv, 'pushInput' | 'linking'>,
): PushNotificationSource {
  return env.pushInput ?? defaultPushNotifications(env.linking);
}

export function useScreenEnv(props: ConversationScreenProps): ScreenEnv {
  const base = resolveGatewayBase(props.gatewayBase);
  const storage = props.storage ?? keyValueCursorStorage;
  const secureStore = props.secureStore ?? keychainSecureStore;
  const http = props.appHttp ?? platformHttp;
  const providerAuth = useSessionAuth();
  // Without a provider above, the screen keeps an account object of its own; making one costs no I/O.
  const privateAuth = useHeldAuth(props.gatewayBase, props.secureStore, props.appHttp);
  const auth = providerAuth ?? privateAuth;
  const { appHttp, createSocket, pushNotifications } = props;
  const linking = props.linking ?? platformLinkSource;
  const openUrl = props.openUrl ?? platformUrlOpener;
  const arrivals = useContext(ArrivalHoldContext);
  return useMemo(
    () => ({
      base,
      storage,
      secureStore,
      http,
      appHttp,
      createSocket,
      linking,
      openUrl,
      pushInput: pushNotifications,
      auth,
      arrivals,
    }),
    [
      base,
      storage,
      secureStore,
      http,
      appHttp,
      createSocket,
      linking,
      openUrl,
      pushNotifications,
      auth,
      arrivals,
    ],
  );
}
