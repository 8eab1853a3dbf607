import {
  MAIN_EVENTS,
  type SubmitVotePayload,
  type VoteErrorPayload,
  type VoteSuccessPayload,
} from '@kivora/contract';
import type { Socket } from 'socket.io-client';

/** What the card that sent a vote does with the server's answer. */
export interface VoteAnswerHandler {
  onSuccess(payload: VoteSuccessPayload): void;
  onError(payload: Partial<VoteErrorPayload>): void;
}

interface PendingVote {
  lawId: string;
  handler: VoteAnswerHandler;
}

/**
 * Votes sent and not yet answered, oldest first. An answer that names its
 * post goes to the oldest pending vote on that post; one that names none goes
 * to the oldest pending vote of all. Every other card is left alone.
 */
const pending: PendingVote[] = [];
const listening = new WeakSet<object>();

function take(lawId: unknown): PendingVote | undefined {
  const index =
    typeof lawId === 'string' && lawId !== ''
      ? pending.findIndex((vote) => vote.lawId === lawId)
      : 0;
  if (index < 0 || index >= pending.length) return undefined;
  return pending.splice(index, 1)[0];
}

const asObject = (payload: unknown): Record<string, unknown> =>
  payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};

/** Listens once per socket to the two answers and hands each to the card that is waiting for it. */
export function listenForAnswers(socket: Socket): void {
  if (listening.has(socket)) return;
  listening.add(socket);
  socket.on(MAIN_EVENTS.voteSuccess, (payload: unknown) => {
    const answer = asObject(payload) as VoteSuccessPayload;
    take(answer.lawId)?.handler.onSuccess(answer);
  });
  socket.on(MAIN_EVENTS.voteError, (payload: unknown) => {
    const answer = asObject(payload) as Partial<VoteErrorPayload>;
    take(answer.lawId)?.handler.onError(answer);
  });
}

/**
 * Whether a vote can leave now: the store holds a socket that is connected,
 * or still connecting or reconnecting (its emits are buffered until then). A
 * socket the server refused, or one closed for good, is not.
 */
export function canSend(socket: Socket | null | undefined): socket is Socket {
  return !!socket && (socket.connected || socket.active);
}

/**
 * Sends a vote; its answer goes to `handler`, even when its card has been
 * taken down meanwhile (the handler then only mends the phone's stores).
 */
export function sendVote(
  socket: Socket,
  payload: SubmitVotePayload,
  handler: VoteAnswerHandler,
): void {
  listenForAnswers(socket);
  pending.push({ lawId: payload.lawId, handler });
  socket.emit(MAIN_EVENTS.submitVote, payload);
}

/** Number of votes waiting for an answer (for tests). */
export const pendingVoteCount = () => pending.length;

/** Forgets every pending vote (for tests). */
export function __resetPendingVotes() {
  pending.length = 0;
}
