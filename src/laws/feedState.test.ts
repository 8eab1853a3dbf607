/*
 * Checks the pure functions that merge pages into the feed, read the server's answer and time the
 * cards' entrance. No state is shared between cases. Titles tell apart two copies of a post with
 * the same identifier, and comparisons by identity show whether the listed object was reused.
 */
import type { LawPost } from '@kivora/contract';

import {
  deduplicatePosts,
  entranceDelay,
  keepUnchanged,
  pageLength,
  readPostCount,
  readPosts,
} from './feedState';

const post = (id: string, title = id) => ({ _id: id, title }) as LawPost;
const ids = (posts: LawPost[]) => posts.map((p) => `${p._id}:${p.title}`);

describe('deduplicatePosts', () => {
  it('keeps the listed posts and adds only the received ones not yet listed, in order', () => {
    const listed = [post('a'), post('b'), post('c')];
    const received = [post('c', 'newer c'), post('d'), post('a', 'newer a'), post('e')];
    // "c" and "a" come back with newer titles, yet the listed copies win: this merge adds posts
    // and never updates one.
    expect(ids(deduplicatePosts(listed, received))).toEqual(['a:a', 'b:b', 'c:c', 'd:d', 'e:e']);
  });

  it('compares identifiers as text and keeps a post received twice once', () => {
    // A numeric 1 and the text "1" must count as the same post; without the conversion to text the
    // post would be listed twice.
    const listed = [{ ...post('1'), _id: 1 as unknown as string }];
    expect(ids(deduplicatePosts(listed, [post('1'), post('2'), post('2', 'again')]))).toEqual([
      '1:1',
      '2:2',
    ]);
    expect(deduplicatePosts([], [])).toEqual([]);
  });
});

describe('keepUnchanged', () => {
  it('keeps the listed copy of a post received unchanged, and takes the others as received', () => {
    const listed = [post('a'), post('b'), post('c')];
    const received = [post('c'), post('a', 'newer a'), post('d')];
    const kept = keepUnchanged(listed, received);
    // The received "c" is a separate object with equal content, so only identity shows that the
    // listed one was put in its place. The result follows the received order, and "b", not
    // received, is dropped.
    expect(kept.map((p) => p === listed[2])).toEqual([true, false, false]);
    expect(kept[1]).toBe(received[1]);
    expect(kept[2]).toBe(received[2]);
    expect(ids(kept)).toEqual(['c:c', 'a:newer a', 'd:d']);
  });
});

describe('reading a Feed page', () => {
  it.each([
    [{ posts: [post('a')], postCount: 3 }, ['a'], 3],
    [{ postCount: 12 }, [], 12],
    [{ posts: null, postCount: null }, [], null],
    [{ posts: 'oops', postCount: '7' }, [], null],
    [{ posts: [post('a'), null, { title: 'no id' }, post('')], postCount: -1 }, ['a'], null],
    [null, [], null],
  ])('%j gives posts %j and count %j', (body, expectedIds, count) => {
    expect(readPosts(body).map((p) => p._id)).toEqual(expectedIds);
    // A count sent as text or below zero gives null, which is not the same as a count of 0.
    expect(readPostCount(body)).toBe(count);
  });

  it('the length of a page counts every entry the server sent, readable or not', () => {
    // `readPosts` keeps 1 of these 4 entries. Judging by that number, a full page with unreadable
    // entries would pass for a short one and end the feed too early.
    expect(pageLength({ posts: [post('a'), null, { title: 'no id' }, post('')] })).toBe(4);
    expect([{ posts: 'oops' }, {}, null].map(pageLength)).toEqual([0, 0, 0]);
  });
});

it('the entrance delay grows by 60 ms a card and stops at the seventh', () => {
  // The index is capped at 6, so 6 × 60 = 360 ms is the longest wait, even for index 30.
  expect([0, 1, 5, 6, 7, 30].map(entranceDelay)).toEqual([0, 60, 300, 360, 360, 360]);
});
