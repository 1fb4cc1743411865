/*
 * Hands http and https URLs to React Native's `Linking` and rejects any other.
 */
import { Linking } from 'react-native';
import { isOpenableUrl, refusedUrlError } from './url-opener-types';
import type { UrlOpener } from './url-opener-types';

export const platformUrlOpener = (async (url) => {
  if (!isOpenableUrl(url)) throw refusedUrlError();
  await Linking.openURL(url);
}) satisfies UrlOpener;
