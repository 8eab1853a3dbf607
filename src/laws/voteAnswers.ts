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
   * orphan: its connection ended, no answer can come; expired: taken back at
   * its time-out.
   */
  state: 'opening' | 'waiting' | 'orphan' | 'expired';
  timer?: ReturnType<typeof setTimeout>;
}

/** What the owner of the votes does at each outcome. */
export interface LedgerEvents {
  onSuccess(vote: PendingVote, payload: unknown): void;
  onError(vote: PendingVote, payload: unknown): void;
  /** A "vote_success" for a vote already taken back at its time-out. */
  onLateSuccess(vote: PendingVote): void;
  onExpired(vote: PendingVote): void;
  /** Its connection ended before an answer: only the server's copy of the post can settle it. */
  onOrphaned(vote: PendingVote): void;
}

const noEvents: LedgerEvents = {
  onSuccess: () => {},
  onError: () => {},
  onLateSuccess: () => {},
  onExpired: () => {},
  onOrphaned: () => {},
};

/**
 * Votes sent and not yet settled, oldest first, each tied to the connection
 * that carries it. An answer ("vote_success", "vote_error") is matched only
 * among the votes of the connection it came on: the oldest one on the post it
 * names, or the oldest of all when it names none. When a connection ends, its
 * votes are no longer matched by any answer (the server answers on the
 * connection that brought the vote), so one answer lost to a reconnection
 * never shifts the later ones onto the wrong posts.
 */
export class VoteLedger {
  private votes: PendingVote[] = [];
  /** Votes taken back at their time-out, which a late answer naming their post may still reach. */
  private expired: PendingVote[] = [];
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
    vote.timer = setTimeout(() => this.expire(vote), this.timeoutMs);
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
    emit();
  }

  has(lawId: string) {
    return this.votes.some((vote) => vote.lawId === lawId);
  }

  size() {
    return this.votes.length;
  }

  answer(socket: Socket, payload: unknown, success: boolean) {
    const epoch = this.epochOf(socket);
    const ours = (vote: PendingVote) => vote.socket === socket && vote.epoch === epoch;
    const candidates = this.votes.filter((vote) => ours(vote) && vote.state === 'waiting');
    const lawId = isRecord(payload) ? payload.lawId : undefined;
    if (typeof lawId === 'string' && lawId !== '') {
      const vote = candidates.find((candidate) => candidate.lawId === lawId);
      if (vote) {
        this.settleWith(vote, payload, success);
        return;
      }
      // An answer that names a vote already taken back at its time-out.
      const late = this.expired.find((old) => ours(old) && old.lawId === lawId);
      if (!late) return;
      this.expired.splice(this.expired.indexOf(late), 1);
      if (success) this.events.onLateSuccess(late);
      return;
    }
    // An answer that names no post goes to the oldest vote of its connection.
    if (candidates[0]) this.settleWith(candidates[0], payload, success);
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
    this.forgetExpired(socket, epoch);
  }

  /** The store's socket was replaced: none of its votes can be answered. */
  forget(socket: Socket) {
    for (const vote of [...this.votes]) if (vote.socket === socket) this.orphan(vote);
    this.forgetExpired(socket, Infinity);
  }

  /** Takes out the orphaned vote of a post, to be settled from the server's copy. */
  settle(lawId: string): PendingVote | undefined {
    const vote = this.votes.find((v) => v.lawId === lawId && v.state === 'orphan');
    if (vote) this.remove(vote);
    return vote;
  }

  reset() {
    this.votes.forEach((vote) => clearTimeout(vote.timer));
    this.votes = [];
    this.expired = [];
    this.epochs = new WeakMap();
  }

  private epochOf(socket: Socket) {
    return this.epochs.get(socket) ?? 0;
  }

  private orphan(vote: PendingVote) {
    if (vote.state === 'waiting' || (vote.state === 'opening' && !vote.socket.active)) {
      vote.state = 'orphan';
      this.events.onOrphaned(vote);
    }
  }

  /** Late answers cannot come once their connection has ended; the server's copy tells instead. */
  private forgetExpired(socket: Socket, epoch: number) {
    this.expired = this.expired.filter((vote) => {
      if (vote.socket !== socket || vote.epoch > epoch) return true;
      this.events.onOrphaned(vote);
      return false;
    });
  }

  private expire(vote: PendingVote) {
    vote.timer = undefined;
    const orphaned = vote.state === 'orphan';
    this.remove(vote);
    vote.state = 'expired';
    if (!orphaned) {
      this.expired.push(vote);
      // Only the latest few are kept for a late answer.
      if (this.expired.length > 20) this.expired.shift();
    }
    this.events.onExpired(vote);
  }

  private settleWith(vote: PendingVote, payload: unknown, success: boolean) {
    this.remove(vote);
    if (success) this.events.onSuccess(vote, payload);
    else this.events.onError(vote, payload);
  }

  private remove(vote: PendingVote) {
    clearTimeout(vote.timer);
    vote.timer = undefined;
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
