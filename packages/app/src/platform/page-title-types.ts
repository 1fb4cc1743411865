export interface PageTitlePlatform {
  /** Names the window or tab the app is shown in; a phone has none to name. */
  setTitle(title: string): void;
}
