import type { VoteChoice, VoteCounts } from '@kivora/contract';
import { iso } from '../clock';
import { isUniqueViolation, type DB } from '../db';

export const VOTE_MESSAGES = {
  success: 'Vote enregistré',
  badPayload: 'Vote invalide : choisissez POUR, CONTRE ou ABSTENIR.',
  unknownPost: 'Projet introuvable.',
  closed: 'La date limite de vote est dépassée.',
  already: 'Vous avez déjà voté pour ce projet.',
  account: 'Compte introuvable : reconnectez-vous pour voter.',
  failed: 'Erreur lors du vote. Veuillez réessayer.',
  tooMany: 'Trop de votes envoyés à la suite. Patientez quelques secondes avant de réessayer.',
} as const;

/** A vote to count: post, account, choice, and the time it is counted at (ms). */
export type VoteRequest = [postId: string, userId: string, choice: VoteChoice, now: number];

/** What became of a vote: the post's counts after it, or the message that refuses it. */
export type VoteOutcome = { votes: VoteCounts } | { refused: string };

/** How long a vote waits for another process's write lock before it fails. */
export const BUSY_DEADLINE_MS = 5000;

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
  const castVote = db.transaction(
    (postId: string, userId: string, choice: VoteChoice, now: number): VoteCounts => {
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
        if (isUniqueViolation(err)) throw new VoteRefused(VOTE_MESSAGES.already);
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY')
          throw new VoteRefused(VOTE_MESSAGES.account);
        throw err;
      }
      return bumps[choice].get(postId)!;
    },
  );
  return ([postId, userId, choice, now]) => {
    try {
      // IMMEDIATE: the write lock is taken at BEGIN, so that processes sharing
      // the database wait for it rather than fail on a stale snapshot.
      return { votes: castVote.immediate(postId, userId, choice, now) };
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
export class VoteQueue {
  private readonly cast: (request: VoteRequest) => VoteOutcome;
  private readonly waiting: { request: VoteRequest; deadline: number; done: Done }[] = [];
  private failures = 0;
  private waitingSince = 0;
  private retryScheduled = false;

  /**
   * `onEmpty`: called each time the queue of waiting votes has emptied.
   * `onRun`: with it, every vote waits for a run, even when the lock is free
   * (so that a message of many votes does not hold the event loop), and it is
   * called after each run's votes were answered.
   */
  constructor(
    db: DB,
    private readonly onEmpty: () => void = () => undefined,
    private readonly onRun?: () => void,
  ) {
    this.cast = voteTransaction(db);
  }

  /** Votes waiting for the write lock. */
  get length(): number {
    return this.waiting.length;
  }

  /** Counts the vote now, or once the votes before it are in; then calls `done`. */
  submit(request: VoteRequest, done: Done): void {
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
    const stackTraceLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      return this.cast(vote.request);
    } catch (err) {
      if (isBusy(err) && performance.now() < vote.deadline) return undefined;
      return { refused: VOTE_MESSAGES.failed };
    } finally {
      Error.stackTraceLimit = stackTraceLimit;
    }
  }

  private readonly retry = () => {
    this.retryScheduled = false;
    const answered: [Done, VoteOutcome][] = [];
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

type Done = (outcome: VoteOutcome) => void;

/*
 * The scaled mode's single writer of votes. Workers sharing one database file
 * would each take its write lock in turn: every switch from one process to
 * another costs the next one its page cache (SQLite reads the changed pages
 * again), the failed tries cost time, and which process gets the lock next is
 * luck, so some finish a burst late. Instead the workers hand their votes to
 * the primary, which holds the only vote connection and counts them in the
 * order they come, each in its own transaction, and answers each vote with
 * its outcome once committed; the worker then answers its client and
 * publishes the counts as before. A worker that dies meanwhile loses only
 * answers: what was acknowledged was committed first. The primary dying ends
 * the workers with it (node:cluster), as it ends the listening port.
 */

/** The votes a worker hands to the writer in one message, each with its number. */
export interface VotesToCount {
  type: 'kivora:votes';
  votes: [id: number, request: VoteRequest][];
}

/** The writer's answers to one worker, in the order they were counted. */
export interface VotesCounted {
  type: 'kivora:voted';
  outcomes: [id: number, outcome: VoteOutcome][];
}

/**
 * The writer's side: `take` queues a worker's votes on `db`; each worker's
 * outcomes go back through `answer` after each run, as one message.
 */
export function voteWriter(db: DB): {
  take(message: VotesToCount, answer: (message: VotesCounted) => void): void;
} {
  // Each run's outcomes go out as soon as it ends, one message per worker.
  const outgoing = new Map<(message: VotesCounted) => void, VotesCounted['outcomes']>();
  const send = () => {
    for (const [answer, outcomes] of outgoing) answer({ type: 'kivora:voted', outcomes });
    outgoing.clear();
  };
  const queue = new VoteQueue(db, undefined, send);
  return {
    take(message, answer) {
      if (!Array.isArray(message.votes)) return;
      for (const [id, request] of message.votes) {
        queue.submit(request, (outcome) => {
          let outcomes = outgoing.get(answer);
          if (!outcomes) outgoing.set(answer, (outcomes = []));
          outcomes.push([id, outcome]);
        });
      }
    },
  };
}

/** The writer's answer came too late: the vote is answered as failed. */
const WRITER_DEADLINE_MS = BUSY_DEADLINE_MS + 2000;

/**
 * A worker's side: `cast` sends the vote to the writer (the votes of one turn
 * of the event loop in one message) and calls `done` with its outcome;
 * `counted` takes the writer's answers, then calls `onAnswered`.
 */
export class RemoteVotes {
  private nextId = 1;
  private readonly inFlight = new Map<number, { done: Done; deadline: number }>();
  private outgoing: VotesToCount['votes'] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly send: (message: VotesToCount) => void,
    private readonly onAnswered: () => void = () => undefined,
  ) {}

  /** Votes sent and not answered yet. */
  get length(): number {
    return this.inFlight.size + this.outgoing.length;
  }

  cast(request: VoteRequest, done: Done): void {
    const id = this.nextId++;
    this.inFlight.set(id, { done, deadline: performance.now() + WRITER_DEADLINE_MS });
    if (this.outgoing.length === 0) setImmediate(this.flush);
    this.outgoing.push([id, request]);
    if (!this.timer) this.timer = setTimeout(this.expire, WRITER_DEADLINE_MS).unref();
  }

  counted(message: VotesCounted): void {
    if (!Array.isArray(message.outcomes)) return;
    for (const [id, outcome] of message.outcomes) {
      const vote = this.inFlight.get(id);
      if (!vote) continue;
      this.inFlight.delete(id);
      vote.done(outcome);
    }
    this.onAnswered();
  }

  private readonly flush = () => {
    const votes = this.outgoing;
    this.outgoing = [];
    this.send({ type: 'kivora:votes', votes });
  };

  /** Votes the writer has not answered in time fail (it may be stuck or gone). */
  private readonly expire = () => {
    this.timer = undefined;
    const now = performance.now();
    let next = Infinity;
    for (const [id, vote] of this.inFlight) {
      if (vote.deadline <= now) {
        this.inFlight.delete(id);
        vote.done({ refused: VOTE_MESSAGES.failed });
      } else next = Math.min(next, vote.deadline);
    }
    if (next < Infinity) this.timer = setTimeout(this.expire, next - now).unref();
    this.onAnswered();
  };
}
