import {
  MAIN_EVENTS,
  PATHS,
  type LawPost,
  type VoteChoice,
  type VoteCounts,
} from '@kivora/contract';
import type { Socket } from 'socket.io-client';
import { create } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import { apiService, logDetail, withUserToken } from '../api/apiService';
import { hasVotedKey, isFlagSet } from '../api/keys';
import { useStore } from '../api/store';
import { errorText, isRecord } from '../api/values';
import { showAlert } from '../platform/alert';
import { kvStore } from '../platform/kvStore';
import { PAGE_SIZE, readPosts } from './feedState';
import { countField, readChoice, readCounts, recordVoted, wholeCount } from './lawFormat';
import { canSend, VoteLedger, type PendingVote } from './voteAnswers';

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

interface PostStoreState {
  /** Entries by `_id`, replaced one by one; `version` tells readers that one changed. */
  entries: Map<string, PostEntry>;
  version: number;
}

export const usePostStore = create<PostStoreState>()(() => ({ entries: new Map(), version: 0 }));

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

/** The entry of a post, redrawn when it changes; undefined while the store does not hold it. */
export const usePostEntry = (postId: string) => usePostStore((state) => state.entries.get(postId));

/**
 * One field of a post's entry, redrawn only when that field changes (counts
 * compared field by field); undefined while the store does not hold the post.
 * What shows the counts reads them apart from the card around it, so the
 * counts arriving from the other voters redraw the bars and figures alone.
 */
export function usePostField<K extends keyof PostEntry>(
  postId: string,
  field: K,
): PostEntry[K] | undefined {
  return usePostStore(useShallow((state) => state.entries.get(postId)?.[field]));
}

export const getPostEntry = (postId: string) => usePostStore.getState().entries.get(postId);

const sameCounts = (a: VoteCounts, b: VoteCounts) =>
  a.pour === b.pour && a.contre === b.contre && a.abstenir === b.abstenir;

// The counts of "vote_event_" are applied once per frame: under many votes a
// post's counts may come every 20 ms for each of many posts, and only the last
// counts of a post by the next frame are drawn. Any other change of a post
// first takes its waiting counts, so the order of events is kept for it.
const incoming = new Map<string, VoteCounts>();
let frameAsked = false;
const nextFrame: (run: () => void) => void =
  typeof requestAnimationFrame === 'function'
    ? (run) => requestAnimationFrame(run)
    : (run) => setTimeout(run, 16);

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
  const { entries, version } = usePostStore.getState();
  let changed = false;
  for (const id of [...incoming.keys()]) {
    const entry = entries.get(id);
    if (!entry) {
      incoming.delete(id);
      continue;
    }
    const next = withIncoming(id, entry);
    if (next === entry) continue;
    entries.set(id, next);
    changed = true;
  }
  if (changed) usePostStore.setState({ version: version + 1 });
}

function receiveCounts(postId: string, counts: VoteCounts) {
  if (!usePostStore.getState().entries.has(postId)) return;
  incoming.set(postId, counts);
  if (frameAsked) return;
  frameAsked = true;
  nextFrame(applyIncoming);
}

function update(postId: string, change: (entry: PostEntry) => PostEntry) {
  const { entries, version } = usePostStore.getState();
  const held = entries.get(postId);
  if (!held) return;
  const entry = withIncoming(postId, held);
  const next = change(entry);
  if (next === held) return;
  entries.set(postId, next);
  usePostStore.setState({ version: version + 1 });
}

/** The fields a card shows: an entry with the same ones redraws nothing. */
const sameShown = (a: PostEntry, b: PostEntry) =>
  sameCounts(a.counts, b.counts) &&
  a.choice === b.choice &&
  a.voted === b.voted &&
  a.marked === b.marked &&
  a.pending === b.pending &&
  a.commentCount === b.commentCount &&
  a.page === b.page;

// Who holds each post: the feed for the posts it lists, a card for its own.
const holders = new Map<string, number>();
const ledger = new VoteLedger();
/** Posts whose vote lost its answer, or waited too long for it: their server copy settles them. */
const toSettle = new Set<string>();
/** Counts the forgettings of the marks, so that a read of a mark begun before one is not taken. */
let markGeneration = 0;
const VOTE_MARK_PREFIX = hasVotedKey('');

