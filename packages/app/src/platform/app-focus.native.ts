import { AppState } from 'react-native';
import { createAppStateFocusSource } from './app-focus-sources';
import type { AppFocusSource } from './app-focus-types';

// Phones have no page visibility: the app's own lifecycle says when it is looked at.
export const appFocusSource = createAppStateFocusSource(AppState) satisfies AppFocusSource;
