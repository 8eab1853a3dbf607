import type { VotesCounted, VotesToCount } from '../processMessages';
import type { Store } from '../store';
import {
  BUSY_DEADLINE_MS,
  VOTE_MESSAGES,
  type VoteDone,
  type VoteOutcome,
  type VoteRequest,
} from '../store/votes';

export { VOTE_MESSAGES, type VoteOutcome, type VoteRequest, type VotesCounted, type VotesToCount };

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

/**
 * The writer's side: `take` queues a worker's votes on the store's counter;
 * each worker's outcomes go back through `answer` after each run, as one message.
 */
export function voteWriter(store: Store): {
  take(message: VotesToCount, answer: (message: VotesCounted) => void): void;
} {
  // Each run's outcomes go out as soon as it ends, one message per worker.
  const outgoing = new Map<(message: VotesCounted) => void, VotesCounted['outcomes']>();
  const send = () => {
    for (const [answer, outcomes] of outgoing) answer({ type: 'kivora:voted', outcomes });
    outgoing.clear();
  };
  const queue = store.voteCounter({ onRun: send });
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
  private readonly inFlight = new Map<number, { done: VoteDone; deadline: number }>();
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

  cast(request: VoteRequest, done: VoteDone): void {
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
