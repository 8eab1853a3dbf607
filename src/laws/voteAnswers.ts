import type { VoteChoice } from '@kivora/contract';
import type { Socket } from 'socket.io-client';

import { isRecord } from '../api/values';

/** A vote sent on the main socket, from its sending to its settling. */
export interface PendingVote {
  lawId: string;
  choice: VoteChoice;
  socket: Socket;
  /** The connection of the socket that carries it (1 for the first, 2 after a reconnection...). */
  epoch: number;
  /**
   * opening: its mark is being written; waiting: sent, its answer may come;
   * overdue: no answer by its time-out, the server's copy of the post is asked
   * for, and the answer may still come; orphan: its connection ended, no answer
   * can come, only the server's copy settles it; settled: the server's copy
   * settled it before its answer came, which is still awaited on its
   * connection so that it is not taken for the answer of a later vote.
   */
  state: 'opening' | 'waiting' | 'overdue' | 'orphan' | 'settled';
  /** What the server's copy said of a settled vote (dropped: forgotten with its session). */
  settledAs?: 'recorded' | 'takenBack' | 'dropped';
  /** When it was emitted (ms). */
  sentAt?: number;
  timer?: ReturnType<typeof setTimeout>;
}

/** What the owner of the votes does at each outcome. */
export interface LedgerEvents {
  onSuccess(vote: PendingVote, payload: unknown): void;
  onError(vote: PendingVote, payload: unknown): void;
  /** A "vote_success" for a vote that the server's copy had shown as not counted. */
  onLateSuccess(vote: PendingVote): void;
  /** No answer by its time-out: the server's copy of the post is to settle it. */
  onOverdue(vote: PendingVote): void;
  /** Its connection ended before an answer: only the server's copy of the post can settle it. */
  onOrphaned(vote: PendingVote): void;
}

const noEvents: LedgerEvents = {
  onSuccess: () => {},
  onError: () => {},
  onLateSuccess: () => {},
  onOverdue: () => {},
  onOrphaned: () => {},
};

/** States of a vote that the store still shows as sent. */
const unsettled = (vote: PendingVote) => vote.state !== 'settled';

/**
 * Votes sent and not yet settled, oldest first, each tied to the connection
 * that carries it. An answer ("vote_success", "vote_error") is matched only
 * among the votes of the connection it came on that still await one: the
 * oldest one on the post it names, or the oldest of all when it names none.
 * The server answers each vote once, in order, on the connection that brought
 * it; so a vote keeps its place among them until its answer comes or its
 * connection ends, even once its time-out has passed and the server's copy
 * has settled it, and a late answer is never taken for a later vote's. When a
 * connection ends, its votes are no longer matched by any answer, so one
 * answer lost to a reconnection never shifts the later ones onto the wrong
 * posts.
 */
export class VoteLedger {
  private votes: PendingVote[] = [];
  private epochs = new WeakMap<Socket, number>();
  private timeoutMs = 10000;
  private events: LedgerEvents = noEvents;

  setEvents(events: LedgerEvents) {
    this.events = events;
  }

  setTimeout(ms: number) {
    this.timeoutMs = ms;
  }

  /** A vote about to leave: it counts as pending from now on, and its time-out runs. */
  open(socket: Socket, lawId: string, choice: VoteChoice): PendingVote {
    const vote: PendingVote = {
      lawId,
      choice,
      socket,
      epoch: this.epochOf(socket),
      state: 'opening',
    };
    vote.timer = setTimeout(() => this.overdue(vote), this.timeoutMs);
    this.votes.push(vote);
    return vote;
  }

  /**
   * Emits the vote, unless it was settled or its socket replaced meanwhile. An
   * emit while the socket is reconnecting is buffered by Socket.IO and leaves
   * on the next connection, which is the one its answer will come on.
   */
  send(vote: PendingVote, emit: () => void) {
    if (vote.state !== 'opening') return;
    vote.epoch = this.epochOf(vote.socket) + (vote.socket.connected ? 0 : 1);
    vote.state = 'waiting';
    vote.sentAt = Date.now();
    emit();
  }

  /** Takes back a vote that never left the phone: no answer can come to it. */
  withdraw(vote: PendingVote) {
    this.remove(vote);
  }

  /** Whether a vote of the post is still unsettled. */
  has(lawId: string) {
    return this.votes.some((vote) => vote.lawId === lawId && unsettled(vote));
  }

  size() {
    return this.votes.filter(unsettled).length;
  }

