/** Whether the app is in the foreground, as the phone or the page reports it. */
export interface AppFocusSource {
  /** Calls `listener` on each change (true: foreground); gives the unsubscribe. */
  subscribe(listener: (focused: boolean) => void): () => void;
}