function dropIfUnused(postId: string) {
  if ((holders.get(postId) ?? 0) > 0 || ledger.has(postId)) return;
  const { entries, version } = usePostStore.getState();
  incoming.delete(postId);
  if (entries.delete(postId)) usePostStore.setState({ version: version + 1 });
}

/** Holds posts in the store until the returned release is called. */
export function holdPosts(ids: readonly string[]): () => void {
  for (const id of ids) holders.set(id, (holders.get(id) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const id of ids) {
      const left = (holders.get(id) ?? 1) - 1;
      if (left > 0) holders.set(id, left);
      else holders.delete(id);
      dropIfUnused(id);
    }
  };
}

async function readMark(postId: string): Promise<boolean> {
  try {
    return isFlagSet(await kvStore.getItem(hasVotedKey(postId)));
  } catch (error) {
    console.error('Error reading vote mark:', errorText(error));
    return false;
  }
}

function removeMark(postId: string) {
  kvStore.removeItem(hasVotedKey(postId)).catch((error: unknown) => {
    console.error('Error removing vote mark:', errorText(error));
  });
}

/**
 * Takes copies of posts from the server (a page of the feed, or the record a
 * card was given). A copy already taken changes nothing; a newer one brings
 * the server's counts, vote and comment count, unless a vote of that post
 * still awaits its answer, which then keeps the post as the phone has it. A
 * page asked for at `askedAt` (ms), after such a vote left, settles that vote
 * when its answer was lost or is overdue.
 */
export function takePosts(posts: readonly LawPost[], page?: number, askedAt?: number): void {
  if (askedAt !== undefined && toSettle.size > 0) {
    posts = posts.filter((post) => !settleFromCopy(post, page, askedAt));
  }
  const { entries, version } = usePostStore.getState();
  const added: string[] = [];
  let changed = false;
  for (const post of posts) {
    const id = String(post._id);
    const held = entries.get(id);
    if (held?.record === post) continue;
    if (!held) {
      entries.set(id, entryFromRecord(post, page ?? 1));
      added.push(id);
      changed = true;
      continue;
    }
    const entry = withIncoming(id, held);
    const next = entry.pending
      ? { ...entry, record: post, page: page ?? entry.page }
      : entryFromRecord(post, page ?? entry.page, entry.marked);
    // A reload that brings the post as the phone shows it keeps its entry, so
    // nothing that reads it is redrawn.
    const kept = sameShown(entry, next) ? { ...entry, record: post } : next;
    if (kept === held) continue;
    entries.set(id, kept);
    changed = true;
  }
  if (changed) usePostStore.setState({ version: version + 1 });
  // checkLocalVote, once per post taken into the store.
  const generation = markGeneration;
  for (const id of added) {
    void readMark(id).then((present) => {
      if (!present || generation !== markGeneration) return;
      update(id, (entry) => ({ ...entry, marked: true, voted: true }));
    });
  }
}

/** The choice selected on an official post, before its confirmation. */
export function selectChoice(postId: string, choice: VoteChoice) {
  update(postId, (entry) => (entry.choice === choice ? entry : { ...entry, choice }));
}

