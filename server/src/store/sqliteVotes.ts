import type Database from 'better-sqlite3';
import type { VoteChoice, VoteCounts } from '@kivora/contract';
import { iso } from '../clock';
import { isForeignKeyViolation, isUniqueViolation } from './engine';
import {
  BUSY_DEADLINE_MS,
  VOTE_MESSAGES,
  type VoteCounter,
  type VoteCounterOptions,
  type VoteDone,
  type VoteOutcome,
  type VoteRequest,
} from './votes';

type DB = Database.Database;

const FAILED: VoteOutcome = { refused: VOTE_MESSAGES.failed };

/*
 * SQLite's vote counting stays synchronous: each vote is one IMMEDIATE
 * transaction of a few microseconds, and going through promises would cost
 * the burst rate that the single writer of the scaled mode reaches.
 */

/** How long a process tries again on every turn of its event loop before it waits on timers. */
const SPIN_MS = 50;

/** How long at most a process runs its waiting votes in a row before it answers them. */
const RUN_MS = 2;

/** Another process holds the database's write lock. */
const isBusy = (err: unknown) =>
  (err as { code?: string } | null)?.code === 'SQLITE_BUSY' ||
  (err as { code?: string } | null)?.code === 'SQLITE_BUSY_SNAPSHOT';

class VoteRefused extends Error {}

/**
 * The vote's transaction on `db`: the post checked, the vote inserted (the
 * UNIQUE (post, account) constraint is what makes a second vote fail) and the
 * post's counts bumped, as one IMMEDIATE transaction. Throws SQLITE_BUSY when
 * another connection holds the write lock and `db` has no busy timeout.
 */
export function voteTransaction(db: DB): (request: VoteRequest) => VoteOutcome {
  const getPost = db.prepare<
    [string],
    { id: string; vote_limit: string | null; is_user_generated: number }
  >('SELECT id, vote_limit, is_user_generated FROM posts WHERE id = ?');
  const insertVote = db.prepare(
    'INSERT INTO votes (post_id, user_id, choice, created_at) VALUES (?, ?, ?, ?)',
  );
  const bump = (column: string) =>
    db.prepare<[string], VoteCounts>(
      `UPDATE posts SET ${column} = ${column} + 1 WHERE id = ? RETURNING pour, contre, abstenir`,
    );
  const bumps: Record<VoteChoice, ReturnType<typeof bump>> = {
    POUR: bump('pour'),
    CONTRE: bump('contre'),
    ABSTENIR: bump('abstenir'),
  };
  const storedChoice = db.prepare<[string, string], { choice: string }>(
    'SELECT choice FROM votes WHERE post_id = ? AND user_id = ?',
  );
  const currentCounts = db.prepare<[string], VoteCounts>(
    'SELECT pour, contre, abstenir FROM posts WHERE id = ?',
  );
  const castVote = db.transaction(
    (postId: string, userId: string, choice: VoteChoice, now: number): VoteOutcome => {
      const post = getPost.get(postId);
      if (!post) throw new VoteRefused(VOTE_MESSAGES.unknownPost);
      if (
        post.is_user_generated === 0 &&
        post.vote_limit !== null &&
        Date.parse(post.vote_limit) <= now
      ) {
        throw new VoteRefused(VOTE_MESSAGES.closed);
      }
      try {
        insertVote.run(postId, userId, choice, iso(now));
      } catch (err) {
        if (isUniqueViolation(err)) {
          // The same choice again is a retry whose first try was committed:
          // it succeeds, counting nothing. Another choice is refused.
          if (storedChoice.get(postId, userId)?.choice !== choice) {
            throw new VoteRefused(VOTE_MESSAGES.already);
          }
          return { votes: currentCounts.get(postId)!, repeated: true };
        }
        if (isForeignKeyViolation(err)) throw new VoteRefused(VOTE_MESSAGES.account);
        throw err;
      }
      return { votes: bumps[choice].get(postId)! };
    },
  );
  return ([postId, userId, choice, now]) => {
    try {
      // IMMEDIATE: the write lock is taken at BEGIN, so that processes sharing
      // the database wait for it rather than fail on a stale snapshot.
      return castVote.immediate(postId, userId, choice, now);
    } catch (err) {
      if (err instanceof VoteRefused) return { refused: err.message };
      throw err;
    }
  };
}

