import type { LinkingOptions } from '@react-navigation/native';
import type { RootRoutes } from './navigation-linking-types';

// Phone links are read by the conversation screen itself, not routed by the navigator.
export const rootLinking: LinkingOptions<RootRoutes> | undefined = undefined;
