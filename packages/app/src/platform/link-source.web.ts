import type { LinkSource } from './link-source-types';

/** The page's `?link=` parameter, which is how a web link opens a pairing or conversation link. */
export function launchLinkOf(search: string): string | null {
  try {
    const link = new URLSearchParams(search).get('link');
    return link === null || link === '' ? null : link;
  } catch {
    return null;
  }
}

// Read when the bundle loads, before the navigator may rewrite the address bar.
const LAUNCH_SEARCH = typeof window === 'undefined' ? '' : window.location.search;

// A page is opened once per link, so there are no later links to announce.
export const platformLinkSource = {
  getInitialURL: () => Promise.resolve(launchLinkOf(LAUNCH_SEARCH)),
} satisfies LinkSource;
