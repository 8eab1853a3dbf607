import type { FeedPage, LawPost } from '@kivora/contract';

export const PAGE_SIZE = 10;
/** The periodic reload, and the age of the last load that a return to the foreground reloads. */
export const RELOAD_MS = 900000;
/** How long the pull-to-refresh indicator stays after its load has ended. */
export const REFRESH_TAIL_MS = 1000;

/**
 * The posts listed followed by those received whose `_id` is not listed yet,
 * both in their own order. A post received twice is kept once.
 */
export function deduplicatePosts(listed: readonly LawPost[], received: readonly LawPost[]) {
  const seen = new Set(listed.map((post) => String(post._id)));
  const added: LawPost[] = [];
  for (const post of received) {
    const id = String(post._id);
    if (seen.has(id)) continue;
    seen.add(id);
    added.push(post);
  }
  return [...listed, ...added];
}

/**
 * The posts of a page loaded again, each kept as it was listed when the server
 * sent it unchanged, so that the card of an unchanged post is not redrawn.
 */
export function keepUnchanged(listed: readonly LawPost[], received: readonly LawPost[]) {
  const before = new Map(listed.map((post) => [String(post._id), post]));
  return received.map((post) => {
    const kept = before.get(String(post._id));
    return kept && JSON.stringify(kept) === JSON.stringify(post) ? kept : post;
  });
}

/** The posts of a Feed page: absent counts as none; entries without an identifier are left out. */
export function readPosts(body: unknown): LawPost[] {
  const posts = body && typeof body === 'object' ? (body as Partial<FeedPage>).posts : undefined;
  if (!Array.isArray(posts)) return [];
  return posts.filter(
    (post): post is LawPost =>
      !!post &&
      typeof post === 'object' &&
      (typeof post._id === 'string' || typeof post._id === 'number') &&
      String(post._id) !== '',
  );
}

/** How many posts the server sent in a page, readable or not: what tells whether a further page may exist. */
export function pageLength(body: unknown): number {
  const posts = body && typeof body === 'object' ? (body as Partial<FeedPage>).posts : undefined;
  return Array.isArray(posts) ? posts.length : 0;
}

/** The page's `postCount` when it is a whole number, else null (the total stays). */
export function readPostCount(body: unknown): number | null {
  const count =
    body && typeof body === 'object' ? (body as Partial<FeedPage>).postCount : undefined;
  return typeof count === 'number' && Number.isFinite(count) && count >= 0
    ? Math.floor(count)
    : null;
}

/** A card waits 60 ms per place before its entrance, up to the seventh card (360 ms). */
export const entranceDelay = (index: number) => 60 * Math.min(index, 6);