/**
 * Votes counted in turn on one connection, each in its own transaction, with
 * what to do once each is in. On a connection without a busy timeout (shared
 * with other processes), a vote that finds the write lock held waits in a
 * queue, in the order the votes came: the first is tried again on the next
 * turn of the event loop (the process serves its other clients meanwhile,
 * where a busy timeout would sleep in it), and the others go on behind it as
 * soon as it passes, so that under contention the process makes one failed
 * try at a time rather than one per vote. A vote that comes meanwhile waits
 * behind them.
 *
 * Once it has the lock, the process runs its waiting votes one after the
 * other, each committed before the next begins, and calls their `done` after
 * the run (at most RUN_MS long): a write to a client between two votes would
 * leave the lock free for the others, and this process would lose its turn
 * again. It tries on every turn of the event loop for SPIN_MS, then every
 * millisecond; a failed try costs a few microseconds.
 */
export class VoteQueue implements VoteCounter {
  private readonly cast: (request: VoteRequest) => VoteOutcome;
  private readonly waiting: { request: VoteRequest; deadline: number; done: VoteDone }[] = [];
  private failures = 0;
  private waitingSince = 0;
  private retryScheduled = false;

  /**
   * `onEmpty`: called each time the queue of waiting votes has emptied.
   * `onRun`: with it, every vote waits for a run, even when the lock is free
   * (so that a message of many votes does not hold the event loop), and it is
   * called after each run's votes were answered.
   */
  private readonly onEmpty: () => void;
  private readonly onRun?: () => void;

  constructor(
    private readonly db: DB,
    options: VoteCounterOptions = {},
  ) {
    this.cast = voteTransaction(db);
    this.onEmpty = options.onEmpty ?? (() => undefined);
    this.onRun = options.onRun;
  }

  /** Votes waiting for the write lock. */
  get length(): number {
    return this.waiting.length;
  }

  /** Counts the vote now, or once the votes before it are in; then calls `done`. */
  submit(request: VoteRequest, done: VoteDone): void {
    const vote = { request, deadline: performance.now() + BUSY_DEADLINE_MS, done };
    if (this.waiting.length === 0 && !this.onRun) {
      const outcome = this.attempt(vote);
      if (outcome) return done(outcome);
    }
    this.waiting.push(vote);
    this.retryLater();
  }

  /** One try: undefined when another process holds the write lock and it is to be tried again. */
  private attempt(vote: { request: VoteRequest; deadline: number }): VoteOutcome | undefined {
    // Every error here is answered to the client, never logged: without its
    // stack, a try that finds the lock held costs a few microseconds instead
    // of some twenty (most of it capturing the stack).
    // A transaction of the store is open on this connection (its statements
    // are awaited one by one): the vote waits for it to end, as for a lock.
    if (this.db.inTransaction) return performance.now() < vote.deadline ? undefined : FAILED;
    const stackTraceLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      return this.cast(vote.request);
    } catch (err) {
      if (isBusy(err) && performance.now() < vote.deadline) return undefined;
      return FAILED;
    } finally {
      Error.stackTraceLimit = stackTraceLimit;
    }
  }

  private readonly retry = () => {
    this.retryScheduled = false;
    const answered: [VoteDone, VoteOutcome][] = [];
    const runEnd = performance.now() + RUN_MS;
    let busy = false;
    while (this.waiting.length > 0) {
      const vote = this.waiting[0];
      const outcome = this.attempt(vote);
      if (!outcome) {
        busy = true;
        break;
      }
      this.waiting.shift();
      this.failures = 0;
      answered.push([vote.done, outcome]);
      if (performance.now() >= runEnd) break;
    }
    for (const [done, outcome] of answered) done(outcome);
    if (answered.length > 0) this.onRun?.();
    if (busy) this.failures += 1;
    if (this.waiting.length > 0) this.retryLater();
    else this.onEmpty();
  };

  private retryLater() {
    if (this.retryScheduled) return;
    this.retryScheduled = true;
    if (this.failures <= 1) this.waitingSince = performance.now();
    if (performance.now() - this.waitingSince < SPIN_MS) setImmediate(this.retry);
    else setTimeout(this.retry, 1);
  }
}
