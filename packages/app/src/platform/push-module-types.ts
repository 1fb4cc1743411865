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
  /** The platform its tokens are registered under; "android" when absent. */
  readonly platform?: 'android' | 'ios' | 'web';
}

/** What a browser's notification permission allows; "unsupported" where there is none to ask. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

/** The platform's notification permission, asked only when the person chooses to. */
export interface NotificationPermissionHost {
  state(): NotificationPermissionState;
  /** Asks (where the platform lets an app ask) and yields the answer. */
  request(): Promise<NotificationPermissionState>;
}

/** Where a web build finds the Gateway's Web Push key; null until someone is signed in. */
export type WebPushKeySource = () => Promise<string | null>;

/** The browser side of Web Push; on phones every part is inert. */
export interface WebPushControls {
  readonly permission: NotificationPermissionHost;
  /** Where the Gateway's key comes from; set while someone is signed in. */
  setKeySource(source: WebPushKeySource | null): void;
  /**
   * After the person allowed notifications: subscribes and announces the new token to the
   * registration. False when the browser could not subscribe.
   */
  enable(): Promise<boolean>;
  /** The conversation on screen, so a notification about it is not shown over it. */
  setShownConversation(conversationId: string | null): void;
}
