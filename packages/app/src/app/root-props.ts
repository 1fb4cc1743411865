import type { HttpTransport } from '../client/http-types';
import type { SecureStore } from '../client/secure-store-types';
import type { CursorStorage } from '../platform/key-value-storage';
import type { LinkSource } from '../platform/link-source-types';
import type { StreamSocketFactory } from '../platform/stream-socket';
import type { UrlOpener } from '../platform/url-opener-types';
import type { PushNotificationSource } from '../push/push-source';

/** The root's optional inputs: each replaces one platform service, for hosts and tests. */
export interface RootProps {
  readonly gatewayBase?: string | undefined;
  readonly secureStore?: SecureStore | undefined;
  readonly appHttp?: HttpTransport | undefined;
  readonly storage?: CursorStorage | undefined;
  readonly createSocket?: StreamSocketFactory | undefined;
  readonly linking?: LinkSource | undefined;
  readonly openUrl?: UrlOpener | undefined;
  readonly pushNotifications?: PushNotificationSource | undefined;
  readonly conversationId?: string | undefined;
}