  answer(socket: Socket, payload: unknown, success: boolean) {
    const epoch = this.epochOf(socket);
    const awaiting = this.votes.filter(
      (vote) =>
        vote.socket === socket &&
        vote.epoch === epoch &&
        (vote.state === 'waiting' || vote.state === 'overdue' || vote.state === 'settled'),
    );
    const lawId = isRecord(payload) ? payload.lawId : undefined;
    const named = typeof lawId === 'string' && lawId !== '';
    // An answer that names no post goes to the oldest vote of its connection.
    const vote = named ? awaiting.find((candidate) => candidate.lawId === lawId) : awaiting[0];
    if (!vote) return;
    this.remove(vote);
    if (vote.state !== 'settled') {
      if (success) this.events.onSuccess(vote, payload);
      else this.events.onError(vote, payload);
      return;
    }
    // Its copy said it was not counted, and the server counted it after all. A
    // refusal, or a success of a vote the copy showed, changes nothing.
    if (success && vote.settledAs === 'takenBack') this.events.onLateSuccess(vote);
  }

  /** The socket (re)connected: a new connection, whose answers are its own. */
  connected(socket: Socket) {
    this.epochs.set(socket, this.epochOf(socket) + 1);
  }

  /** The socket's connection ended: its sent votes can no longer be answered. */
  disconnected(socket: Socket) {
    const epoch = this.epochOf(socket);
    for (const vote of [...this.votes]) {
      if (vote.socket !== socket || vote.epoch > epoch) continue;
      this.orphan(vote);
    }
  }

  /** The store's socket was replaced: none of its votes can be answered. */
  forget(socket: Socket) {
    for (const vote of [...this.votes]) if (vote.socket === socket) this.orphan(vote);
  }

  /**
   * The server's copy of a post, asked for at `askedAt`, settles its vote that
   * awaits one (overdue or orphan), when the copy was asked for after the vote
   * left: `recorded` tells whether the server holds the citizen's vote. Gives
   * the vote it settled, if any.
   */
  settle(lawId: string, recorded: boolean, askedAt: number): PendingVote | undefined {
    const vote = this.votes.find(
      (v) =>
        v.lawId === lawId &&
        (v.state === 'overdue' || v.state === 'orphan') &&
        (v.sentAt === undefined || v.sentAt <= askedAt),
    );
    if (!vote) return undefined;
    // No answer can come to a vote whose connection ended, or that never left.
    if (vote.state === 'orphan' || vote.sentAt === undefined) {
      this.remove(vote);
    } else {
      this.stop(vote);
      vote.state = 'settled';
      vote.settledAs = recorded ? 'recorded' : 'takenBack';
    }
    return vote;
  }

  /**
   * Settles every vote as nothing, with no event: a session's votes end with
   * it. Those still awaiting their answer keep their place on their
   * connection, so that the answer is not taken for a later vote's.
   */
  dropAll() {
    for (const vote of [...this.votes]) {
      this.stop(vote);
      // Not sent (send() then leaves it), or no answer can come: nothing to wait for.
      if (vote.sentAt === undefined || vote.state === 'orphan') this.remove(vote);
      vote.state = 'settled';
      vote.settledAs = 'dropped';
    }
  }

  reset() {
    this.votes.forEach((vote) => this.stop(vote));
    this.votes = [];
    this.epochs = new WeakMap();
  }

  private epochOf(socket: Socket) {
    return this.epochs.get(socket) ?? 0;
  }

  private orphan(vote: PendingVote) {
    if (vote.state === 'settled') {
      // Its answer can no longer come; the copy has settled it already.
      this.remove(vote);
    } else if (
      vote.state === 'waiting' ||
      vote.state === 'overdue' ||
      (vote.state === 'opening' && !vote.socket.active)
    ) {
      vote.state = 'orphan';
      this.events.onOrphaned(vote);
    }
  }

  private overdue(vote: PendingVote) {
    vote.timer = undefined;
    if (vote.state === 'waiting' || vote.state === 'opening') vote.state = 'overdue';
    if (vote.state === 'overdue' || vote.state === 'orphan') this.events.onOverdue(vote);
  }

  private stop(vote: PendingVote) {
    clearTimeout(vote.timer);
    vote.timer = undefined;
  }

  private remove(vote: PendingVote) {
    this.stop(vote);
    const index = this.votes.indexOf(vote);
    if (index >= 0) this.votes.splice(index, 1);
  }
}

/**
 * Whether a vote can leave now: the store holds a socket that is connected,
 * or still connecting or reconnecting (its emits are buffered until then). A
 * socket the server refused, or one closed for good, is not.
 */
export function canSend(socket: Socket | null | undefined): socket is Socket {
  return !!socket && (socket.connected || socket.active);
}
