import type { LawPost, VoteChoice, VoteCounts } from '@kivora/contract';
import { createStore, type StoreApi } from 'zustand';

import { readChoice, readCounts, recordVoted, wholeCount } from './lawFormat';

/** What the phone knows of one post, whichever card shows it, on screen or not. */
export interface PostEntry {
  /** The last copy of the record taken from the server. */
  record: LawPost;
  counts: VoteCounts;
  /** The choice selected or cast. */
  choice: VoteChoice | null;
  voted: boolean;
  /** The local vote mark was found or written. */
  marked: boolean;
  /** A vote of this post was sent and is not answered yet. */
  pending: boolean;
  commentCount: number;
  /** The feed page the copy came from, where the server's copy is asked for again. */
  page: number;
}

export interface PostCacheState {
  /** Entries by `_id`; every change makes a new map, and new entries for the posts it changes. */
  entries: ReadonlyMap<string, PostEntry>;
}

/** The state a record gives a post before anything happened to it on the phone. */
export function entryFromRecord(post: LawPost, page = 1, marked = false): PostEntry {
  return {
    record: post,
    counts: readCounts(post.votes),
    choice: readChoice(post.myVote),
    voted: recordVoted(post) || marked,
    marked,
    pending: false,
    commentCount: wholeCount(post.commentCount),
    page,
  };
}

/** The entry as its record has it, keeping its counts, comment count and page: its vote forgotten. */
export const withRecordVote = (entry: PostEntry): PostEntry => ({
  ...entry,
  choice: readChoice(entry.record.myVote),
  voted: recordVoted(entry.record),
  marked: false,
  pending: false,
});

const sameCounts = (a: VoteCounts, b: VoteCounts) =>
  a.pour === b.pour && a.contre === b.contre && a.abstenir === b.abstenir;

/** The fields a card shows: an entry with the same ones redraws nothing. */
const sameShown = (a: PostEntry, b: PostEntry) =>
  sameCounts(a.counts, b.counts) &&
  a.choice === b.choice &&
  a.voted === b.voted &&
  a.marked === b.marked &&
  a.pending === b.pending &&
  a.commentCount === b.commentCount &&
  a.page === b.page;

const nextFrame: (run: () => void) => void =
  typeof requestAnimationFrame === 'function'
    ? (run) => requestAnimationFrame(run)
    : (run) => setTimeout(run, 16);

/**
 * The posts the phone holds, by `_id`: their server copy and what happened to
 * them here (counts, choice, vote, comment count). Pure state: it asks for
 * nothing and writes nothing to the phone. A post stays while something holds
 * it (the feed for the posts it lists, a card for its own, a vote awaiting
 * its answer), and goes when the last hold is released.
 */
export interface PostCache {
  /** The state, for the hooks that read it. */
  readonly state: StoreApi<PostCacheState>;
  get(postId: string): PostEntry | undefined;
  ids(): string[];
  /**
   * Takes copies of posts from the server. A copy already taken changes
   * nothing; a newer one brings the server's counts, vote and comment count,
   * unless a vote of that post awaits its answer, which then keeps the post as
   * the phone has it. Returns the `_id`s of the posts it did not hold.
   */
  take(posts: readonly LawPost[], page?: number): string[];
  /** Replaces a post's entry by `change`'s; an entry given back unchanged changes nothing. */
  update(postId: string, change: (entry: PostEntry) => PostEntry): void;
  /** `update` over every post, in one change. */
  updateAll(change: (entry: PostEntry) => PostEntry): void;
  /**
   * Counts from the other voters: applied once per frame, only the last of a
   * post by then; any other change of the post first takes them, so the order
   * of events is kept for it.
   */
  receiveCounts(postId: string, counts: VoteCounts): void;
  /** Holds posts until the returned release is called. */
  hold(ids: readonly string[]): () => void;
  /** Lets go of every post nothing holds. */
  dropUnheld(): void;
  /** Calls `listener` each time a post comes into the cache (true) or leaves it (false). */
  onMembership(listener: (postId: string, held: boolean) => void): () => void;
}

interface Draft {
  get(id: string): PostEntry | undefined;
  put(id: string, entry: PostEntry): void;
  drop(id: string): void;
}

