import type { LawPost, UserRecord } from '@kivora/contract';

import { logDetail } from '../api/apiService';
import { KEYS } from '../api/keys';
import { kvStore } from '../platform/kvStore';
import type { PostCache } from './postCache';

/** How many posts of the feed the phone keeps for a start without network: three pages. */
export const SNAPSHOT_POSTS = 30;

/**
 * The first posts of the feed as last seen, with their counts and the
 * account's own votes as last known, kept on the phone so that a start or a
 * reload that can't reach the server still shows them. It belongs to the
 * account that saw it (a reader's belongs to no account): another account
 * never reads it, since it holds that account's votes.
 */
export interface FeedSnapshot {
  /** When the feed was last loaded (ms since the epoch). */
  savedAt: number;
  /** The account's id, or null for a reader. */
  owner: string | null;
  total: number;
  posts: LawPost[];
}

export const snapshotOwner = (user: UserRecord | null): string | null =>
  user ? String(user._id) : null;

/**
 * The listed posts as the store of posts holds them now: each with the
 * counts, the account's choice and the comment count last known. A post
 * whose vote is still under way is kept as the server last sent it.
 */
export function snapshotPosts(listed: readonly LawPost[], cache: PostCache): LawPost[] {
  return listed.slice(0, SNAPSHOT_POSTS).map((post) => {
    const entry = cache.get(String(post._id));
    if (!entry || entry.pending) return post;
    return {
      ...entry.record,
      votes: { ...entry.counts },
      isUserHasVoted: entry.voted,
      ...(entry.choice ? { myVote: entry.choice } : {}),
      commentCount: entry.commentCount,
    };
  });
}

function isSnapshot(value: unknown): value is FeedSnapshot {
  if (!value || typeof value !== 'object') return false;
  const { savedAt, owner, total, posts } = value as Record<string, unknown>;
  return (
    typeof savedAt === 'number' &&
    Number.isFinite(savedAt) &&
    (owner === null || typeof owner === 'string') &&
    typeof total === 'number' &&
    Array.isArray(posts) &&
    posts.every((post) => post && typeof post === 'object' && '_id' in post)
  );
}

/** Keeps the snapshot; a failure to write it only reaches the console. */
export async function saveFeedSnapshot(snapshot: FeedSnapshot): Promise<void> {
  try {
    await kvStore.setItem(KEYS.feedSnapshot, JSON.stringify(snapshot));
  } catch (error) {
    console.log('Error saving the feed for offline use:', logDetail(error));
  }
}

/** The snapshot kept for `owner`, or null: none, unreadable, or another account's. */
export async function readFeedSnapshot(owner: string | null): Promise<FeedSnapshot | null> {
  try {
    const text = await kvStore.getItem(KEYS.feedSnapshot);
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    if (!isSnapshot(value) || value.owner !== owner) return null;
    return value;
  } catch (error) {
    console.log('Error reading the feed kept for offline use:', logDetail(error));
    return null;
  }
}

/** Removes the snapshot (an account that goes takes its votes with it). Never fails. */
export async function forgetFeedSnapshot(): Promise<void> {
  await kvStore.removeItem(KEYS.feedSnapshot).catch((error: unknown) => {
    console.log('Error removing the feed kept for offline use:', logDetail(error));
  });
}
