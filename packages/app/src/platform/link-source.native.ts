/*
 * Connects the app's link source to React Native's Linking, for opening and later URLs.
 */
import { Linking } from 'react-native';
import type { LinkSource } from './link-source-types';

export const platformLinkSource = {
  getInitialURL: () => Linking.getInitialURL(),
  addEventListener: (type, handler) => Linking.addEventListener(type, handler),
} satisfies LinkSource;