/** Sets the comment count (the comments list's total). */
export function setCommentCount(postId: string, count: number) {
  update(postId, (entry) =>
    entry.commentCount === count ? entry : { ...entry, commentCount: count },
  );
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

/** Undoes a vote: the raised count, the choice and the voted state go back to the record's. */
function takeBack(vote: PendingVote, message: string | null) {
  removeMark(vote.lawId);
  update(vote.lawId, (entry) => ({
    ...entry,
    counts: lower(entry.counts, vote.choice),
    choice: readChoice(entry.record.myVote),
    voted: recordVoted(entry.record),
    marked: false,
    pending: false,
  }));
  if (message !== null) showAlert(VOTE_ALERTS.errorTitle, message);
}

function succeed(vote: PendingVote) {
  update(vote.lawId, (entry) => ({ ...entry, voted: true, marked: true, pending: false }));
}

const ledgerEvents = {
  onSuccess(vote: PendingVote) {
    succeed(vote);
    dropIfUnused(vote.lawId);
  },
  onError(vote: PendingVote, payload: unknown) {
    takeBack(vote, messageOf(payload));
    dropIfUnused(vote.lawId);
  },
  onLateSuccess(vote: PendingVote) {
    // Taken back at its time-out, then taken by the server after all.
    void kvStore.setItem(hasVotedKey(vote.lawId), 'true').catch(() => undefined);
    update(vote.lawId, (entry) => ({
      ...entry,
      counts: raise(entry.counts, vote.choice),
      choice: vote.choice,
      voted: true,
      marked: true,
    }));
  },
  onOverdue(vote: PendingVote) {
    // The server may have counted it: its copy of the post tells.
    toSettle.add(vote.lawId);
    void settleFromServer();
  },
  onOrphaned(vote: PendingVote) {
    toSettle.add(vote.lawId);
  },
};
ledger.setEvents(ledgerEvents);
ledger.setTimeout(VOTE_ANSWER_TIMEOUT_MS);

/**
 * Casts a vote: the count of the choice goes up at once, the local vote mark
 * is written, then "submit_vote" leaves on the main socket. The store keeps
 * the vote until its answer, its time-out or the server's copy settles it.
 * False when nothing was sent.
 */
export async function castVote(postId: string, choice: VoteChoice): Promise<boolean> {
  const socket = useStore.getState().socket;
  if (!canSend(socket)) {
    showAlert(VOTE_ALERTS.errorTitle, VOTE_ALERTS.offline);
    return false;
  }
  const entry = getPostEntry(postId);
  if (!entry || entry.pending) return false;
  bind(socket);
  update(postId, (current) => ({
    ...current,
    counts: raise(current.counts, choice),
    choice,
    pending: true,
  }));
  const vote = ledger.open(socket, postId, choice);
  try {
    await kvStore.setItem(hasVotedKey(postId), 'true');
    // The session ended while the mark was written: the mark goes with it.
    if (vote.settledAs === 'dropped') removeMark(postId);
    else update(postId, (current) => ({ ...current, marked: true }));
  } catch (error) {
    console.error('Error saving vote mark:', errorText(error));
  }
  ledger.send(vote, () => socket.emit(MAIN_EVENTS.submitVote, { lawId: postId, vote: choice }));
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
    update(id, (entry) => ({
      ...entryFromRecord(post, page ?? entry.page, true),
      choice: readChoice(post.myVote) ?? vote.choice,
      marked: entry.marked,
      commentCount: entry.commentCount,
      voted: true,
    }));
  } else {
    removeMark(id);
    update(id, (entry) => ({
      ...entryFromRecord(post, page ?? entry.page),
      commentCount: entry.commentCount,
    }));
    showAlert(VOTE_ALERTS.errorTitle, VOTE_ALERTS.voteFailed);
  }
  dropIfUnused(id);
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
    const entry = getPostEntry(id);
    if (!entry || !ledger.has(id)) continue;
    const wanted = pages.get(entry.page) ?? new Set<string>();
    wanted.add(id);
    pages.set(entry.page, wanted);
  }
  for (const [page, wanted] of pages) {
    const askedAt = Date.now();
    let received: LawPost[];
    try {
      const { data } = await apiService.get(
        PATHS.lawPosts,
        withUserToken(useStore.getState().token, { params: { page, limit: PAGE_SIZE } }),
      );
      received = readPosts(data);
    } catch (error) {
      console.error('Error fetching law projects:', logDetail(error));
      wanted.forEach((id) => toSettle.add(id));
      continue;
    }
    for (const post of received) {
      const id = String(post._id);
      if (!wanted.has(id)) continue;
      wanted.delete(id);
      if (!settleFromCopy(post, page, askedAt)) takePosts([post], page);
    }
    // A post the page no longer holds waits for a copy from another load.
    wanted.forEach((id) => {
      if (ledger.has(id)) toSettle.add(id);
    });
  }
}

