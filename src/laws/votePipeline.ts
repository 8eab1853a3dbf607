import { MAIN_EVENTS, type LawPost, type VoteChoice, type VoteCounts } from '@kivora/contract';
import type { Socket } from 'socket.io-client';

import { logDetail } from '../api/apiService';
import { useStore } from '../api/store';
import { isRecord } from '../api/values';
import { showAlert } from '../platform/alert';
import { fetchFeedPage } from './feedApi';
import { readPosts } from './feedState';
import { countField, readChoice, readCounts, recordVoted } from './lawFormat';
import { entryFromRecord, type PostCache } from './postCache';
import { canSend, VoteLedger, type PendingVote } from './voteAnswers';
import type { VoteMarks } from './voteMarks';

/**
 * A vote with no answer after this long is settled from the server's copy of
 * its post; until that copy comes, the post stays as sent.
 */
export const VOTE_ANSWER_TIMEOUT_MS = 10000;

export const VOTE_ALERTS = {
  errorTitle: 'Erreur',
  voteFailed: 'Erreur lors du vote.',
  offline:
    "La connexion au serveur est indisponible : votre vote n'a pas été envoyé. Réessayez dans un instant.",
} as const;

/**
 * The votes of this phone, from their casting to their settling: a vote
 * leaves on the main socket, its answer is matched among the votes of the
 * connection it came on, and a vote whose answer was lost or is overdue is
 * settled from the server's copy of its post. It also brings the other
 * voters' counts of every post the cache holds.
 */
export interface VotePipeline {
  /**
   * Casts a vote: the count of the choice goes up at once, the local vote
   * mark is written, then "submit_vote" leaves on the main socket. The post
   * is held until its vote is settled. False when nothing was sent.
   */
  cast(postId: string, choice: VoteChoice): Promise<boolean>;
  /**
   * Settles, from copies of posts asked for at `askedAt` (ms), the votes that
   * lost their answer or waited too long for it; gives back the copies that
   * settled nothing, for the cache to take.
   */
  settleFromCopies(posts: readonly LawPost[], page: number | undefined, askedAt: number): LawPost[];
  /** Settles every vote as nothing: a session's votes end with it. */
  dropAll(): void;
  /**
   * Follows the store's main socket, from now until the returned call:
   * listens to the answers and counts on each socket the store holds.
   */
  attach(): () => void;
  /** Number of votes awaiting their settling. */
  pendingCount(): number;
}

export interface VotePipelineOptions {
  cache: PostCache;
  marks: VoteMarks;
  answerTimeoutMs?: number;
}

const lower = (counts: VoteCounts, choice: VoteChoice): VoteCounts => {
  const field = countField(choice);
  return { ...counts, [field]: Math.max(0, counts[field] - 1) };
};
const raise = (counts: VoteCounts, choice: VoteChoice): VoteCounts => {
  const field = countField(choice);
  return { ...counts, [field]: counts[field] + 1 };
};

function messageOf(payload: unknown): string {
  const message = isRecord(payload) ? payload.message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : VOTE_ALERTS.voteFailed;
}

