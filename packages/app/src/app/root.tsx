import { QueryClientProvider } from '@tanstack/react-query';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { AppRegistry } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppConfig, applyLockedTheme } from '../client/config';
import { appQueryClient } from '../client/query-client';
import { initialSafeAreaMetrics } from '../platform/safe-area-metrics';
import { RootNavigator } from './navigator';
import type { RootProps } from './root-props';
import { SessionProvider } from './session-provider';

export type { RootProps } from './root-props';

export interface AppProps extends RootProps {
  /**
   * The host already knows that nothing can resume a session (the web page finds no stored
   * token and no launch link): the sign-in form is drawn at once, without the start's check.
   */
  readonly startsSignedOut?: boolean | undefined;
}

/** The root component: safe area, session, the process-wide query cache, then the navigator. */
export function App({ startsSignedOut = false, ...props }: AppProps): ReactNode {
  // Known metrics let the provider draw the screen in the first commit, not after a measurement.
  const [metrics] = useState(initialSafeAreaMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <SessionProvider
        gatewayBase={props.gatewayBase}
        secureStore={props.secureStore}
        appHttp={props.appHttp}
        initialVerdict={startsSignedOut ? 'unauthenticated' : 'pending'}
      >
        <QueryClientProvider client={appQueryClient}>
          <RootNavigator {...props} />
        </QueryClientProvider>
      </SessionProvider>
    </SafeAreaProvider>
  );
}

/** Forces the light scheme and registers `App` with the toolkit; gives the name it used. */
export function registerRoot(): string {
  applyLockedTheme();
  AppRegistry.registerComponent(AppConfig.name, () => App);
  return AppConfig.name;
}
