/** The handle of one "url" listener; `remove` ends it. */
export interface LinkSubscription {
  remove(): void;
}

export interface LinkEvent {
  readonly url: string;
}

/**
 * The phone's link facility: the URL that opened the app and, where the platform
 * announces them, later URLs as "url" events.
 */
export interface LinkSource {
  getInitialURL(): Promise<string | null>;
  addEventListener?:
    ((type: 'url', handler: (event: LinkEvent) => void) => LinkSubscription) | undefined;
}
