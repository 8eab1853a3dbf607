/** Which list draws the feed: FlashList on the phone. */
export type FeedListKind = 'flashlist' | 'flatlist';

export function feedListKind(): FeedListKind {
  return 'flashlist';
}