/**
 * Ends the local vote marks with the session that made them: removes every
 * "hasVoted_" key from the phone, and lets go of the marks, selections and
 * unanswered votes the store holds, so that each post then shows what the
 * server's copy says of the account that reads it (`isUserHasVoted`,
 * `myVote`). Never fails: a failure is logged.
 */
export async function forgetVoteMarks(): Promise<void> {
  markGeneration++;
  ledger.dropAll();
  toSettle.clear();
  const { entries, version } = usePostStore.getState();
  let changed = false;
  for (const [id, held] of entries) {
    const entry = withIncoming(id, held);
    const next: PostEntry = {
      ...entry,
      choice: readChoice(entry.record.myVote),
      voted: recordVoted(entry.record),
      marked: false,
      pending: false,
    };
    const kept = sameShown(entry, next) ? entry : next;
    if (kept === held) continue;
    entries.set(id, kept);
    changed = true;
  }
  if (changed) usePostStore.setState({ version: version + 1 });
  // Posts held only for their vote are let go.
  [...entries.keys()].forEach(dropIfUnused);
  try {
    const keys = await kvStore.keys();
    const marks = keys.filter((key) => key.startsWith(VOTE_MARK_PREFIX));
    await Promise.all(marks.map((key) => kvStore.removeItem(key)));
  } catch (error) {
    console.error('Error removing vote marks:', errorText(error));
  }
  // A read of a mark begun while the marks were being removed may have found one.
  markGeneration++;
}

// The main socket's events for every post the store holds: one listener for
// the per-post counts, and the two answers, matched by the ledger.
const bound = new WeakMap<Socket, () => void>();
let boundSocket: Socket | null = null;

function bind(socket: Socket | null) {
  if (socket === boundSocket) return;
  if (boundSocket) {
    bound.get(boundSocket)?.();
    ledger.forget(boundSocket);
  }
  boundSocket = socket;
  if (!socket || bound.has(socket)) return;
  const onAny = (event: string, payload: unknown) => {
    if (!event.startsWith(MAIN_EVENTS.voteEventPrefix)) return;
    const id = event.slice(MAIN_EVENTS.voteEventPrefix.length);
    if (!isRecord(payload) || !isRecord(payload.votes)) return;
    receiveCounts(id, readCounts(payload.votes));
  };
  const onSuccess = (payload: unknown) => ledger.answer(socket, payload, true);
  const onError = (payload: unknown) => ledger.answer(socket, payload, false);
  const onConnect = () => {
    ledger.connected(socket);
    if (toSettle.size > 0) void settleFromServer();
  };
  const onDisconnect = () => ledger.disconnected(socket);
  socket.onAny(onAny);
  socket.on(MAIN_EVENTS.voteSuccess, onSuccess);
  socket.on(MAIN_EVENTS.voteError, onError);
  socket.on('connect', onConnect);
  socket.on('disconnect', onDisconnect);
  if (socket.connected) ledger.connected(socket);
  bound.set(socket, () => {
    socket.offAny(onAny);
    socket.off(MAIN_EVENTS.voteSuccess, onSuccess);
    socket.off(MAIN_EVENTS.voteError, onError);
    socket.off('connect', onConnect);
    socket.off('disconnect', onDisconnect);
    bound.delete(socket);
  });
}

bind(useStore.getState().socket);
useStore.subscribe((state, previous) => {
  if (state.socket !== previous.socket) bind(state.socket);
});

/** Forgets every post and vote, and sets the answer time-out (for tests). */
export function __resetPostStore(answerTimeoutMs = VOTE_ANSWER_TIMEOUT_MS) {
  ledger.reset();
  ledger.setTimeout(answerTimeoutMs);
  holders.clear();
  toSettle.clear();
  incoming.clear();
  usePostStore.setState({ entries: new Map(), version: 0 });
  bind(null);
  bind(useStore.getState().socket);
}

/** Number of votes waiting for an answer (for tests). */
export const pendingVoteCount = () => ledger.size();
