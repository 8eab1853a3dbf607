/*
 * Checks an address against the shared rules, hands it to React Native's Linking and reports the
 * outcome as a boolean.
 */
import { Linking } from 'react-native';

import { isOpenableURL } from './browser.rules';
import type { Browser } from './browser.types';
import { errorText } from '../api/values';

/** Android: the system's handler for the address (browser or mail application). */
export const browser: Browser = {
  async openURL(url) {
    if (!isOpenableURL(url)) {
      console.warn('Refused to open an address that is not https: or mailto:');
      return false;
    }
    // A rejection from Linking becomes false, so callers need no catch of their own.
    try {
      await Linking.openURL(url);
      return true;
    } catch (error) {
      console.log('Error opening URL:', errorText(error));
      return false;
    }
  },
};
