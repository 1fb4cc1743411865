import type { LinkingOptions } from '@react-navigation/native';
import type { RootRoutes } from './navigation-linking-types';

/** Without a linking config the browser's Back would leave the app instead of staying on its route. */
export const rootLinking: LinkingOptions<RootRoutes> | undefined = {
  prefixes: typeof window === 'undefined' ? [] : [window.location.origin],
  config: { screens: { Conversation: '', SignIn: 'sign-in' } },
};
