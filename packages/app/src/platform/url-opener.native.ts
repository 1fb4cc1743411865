import { Linking } from 'react-native';
import type { UrlOpener } from './url-opener-types';

export const platformUrlOpener = (async (url) => {
  await Linking.openURL(url);
}) satisfies UrlOpener;
