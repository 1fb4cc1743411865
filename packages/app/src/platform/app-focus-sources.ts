import type { AppFocusSource } from './app-focus-types';

/** The slice of React Native's `AppState` the source needs. */
export interface AppStateLike {
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

/**
 * Foreground means "active". An inactive iOS app (a call, the notification
 * centre) counts as away, like a background one: nobody is looking at it.
 */
export function createAppStateFocusSource(appState: AppStateLike): AppFocusSource {
  return {
    subscribe(listener) {
      const subscription = appState.addEventListener('change', (state) => {
        listener(state === 'active');
      });
      return () => subscription.remove();
    },
  };
}

/** The slice of a browser document the source needs. */
export interface VisibilityDocument {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** A hidden page (another tab, a minimised window) counts as background. */
export function createVisibilityFocusSource(
  document: VisibilityDocument | undefined,
): AppFocusSource {
  return {
    subscribe(listener) {
      if (document === undefined) return () => {};
      const onChange = () => listener(document.visibilityState !== 'hidden');
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}
