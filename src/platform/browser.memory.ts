import { isOpenableURL } from './browser.rules';
import type { Browser } from './browser.types';

/** Test stand-in: records the addresses the app opened, and refuses as the real one does. */
let opened: string[] = [];
let refused: string[] = [];

export const browser: Browser = {
  async openURL(url) {
    if (!isOpenableURL(url)) {
      refused.push(String(url));
      return false;
    }
    opened.push(url);
    return true;
  },
};

export function __reset() {
  opened = [];
  refused = [];
}
export const __opened = () => opened;
export const __refused = () => refused;
