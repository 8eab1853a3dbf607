import type { LawPost, VoteChoice } from '@kivora/contract';

import { createFirstPage, type FirstPage } from './firstPage';
import { createPostCache, withRecordVote, type PostCache } from './postCache';
import { createVotePipeline, type VotePipeline } from './votePipeline';
import { createVoteMarks, type VoteMarks } from './voteMarks';

export { entryFromRecord, type PostEntry } from './postCache';
export { VOTE_ALERTS, VOTE_ANSWER_TIMEOUT_MS } from './votePipeline';

/**
 * The store of posts: one per app, made by the root and handed down through
 * context. Three parts with one job each (the cache of posts, the vote
 * pipeline, the vote marks), and the feed's early first page; what the
 * screens do with posts goes through the operations below, which tie them.
 */
export interface PostStore {
  readonly cache: PostCache;
  readonly votes: VotePipeline;
  readonly marks: VoteMarks;
  readonly firstPage: FirstPage;
  /**
   * Takes copies of posts from the server (a page of the feed, or the record
   * a card was given). A page asked for at `askedAt` (ms) first settles the
   * votes that lost their answer or are overdue. The mark of each post not
   * held before is then read (checkLocalVote), and a mark found sets voted.
   */
  takePosts(posts: readonly LawPost[], page?: number, askedAt?: number): void;
  /** Holds posts until the returned release is called. */
  holdPosts(ids: readonly string[]): () => void;
  /** The choice selected on an official post, before its confirmation. */
  selectChoice(postId: string, choice: VoteChoice): void;
  /** Sets the comment count (the comments list's total). */
  setCommentCount(postId: string, count: number): void;
  castVote(postId: string, choice: VoteChoice): Promise<boolean>;
  /**
   * Ends the local vote marks with the session that made them: removes every
   * mark from the phone, and lets go of the marks, selections and unanswered
   * votes held, so that each post then shows what the server's copy says of
   * the account that reads it (`isUserHasVoted`, `myVote`). Never fails.
   */
  forgetVoteMarks(): Promise<void>;
  /** Follows the store's main socket until the returned call: the root's wiring. */
  attach(): () => void;
}

export interface PostStoreOptions {
  answerTimeoutMs?: number;
}

export function createPostStore({ answerTimeoutMs }: PostStoreOptions = {}): PostStore {
  const cache = createPostCache();
  const marks = createVoteMarks();
  const votes = createVotePipeline({ cache, marks, answerTimeoutMs });
  return {
    cache,
    votes,
    marks,
    firstPage: createFirstPage(),
    takePosts(posts, page, askedAt) {
      const copies = askedAt === undefined ? posts : votes.settleFromCopies(posts, page, askedAt);
      for (const id of cache.take(copies, page)) {
        void marks.isPresent(id).then((present) => {
          if (present) cache.update(id, (entry) => ({ ...entry, marked: true, voted: true }));
        });
      }
    },
    holdPosts: (ids) => cache.hold(ids),
    selectChoice(postId, choice) {
      cache.update(postId, (entry) => (entry.choice === choice ? entry : { ...entry, choice }));
    },
    setCommentCount(postId, count) {
      cache.update(postId, (entry) =>
        entry.commentCount === count ? entry : { ...entry, commentCount: count },
      );
    },
    castVote: (postId, choice) => votes.cast(postId, choice),
    async forgetVoteMarks() {
      const forgotten = marks.forgetAll();
      votes.dropAll();
      cache.updateAll(withRecordVote);
      // Posts held only for their vote are let go.
      cache.dropUnheld();
      await forgotten;
    },
    attach: () => votes.attach(),
  };
}
