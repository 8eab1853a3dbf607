import type { FeedListKind } from './feedListKind';

export type { FeedListKind } from './feedListKind';

/**
 * Which list draws the feed in the browser: FlashList, unless the page's
 * address asks for "?liste=flatlist" (the feed bench measures both).
 */
export function feedListKind(): FeedListKind {
  const search = typeof window !== 'undefined' ? (window.location?.search ?? '') : '';
  return new URLSearchParams(search).get('liste') === 'flatlist' ? 'flatlist' : 'flashlist';
}
