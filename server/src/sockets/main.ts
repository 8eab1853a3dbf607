import type { Server, Socket } from 'socket.io';
import {
  MAIN_EVENTS,
  VOTE_CHOICES,
  voteEventName,
  type MainClientToServerEvents,
  type MainServerToClientEvents,
  type VoteChoice,
  type VoteCounts,
} from '@kivora/contract';
import type { AuthUser } from '../auth';
import { iso } from '../clock';
import type { Context } from '../context';
import { isUniqueViolation, type DB } from '../db';
import { broadcastToAllInOneWrite } from './fanout';
import { limitSocketEvents } from './rateLimit';

/** Another process holds the database's write lock. */
const isBusy = (err: unknown) =>
  (err as { code?: string } | null)?.code === 'SQLITE_BUSY' ||
  (err as { code?: string } | null)?.code === 'SQLITE_BUSY_SNAPSHOT';

type MainServer = Server<
  MainClientToServerEvents,
  MainServerToClientEvents,
  object,
  { user: AuthUser }
>;
type MainSocket = Socket<
  MainClientToServerEvents,
  MainServerToClientEvents,
  object,
  { user: AuthUser }
>;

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

/** Events a main socket may send: a burst of 10, then 5 a second; 20 more refused ones end it. */
export const MAIN_EVENT_LIMIT = { capacity: 10, refillPerSecond: 5, disconnectAfter: 20 };

export interface MainNamespaceOptions {
  /**
   * A post's "vote_event_" goes out at most once per window, with the latest
   * counts (they are absolute, so the last ones win); 0 sends once per turn of
   * the event loop.
   */
  eventWindowMs?: number;
  /**
   * When several processes send a post's events, theirs may cross on the way
   * to a client, which could keep older counts. With this set (ms), each
   * process sends the post's counts once more, read afresh from the database,
   * this long after its last event of that post went out: the last event a
   * client gets of a post then carries the counts of all its votes. 0: off.
   */
  settleMs?: number;
  /**
   * A connection of its own for the votes, opened without a busy timeout
   * (scaled mode). Another process holding the write lock then makes a vote
   * fail at once with SQLITE_BUSY, and it is tried again on a later turn of
   * the event loop: the process serves its other clients meanwhile, where the
   * busy timeout would sleep in the event loop (1 ms, then 2, 5, 10…) for a
   * lock held some tens of microseconds.
   */
  voteDb?: DB;
  /**
   * Several processes share the votes (scaled mode): each sends its window's
   * events to the others as one message through the adapter
   * (`serverSideEmit`), and writes theirs to the clients it holds.
   */
  shared?: boolean;
  /**
   * Scaled mode: how long the other processes' windows wait to be written
   * together (ms). Longer saves writes to the clients, at the cost of latency;
   * 4 by default (at most the window).
   */
  arrivalHoldMs?: number;
}

/** The message that carries a process's window of vote events to the others. */
const PEER_VOTES = 'kivora:vote-batch';

type VoteEvents = [event: string, payload: { votes: VoteCounts }][];

/** How long a vote waits for another process's write lock before it fails. */
const BUSY_DEADLINE_MS = 5000;

export const userRoom = (userId: string) => `user:${userId}`;

class VoteRefused extends Error {}

/**
 * The default namespace: authenticated with a user token in `auth.token`.
 * "submit_vote" is checked and counted in one transaction; the UNIQUE
 * (post, account) constraint is what makes a second vote fail.
 */
