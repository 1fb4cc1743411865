/** The name the app's own native push module is registered under. */
export const PUSH_MODULE_NAME = 'ORVOPush';

/** What the app calls on the native push module; answers are checked by the caller. */
export interface NativePushModule {
  getToken(): Promise<unknown>;
  getPendingNotifications(): Promise<unknown>;
  /** Older builds of the module lack it. */
  stopNotifications?: (() => unknown) | undefined;
  /**
   * Asks the user to allow notifications (Android 13+ POST_NOTIFICATIONS, iOS authorisation);
   * answers "granted" or "denied". Platforms and older builds without it never ask.
   */
  requestPermission?: (() => Promise<unknown>) | undefined;
}

export type PushModuleListener = (payload: unknown) => void;

/** Where the native push module and its events are found on this platform. */
export interface PushModuleHost {
  /** The module, or null where the platform offers none. May throw. */
  lookup(): NativePushModule | null;
  /** Listens for one of the module's events; yields the function that stops listening. */
  listen(event: string, listener: PushModuleListener): () => void;
}
