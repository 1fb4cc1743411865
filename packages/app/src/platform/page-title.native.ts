import type { PageTitlePlatform } from './page-title-types';

// A phone app has no window title; the screen's own heading names the conversation.
export const pageTitlePlatform: PageTitlePlatform = {
  setTitle(): void {},
};