export function attachMainNamespace(
  io: MainServer,
  ctx: Context,
  options: MainNamespaceOptions = {},
): void {
  const windowMs = options.eventWindowMs ?? 20;
  const settleMs = options.settleMs ?? 0;
  const { auth } = ctx;
  const db = options.voteDb ?? ctx.db;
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

  // The counts are absolute, so the votes of one post within one window go out
  // as one event with the latest counts: under load this spares a broadcast to
  // every client per vote. The first vote after a quiet window goes out on the
  // next turn of the event loop.
  const pending = new Map<string, VoteCounts>();
  let scheduled = false;
  let lastFlush = 0;
  const readCounts = db.prepare<[string], VoteCounts>(
    'SELECT pour, contre, abstenir FROM posts WHERE id = ?',
  );
  const settling = new Map<string, NodeJS.Timeout>();
  /** Posts whose pending counts come from a settling read, not from a vote. */
  const settled = new Set<string>();
  const settleLater = (postId: string) => {
    const timer = settling.get(postId);
    if (timer) {
      timer.refresh();
      return;
    }
    const next = setTimeout(() => {
      settling.delete(postId);
      const votes = readCounts.get(postId);
      if (!votes || pending.has(postId)) return;
      settled.add(postId);
      publish(postId, votes);
    }, settleMs);
    next.unref();
    settling.set(postId, next);
  };
  const nsp = io.of('/') as unknown as Parameters<typeof broadcastToAllInOneWrite>[0];
  // The other processes' windows are written to this process's clients in the
  // order they came, those that come within `arrivalHoldMs` of the first
  // together, and with this process's own events if its flush comes first:
  // one write per client for all of them.
  const arrivalHoldMs = options.arrivalHoldMs ?? Math.min(windowMs, 4);
  let arrived: VoteEvents = [];
  let arrivedTimer: NodeJS.Timeout | undefined;
  const writeArrived = () => {
    clearTimeout(arrivedTimer);
    arrivedTimer = undefined;
    const events = arrived;
    arrived = [];
    broadcastToAllInOneWrite(nsp, events);
  };
  /** The namespace as the other processes reach it (the adapter's server-side events). */
  const peers = io.of('/') as unknown as {
    serverSideEmit(event: string, events: VoteEvents): boolean;
    on(event: string, listener: (events: VoteEvents) => void): void;
  };
  if (options.shared) {
    peers.on(PEER_VOTES, (events) => {
      if (!Array.isArray(events)) return;
      for (const e of events) arrived.push(e);
      if (!arrivedTimer) arrivedTimer = setTimeout(writeArrived, arrivalHoldMs);
    });
  }
  const flush = () => {
    scheduled = false;
    const own: VoteEvents = [];
    for (const [postId, votes] of pending) own.push([voteEventName(postId), { votes }]);
    // The other processes first: their write to their clients then runs
    // alongside this one's.
    if (options.shared && own.length > 0) peers.serverSideEmit(PEER_VOTES, own);
    if (arrived.length > 0) {
      for (const e of own) arrived.push(e);
      writeArrived();
    } else broadcastToAllInOneWrite(nsp, own);
    if (settleMs > 0) {
      for (const postId of pending.keys()) if (!settled.delete(postId)) settleLater(postId);
    }
    pending.clear();
    // The window counts from the end of the fan-out: however many clients
    // there are, the votes keep most of the event loop.
    lastFlush = performance.now();
  };
  function publish(postId: string, votes: VoteCounts) {
    pending.set(postId, votes);
    if (scheduled) return;
    scheduled = true;
    const wait = lastFlush + windowMs - performance.now();
    if (wait <= 0) setImmediate(flush);
    else setTimeout(flush, wait);
  }

  // Votes that found the write lock held by another process, in the order
  // they came: the first is tried again once the event loop has turned, and
  // the others go on behind it as soon as it passes, so that under contention
  // the process makes one failed try at a time rather than one per vote, and
  // its votes keep their order. A vote that comes meanwhile waits behind them.
  const waiting: (() => boolean)[] = [];
  let retries = 0;
  let retryScheduled = false;
  const retry = () => {
    retryScheduled = false;
    while (waiting.length > 0) {
      if (!waiting[0]()) {
        retries += 1;
        retryLater();
        return;
      }
      waiting.shift();
      retries = 0;
    }
  };
  function retryLater() {
    if (retryScheduled) return;
    retryScheduled = true;
    if (retries < 8) setImmediate(retry);
    else setTimeout(retry, 1);
  }

  io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    const user = auth.userOfToken(token);
    if (!user) {
      const err = new Error('Session invalide ou expirée. Veuillez vous reconnecter.') as Error & {
        data?: unknown;
      };
      // The status tells the app that the token itself is refused (not the network).
      err.data = { message: err.message, status: 401 };
      return next(err);
    }
    socket.data.user = user;
    next();
  });

  io.on('connection', (socket: MainSocket) => {
    void socket.join(userRoom(socket.data.user.id));
    const answerRefused = (args: unknown[]) => {
      const payload = args[0] as { lawId?: unknown } | undefined;
      const lawId = typeof payload?.lawId === 'string' ? payload.lawId.slice(0, 64) : undefined;
      socket.emit(MAIN_EVENTS.voteError, {
        message: VOTE_MESSAGES.tooMany,
        ...(lawId ? { lawId } : {}),
      });
    };
    // Every refused vote is answered, so that no vote waits for an answer that
    // never comes; another refused event is answered once, as before. Neither
    // reaches a handler nor the database, and the socket is dropped after
    // `disconnectAfter` more, so a flood gets a bounded number of answers.
    limitSocketEvents(socket, {
      ...MAIN_EVENT_LIMIT,
      onEachExcess: (event, args) => {
        if (event === MAIN_EVENTS.submitVote) answerRefused(args);
      },
      onFirstExcess: (event, args) => {
        if (event !== MAIN_EVENTS.submitVote) answerRefused(args);
      },
    });

    socket.on(MAIN_EVENTS.submitVote, (payload: unknown) => {
      const { lawId, vote } = (typeof payload === 'object' && payload !== null ? payload : {}) as {
        lawId?: unknown;
        vote?: unknown;
      };
      const postId =
        typeof lawId === 'string' && lawId.length > 0 && lawId.length <= 64 ? lawId : undefined;
      const choice =
        typeof vote === 'string'
          ? VOTE_CHOICES.find((c) => c === vote.trim().toUpperCase())
          : undefined;
      if (!postId || !choice) {
        socket.emit(MAIN_EVENTS.voteError, {
          message: VOTE_MESSAGES.badPayload,
          ...(postId ? { lawId: postId } : {}),
        });
        return;
      }
      const userId = socket.data.user.id;
      const deadline = performance.now() + BUSY_DEADLINE_MS;
      /** One try; false when another process holds the write lock and it is to be tried again. */
      const attempt = (): boolean => {
        let votes: VoteCounts;
        try {
          // IMMEDIATE: the write lock is taken at BEGIN, so that processes sharing
          // the database wait for it rather than fail on a stale snapshot.
          votes = castVote.immediate(postId, userId, choice, ctx.clock.now());
        } catch (err) {
          if (isBusy(err) && performance.now() < deadline) return false;
          const message = err instanceof VoteRefused ? err.message : VOTE_MESSAGES.failed;
          socket.emit(MAIN_EVENTS.voteError, { message, lawId: postId });
          return true;
        }
        socket.emit(MAIN_EVENTS.voteSuccess, {
          message: VOTE_MESSAGES.success,
          lawId: postId,
          vote: choice,
          votes,
        });
        settled.delete(postId);
        publish(postId, votes);
        return true;
      };
      if (waiting.length > 0 || !attempt()) {
        waiting.push(attempt);
        retryLater();
      }
    });
  });
}
