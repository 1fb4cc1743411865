import { useMemo } from 'react';
import { createApiClient, getApiClient } from './api-client';
import type { ApiClient } from './api-client';
import { resolveGatewayBase } from './config';
import type { HttpTransport } from './http-types';
import { sessionRequestContext } from './session-seam';

/** How a cached query may be pointed at another transport or Gateway (tests, previews). */
export interface TransportOptions {
  readonly http?: HttpTransport | undefined;
  readonly base?: string | undefined;
}

/**
 * The shared client, or one made for an injected transport whose token comes
 * from the session seam. Made once per transport and base, so a re-render does
 * not hand the cache a new client each time.
 */
export function useTransportApiClient(options: TransportOptions = {}): ApiClient {
  const { http, base } = options;
  return useMemo(
    () =>
      http === undefined
        ? getApiClient()
        : createApiClient({
            http,
            base: resolveGatewayBase(base),
            getRequestContext: sessionRequestContext,
          }),
    [http, base],
  );
}