export function createPostCache(): PostCache {
  const state = createStore<PostCacheState>()(() => ({ entries: new Map() }));
  const holders = new Map<string, number>();
  const incoming = new Map<string, VoteCounts>();
  const members = new Set<(postId: string, held: boolean) => void>();
  let frameAsked = false;

  const entries = () => state.getState().entries;

  /**
   * One change of the cache: `edit` reads, sets and deletes on a copy of the
   * map (made at its first write), which then replaces the state's.
   */
  function change(edit: (draft: Draft) => void) {
    const current = entries();
    let next: Map<string, PostEntry> | null = null;
    const added = new Set<string>();
    const dropped = new Set<string>();
    edit({
      get: (id) => (next ?? current).get(id),
      put(id, entry) {
        const map = next ?? current;
        if (map.get(id) === entry) return;
        if (!map.has(id)) added.add(id);
        next ??= new Map(current);
        next.set(id, entry);
      },
      drop(id) {
        incoming.delete(id);
        const map = next ?? current;
        if (!map.has(id)) return;
        if (!added.delete(id)) dropped.add(id);
        next ??= new Map(current);
        next.delete(id);
      },
    });
    if (!next) return;
    state.setState({ entries: next });
    for (const listener of members) {
      added.forEach((id) => listener(id, true));
      dropped.forEach((id) => listener(id, false));
    }
  }

  /** The entry with the counts that wait for the frame, if any (taken off the wait). */
  function withIncoming(postId: string, entry: PostEntry): PostEntry {
    const counts = incoming.get(postId);
    if (!counts) return entry;
    incoming.delete(postId);
    return sameCounts(entry.counts, counts) ? entry : { ...entry, counts };
  }

  function applyIncoming() {
    frameAsked = false;
    if (incoming.size === 0) return;
    change((draft) => {
      for (const id of [...incoming.keys()]) {
        const entry = draft.get(id);
        if (!entry) incoming.delete(id);
        else draft.put(id, withIncoming(id, entry));
      }
    });
  }

  const update: PostCache['update'] = (postId, edit) => {
    const held = entries().get(postId);
    if (!held) return;
    change((draft) => draft.put(postId, edit(withIncoming(postId, held))));
  };

  const dropIfUnheld = (id: string, draft: Draft) => {
    if ((holders.get(id) ?? 0) === 0) draft.drop(id);
  };

  return {
    state,
    get: (postId) => entries().get(postId),
    ids: () => [...entries().keys()],
    take(posts, page) {
      const added: string[] = [];
      change((draft) => {
        for (const post of posts) {
          const id = String(post._id);
          const held = draft.get(id);
          if (held?.record === post) continue;
          if (!held) {
            draft.put(id, entryFromRecord(post, page ?? 1));
            added.push(id);
            continue;
          }
          const entry = withIncoming(id, held);
          const next = entry.pending
            ? { ...entry, record: post, page: page ?? entry.page }
            : entryFromRecord(post, page ?? entry.page, entry.marked);
          // A reload that brings the post as the phone shows it keeps its
          // entry's fields, so nothing that reads them is redrawn.
          draft.put(id, sameShown(entry, next) ? { ...entry, record: post } : next);
        }
      });
      return added;
    },
    update,
    updateAll(edit) {
      change((draft) => {
        for (const [id, held] of entries()) {
          const entry = withIncoming(id, held);
          const next = edit(entry);
          draft.put(id, sameShown(entry, next) ? entry : next);
        }
      });
    },
    receiveCounts(postId, counts) {
      if (!entries().has(postId)) return;
      incoming.set(postId, counts);
      if (frameAsked) return;
      frameAsked = true;
      nextFrame(applyIncoming);
    },
    hold(ids) {
      for (const id of ids) holders.set(id, (holders.get(id) ?? 0) + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        change((draft) => {
          for (const id of ids) {
            const left = (holders.get(id) ?? 1) - 1;
            if (left > 0) holders.set(id, left);
            else holders.delete(id);
            dropIfUnheld(id, draft);
          }
        });
      };
    },
    dropUnheld() {
      change((draft) => {
        for (const id of entries().keys()) dropIfUnheld(id, draft);
      });
    },
    onMembership(listener) {
      members.add(listener);
      return () => members.delete(listener);
    },
  };
}
