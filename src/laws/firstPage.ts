import { getUserToken } from '../session/token';
import { fetchFeedPage } from './feedApi';
import { warmFormats } from './lawFormat';

/** How long an early first page stands in for the feed's own first answer. */
export const EARLY_PAGE_MS = 30_000;

export interface EarlyPage {
  /** The user token the request carried. */
  token: string | null;
  /** When it was asked for. */
  at: number;
  /** The answer's body. */
  data: unknown;
}

/** The feed's first page, asked for while the splash shows, kept for the feed to take once. */
export interface FirstPage {
  /**
   * Asks for the feed's first page, with the user token of the secure store
   * (the one the store is about to hold), and builds the card's formats
   * meanwhile. A failure here is left for the feed's own load to meet.
   * Resolves once the answer is kept (or the request has failed).
   */
  prefetch(now?: number): Promise<void>;
  /**
   * The early first page, once, for a feed built with `token`: null when none
   * has come, it is older than EARLY_PAGE_MS or it was asked for with another
   * token. The feed takes it as its first load of page 1.
   */
  take(token: string | null, now?: number): EarlyPage | null;
}

export function createFirstPage(): FirstPage {
  let early: EarlyPage | null = null;
  return {
    async prefetch(now = Date.now()) {
      early = null;
      warmFormats();
      try {
        const token = await getUserToken();
        early = { token, at: now, data: await fetchFeedPage(1, token) };
      } catch {
        // The feed's own first load asks again and says what went wrong.
      }
    },
    take(token, now = Date.now()) {
      const entry = early;
      early = null;
      if (!entry || now - entry.at > EARLY_PAGE_MS || entry.token !== token) return null;
      return entry;
    },
  };
}
