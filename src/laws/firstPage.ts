import { PATHS } from '@kivora/contract';

import { apiService, withUserToken } from '../api/apiService';
import { getUserToken } from '../api/identity';
import { PAGE_SIZE } from './feedState';
import { warmFormats } from './lawFormat';

/** How long an early first page stands in for the feed's own first answer. */
export const EARLY_PAGE_MS = 30_000;

type FeedAnswer = Awaited<ReturnType<typeof apiService.get>>;

interface EarlyPage {
  /** The user token the request carried. */
  token: string | null;
  at: number;
  answer: Promise<FeedAnswer>;
}

let early: EarlyPage | null = null;

/**
 * Asks for the feed's first page while the splash shows, with the user token
 * of the secure store (the one the store is about to hold), and builds the
 * card's formats meanwhile. The feed takes the answer when it is built; a
 * failure here is left for the feed's own load to meet.
 */
export function prefetchFirstPage(now: number = Date.now()): void {
  const answer = getUserToken().then((token) => {
    const request = apiService.get(
      PATHS.lawPosts,
      withUserToken(token, { params: { page: 1, limit: PAGE_SIZE } }),
    );
    return { token, request };
  });
  const entry: EarlyPage = { token: null, at: now, answer: answer.then((r) => r.request) };
  void answer.then(
    ({ token }) => (entry.token = token),
    () => undefined,
  );
  entry.answer.catch(() => undefined);
  early = entry;
  warmFormats();
}

/**
 * The early first page, once, for a load made with `token`: the request's
 * answer (settled or not), or null when there is none, it is older than
 * EARLY_PAGE_MS or it was asked for with another token.
 */
export async function takeFirstPage(
  token: string | null,
  now: number = Date.now(),
): Promise<FeedAnswer | null> {
  const entry = early;
  early = null;
  if (!entry || now - entry.at > EARLY_PAGE_MS) return null;
  try {
    const answer = await entry.answer;
    return entry.token === token ? answer : null;
  } catch {
    return null;
  }
}

/** Whether an early first page waits to be taken. */
export const hasFirstPage = () => early !== null;