export function createVotePipeline({
  cache,
  marks,
  answerTimeoutMs = VOTE_ANSWER_TIMEOUT_MS,
}: VotePipelineOptions): VotePipeline {
  const ledger = new VoteLedger();
  /** Posts whose vote lost its answer, or waited too long for it: their server copy settles them. */
  const toSettle = new Set<string>();
  /** The cache's hold on each post whose vote is unsettled. */
  const holds = new Map<string, () => void>();
  /**
   * The packet of each vote emitted while its socket was not connected:
   * Socket.IO keeps it in the socket's send buffer until a connection.
   */
  const unsent = new WeakMap<PendingVote, unknown>();
  let boundSocket: Socket | null = null;
  let unbind: (() => void) | null = null;

  /** Lets go of a post once no vote of it awaits its settling. */
  function releaseIfSettled(postId: string) {
    if (ledger.has(postId)) return;
    holds.get(postId)?.();
    holds.delete(postId);
  }

  /** Undoes a vote: the raised count, the choice and the voted state go back to the record's. */
  function takeBack(vote: PendingVote, message: string) {
    marks.remove(vote.lawId);
    cache.update(vote.lawId, (entry) => ({
      ...entry,
      counts: lower(entry.counts, vote.choice),
      choice: readChoice(entry.record.myVote),
      voted: recordVoted(entry.record),
      marked: false,
      pending: false,
    }));
    showAlert(VOTE_ALERTS.errorTitle, message);
  }

  ledger.setTimeout(answerTimeoutMs);
  ledger.setEvents({
    onSuccess(vote) {
      cache.update(vote.lawId, (entry) => ({
        ...entry,
        voted: true,
        marked: true,
        pending: false,
      }));
      releaseIfSettled(vote.lawId);
    },
    onError(vote, payload) {
      takeBack(vote, messageOf(payload));
      releaseIfSettled(vote.lawId);
    },
    onLateSuccess(vote) {
      // Taken back at its time-out, then taken by the server after all.
      void marks.write(vote.lawId);
      cache.update(vote.lawId, (entry) => ({
        ...entry,
        counts: raise(entry.counts, vote.choice),
        choice: vote.choice,
        voted: true,
        marked: true,
      }));
    },
    onOverdue(vote) {
      if (withdrawUnsent(vote)) return;
      // The server may have counted it: its copy of the post tells.
      toSettle.add(vote.lawId);
      void settleFromServer();
    },
    onOrphaned(vote) {
      toSettle.add(vote.lawId);
    },
  });

  /**
   * A vote still waiting in its socket's send buffer at its time-out never
   * left the phone (no connection came since): it leaves the buffer, so that
   * no later connection sends it, and the citizen is told it was not sent.
   */
  function withdrawUnsent(vote: PendingVote): boolean {
    const packet = unsent.get(vote);
    const queue = vote.socket.sendBuffer;
    const at = packet === undefined ? -1 : queue.indexOf(packet as (typeof queue)[number]);
    if (at < 0) return false;
    queue.splice(at, 1);
    ledger.withdraw(vote);
    takeBack(vote, VOTE_ALERTS.offline);
    releaseIfSettled(vote.lawId);
    return true;
  }

  /**
   * Settles, from the server's copy of a post asked for at `askedAt`, its vote
   * that lost its answer or waited too long for it: recorded when the server
   * holds the citizen's vote, taken back as a refusal when it holds none. False
   * when no such vote was there.
   */
  function settleFromCopy(post: LawPost, page: number | undefined, askedAt: number): boolean {
    const id = String(post._id);
    const recorded = recordVoted(post);
    const vote = ledger.settle(id, recorded, askedAt);
    if (!vote) return false;
    toSettle.delete(id);
    if (recorded) {
      cache.update(id, (entry) => ({
        ...entryFromRecord(post, page ?? entry.page, true),
        choice: readChoice(post.myVote) ?? vote.choice,
        marked: entry.marked,
        commentCount: entry.commentCount,
        voted: true,
      }));
    } else {
      marks.remove(id);
      cache.update(id, (entry) => ({
        ...entryFromRecord(post, page ?? entry.page),
        commentCount: entry.commentCount,
      }));
      showAlert(VOTE_ALERTS.errorTitle, VOTE_ALERTS.voteFailed);
    }
    releaseIfSettled(id);
    return true;
  }

  /**
   * Asks the server again, with the citizen's token, for the posts whose vote
   * lost its answer or waited too long for it, and settles each from its copy.
   * While the server cannot be reached they stay as sent, for the next
   * reconnection or the next load of the feed.
   */
  async function settleFromServer() {
    const ids = [...toSettle];
    toSettle.clear();
    const pages = new Map<number, Set<string>>();
    for (const id of ids) {
      const entry = cache.get(id);
      if (!entry || !ledger.has(id)) continue;
      const wanted = pages.get(entry.page) ?? new Set<string>();
      wanted.add(id);
      pages.set(entry.page, wanted);
    }
    for (const [page, wanted] of pages) {
      const askedAt = Date.now();
      let received: LawPost[];
      try {
        received = readPosts(await fetchFeedPage(page, useStore.getState().token));
      } catch (error) {
        console.error('Error fetching law projects:', logDetail(error));
        wanted.forEach((id) => toSettle.add(id));
        continue;
      }
      for (const post of received) {
        const id = String(post._id);
        if (!wanted.has(id)) continue;
        wanted.delete(id);
        if (!settleFromCopy(post, page, askedAt)) cache.take([post], page);
      }
      // A post the page no longer holds waits for a copy from another load.
      wanted.forEach((id) => {
        if (ledger.has(id)) toSettle.add(id);
      });
    }
  }

  /**
   * Listens on `socket` (the store's main socket) to the two answers, matched
   * by the ledger, and to the per-post counts of every post the cache holds;
   * leaves the socket listened to before, whose votes can no longer be answered.
   */
  function bind(socket: Socket | null) {
    if (socket === boundSocket) return;
    if (boundSocket) {
      unbind?.();
      unbind = null;
      ledger.forget(boundSocket);
    }
    boundSocket = socket;
    if (!socket) return;
    const countListeners = new Map<string, (payload: unknown) => void>();
    const followCounts = (id: string, held: boolean) => {
      const event = MAIN_EVENTS.voteEventPrefix + id;
      const listening = countListeners.get(id);
      if (held && !listening) {
        const listener = (payload: unknown) => {
          if (!isRecord(payload) || !isRecord(payload.votes)) return;
          cache.receiveCounts(id, readCounts(payload.votes));
        };
        countListeners.set(id, listener);
        socket.on(event, listener);
      } else if (!held && listening) {
        countListeners.delete(id);
        socket.off(event, listening);
      }
    };
    cache.ids().forEach((id) => followCounts(id, true));
    const stopFollowing = cache.onMembership(followCounts);
    const onSuccess = (payload: unknown) => ledger.answer(socket, payload, true);
    const onError = (payload: unknown) => ledger.answer(socket, payload, false);
    const onConnect = () => {
      ledger.connected(socket);
      if (toSettle.size > 0) void settleFromServer();
    };
    const onDisconnect = () => ledger.disconnected(socket);
    socket.on(MAIN_EVENTS.voteSuccess, onSuccess);
    socket.on(MAIN_EVENTS.voteError, onError);
    socket.on('connect', onConnect);
    socket.on('disconnect', onDisconnect);
    if (socket.connected) ledger.connected(socket);
    unbind = () => {
      stopFollowing();
      countListeners.forEach((listener, id) =>
        socket.off(MAIN_EVENTS.voteEventPrefix + id, listener),
      );
      socket.off(MAIN_EVENTS.voteSuccess, onSuccess);
      socket.off(MAIN_EVENTS.voteError, onError);
      socket.off('connect', onConnect);
      socket.off('disconnect', onDisconnect);
    };
  }

  return {
    async cast(postId, choice) {
      const socket = useStore.getState().socket;
      if (!canSend(socket)) {
        showAlert(VOTE_ALERTS.errorTitle, VOTE_ALERTS.offline);
        return false;
      }
      const entry = cache.get(postId);
      if (!entry || entry.pending) return false;
      bind(socket);
      cache.update(postId, (current) => ({
        ...current,
        counts: raise(current.counts, choice),
        choice,
        pending: true,
      }));
      if (!holds.has(postId)) holds.set(postId, cache.hold([postId]));
      const vote = ledger.open(socket, postId, choice);
      if (await marks.write(postId)) {
        // The session ended while the mark was written: the mark goes with it.
        if (vote.settledAs === 'dropped') marks.remove(postId);
        else cache.update(postId, (current) => ({ ...current, marked: true }));
      }
      ledger.send(vote, () => {
        socket.emit(MAIN_EVENTS.submitVote, { lawId: postId, vote: choice });
        if (!socket.connected) unsent.set(vote, socket.sendBuffer[socket.sendBuffer.length - 1]);
      });
      return true;
    },
    settleFromCopies(posts, page, askedAt) {
      if (toSettle.size === 0) return [...posts];
      return posts.filter((post) => !settleFromCopy(post, page, askedAt));
    },
    dropAll() {
      ledger.dropAll();
      toSettle.clear();
      [...holds.keys()].forEach(releaseIfSettled);
    },
    attach() {
      bind(useStore.getState().socket);
      const stop = useStore.subscribe((state, previous) => {
        if (state.socket !== previous.socket) bind(state.socket);
      });
      return () => {
        stop();
        bind(null);
        // The root is gone: no vote is settled any more.
        ledger.reset();
        toSettle.clear();
      };
    },
    pendingCount: () => ledger.size(),
  };
}
