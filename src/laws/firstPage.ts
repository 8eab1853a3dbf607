import { PATHS } from '@kivora/contract';

import { apiService, withUserToken } from '../api/apiService';
import { getUserToken } from '../session/token';
import { PAGE_SIZE } from './feedState';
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

let early: EarlyPage | null = null;

/**
 * Asks for the feed's first page while the splash shows, with the user token
 * of the secure store (the one the store is about to hold), and builds the
 * card's formats meanwhile. The feed takes the answer when it is built; a
 * failure here is left for the feed's own load to meet. Resolves once the
 * answer is kept (or the request has failed).
 */
export async function prefetchFirstPage(now: number = Date.now()): Promise<void> {
  early = null;
  warmFormats();
  try {
    const token = await getUserToken();
    const { data } = await apiService.get(
      PATHS.lawPosts,
      withUserToken(token, { params: { page: 1, limit: PAGE_SIZE } }),
    );
    early = { token, at: now, data };
  } catch {
    // The feed's own first load asks again and says what went wrong.
  }
}

/**
 * The early first page, once, for a feed built with `token`: null when none
 * has come, it is older than EARLY_PAGE_MS or it was asked for with another
 * token. The feed takes it as its first load of page 1.
 */
export function takeFirstPage(token: string | null, now: number = Date.now()): EarlyPage | null {
  const entry = early;
  early = null;
  if (!entry || now - entry.at > EARLY_PAGE_MS || entry.token !== token) return null;
  return entry;
}
