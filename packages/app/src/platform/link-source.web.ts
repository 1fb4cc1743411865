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

/** The part of the page's own address `history.replaceState` needs; a window in the app. */
export interface LaunchPage {
  readonly location: { readonly search: string; readonly pathname: string; readonly hash: string };
  readonly history: {
    readonly state: unknown;
    replaceState(state: unknown, unused: string, url: string): void;
  };
}

/**
 * Takes the launch query and drops `link` from the address bar: a reload must not open an
 * already-approved pairing again, and a claim secret should not linger in the page's history.
 */
export function takeLaunchSearch(page: LaunchPage): string {
  const search = page.location.search;
  try {
    const params = new URLSearchParams(search);
    if (!params.has('link')) return search;
    params.delete('link');
    const rest = params.toString();
    page.history.replaceState(
      page.history.state,
      '',
      `${page.location.pathname}${rest === '' ? '' : `?${rest}`}${page.location.hash}`,
    );
  } catch {
    // The address stays as it is; the link is still read once.
  }
  return search;
}

// Read when the bundle loads, before the navigator may rewrite the address bar.
const LAUNCH_SEARCH = typeof window === 'undefined' ? '' : takeLaunchSearch(window);

/** The link the page was opened with, read without waiting. */
export function pageLaunchLink(): string | null {
  return launchLinkOf(LAUNCH_SEARCH);
}

// A page is opened once per link, so there are no later links to announce.
export const platformLinkSource = {
  getInitialURL: () => Promise.resolve(launchLinkOf(LAUNCH_SEARCH)),
} satisfies LinkSource;
