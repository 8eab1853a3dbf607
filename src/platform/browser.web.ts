import { isOpenableURL } from './browser.rules';
import type { Browser } from './browser.types';

/** The browser build: web pages open in a new tab, mail addresses in the mail application. */
export const browser: Browser = {
  async openURL(url) {
    if (!isOpenableURL(url)) {
      console.warn('Refused to open an address that is not https: or mailto:');
      return false;
    }
    if (url.toLowerCase().startsWith('mailto:')) {
      window.location.assign(url);
      return true;
    }
    // No opener: the opened page cannot reach back into the app's window.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};
