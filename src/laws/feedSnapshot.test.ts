/*
 * Checks that the feed kept on the phone is given back to its owner alone, that unreadable stored
 * text counts as no snapshot, and that the posts kept carry what the store of posts last knew. The
 * first two parts go through `kvStore` under a single key, so a write replaces the one before it.
 * The last works on a post cache in memory and stores nothing.
 */
import type { LawPost } from '@kivora/contract';

import { KEYS } from '../api/keys';
import { kvStore } from '../platform/kvStore';
import { createPostCache } from './postCache';
import {
  forgetFeedSnapshot,
  readFeedSnapshot,
  saveFeedSnapshot,
  SNAPSHOT_POSTS,
  snapshotPosts,
} from './feedSnapshot';

const post = (id: string, pour = 0): LawPost =>
  ({
    _id: id,
    title: `Projet ${id}`,
    votes: { pour, contre: 0, abstenir: 0 },
    isUserGenerated: false,
    isUserHasVoted: false,
    createdAt: '2026-12-01T10:00:00.000Z',
    createdBy: 'Kivora',
  }) as LawPost;

describe('the feed kept for a start without network', () => {
  it("is read back by the account that saw it only: never another's, nor a reader's", async () => {
    await saveFeedSnapshot({ savedAt: 1, owner: 'compte-a', total: 1, posts: [post('p1')] });
    expect((await readFeedSnapshot('compte-a'))?.posts.map((p) => p._id)).toEqual(['p1']);
    expect(await readFeedSnapshot('compte-b')).toBeNull();
    // A reader's owner is null, which must match exactly: null is no wildcard that opens an
    // account's snapshot.
    expect(await readFeedSnapshot(null)).toBeNull();
    await forgetFeedSnapshot();
    expect(await readFeedSnapshot('compte-a')).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['not a snapshot', JSON.stringify({ posts: 'none' })],
    ['a post without id', JSON.stringify({ savedAt: 1, owner: null, total: 1, posts: [{}] })],
  ])('is ignored when the stored text is %s', async (_, text) => {
    // The text that isn't JSON makes the parser throw, and the error is logged before null is
    // returned. The other two parse well and are turned down by the shape check.
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await kvStore.setItem(KEYS.feedSnapshot, text);
    expect(await readFeedSnapshot(null)).toBeNull();
  });

  it('keeps the first posts with the counts and own vote the store holds, not a vote under way', () => {
    const cache = createPostCache();
    const listed = Array.from({ length: SNAPSHOT_POSTS + 5 }, (_, i) => post(`p${i}`));
    // Only p0 and p1 enter the cache; the other listed posts have no entry and are kept as listed.
    cache.take(listed.slice(0, 2), 1);
    cache.update('p0', (entry) => ({
      ...entry,
      counts: { pour: 7, contre: 1, abstenir: 0 },
      voted: true,
      choice: 'CONTRE',
    }));
    // A pending vote may still be refused by the server, so its 9 votes must not reach the
    // snapshot.
    cache.update('p1', (entry) => ({
      ...entry,
      pending: true,
      counts: { pour: 9, contre: 0, abstenir: 0 },
    }));

    const kept = snapshotPosts(listed, cache);
    expect(kept).toHaveLength(SNAPSHOT_POSTS);
    expect(kept[0]).toMatchObject({
      votes: { pour: 7, contre: 1, abstenir: 0 },
      isUserHasVoted: true,
      myVote: 'CONTRE',
    });
    // `toBe` asks for the listed object itself: a post with a pending vote is passed through, not
    // rebuilt.
    expect(kept[1]).toBe(listed[1]);
  });
});
