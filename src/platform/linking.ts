/*
 * Passes links through to expo-linking; a listener gets the bare URL instead of the event, and its
 * unsubscribe removes that one subscription.
 */
import * as Linking from 'expo-linking';

import type { LinkingPlatform } from './linking.types';

/** expo-linking serves Android and the browser alike. */
export const linkingPlatform: LinkingPlatform = {
  getInitialURL: () => Linking.getInitialURL(),
  onURL(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
  createURL: (path) => Linking.createURL(path),
};
