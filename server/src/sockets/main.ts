import type { Server, Socket } from 'socket.io';
import {
  MAIN_EVENTS,
  VOTE_CHOICES,
  type MainClientToServerEvents,
  type MainServerToClientEvents,
} from '@kivora/contract';
import type { AuthUser } from '../auth';
import type { Context } from '../context';
import { HttpError, MESSAGES } from '../errors';
import { TurnWriter } from './fanout';
import { VoteFanOut, type VoteEvents, type VoteFanOutPorts } from './voteFanOut';
import { limitSocketEvents } from './rateLimit';
import {
  RemoteVotes,
  VOTE_MESSAGES,
  type VoteOutcome,
  type VoteRequest,
  type VotesCounted,
  type VotesToCount,
} from './votes';

export { VOTE_MESSAGES };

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
   * Scaled mode: the process that counts the votes (see votes.ts), reached
   * by messages; when set, this process counts none itself.
   */
  writer?: {
    send(message: VotesToCount): void;
    onAnswer(listener: (message: VotesCounted) => void): void;
  };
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
  /**
   * Shared only: claims the slots of posts' windows across every process of
   * every host (see voteSlots.ts), so that one process sends a post's counts
   * per window.
   */
  claimSlots?: VoteFanOutPorts['claim'];
}

/** The message that carries a process's window of vote events to the others. */
const PEER_VOTES = 'kivora:vote-batch';

/** Windows at most that a process's fan-out waits for its votes to be counted. */
const HOLD_WINDOWS = 5;

/**
 * Votes not counted yet past which a process holds its fan-out: a burst
 * (hundreds), not the few in flight at a steady pace.
 */
const HOLD_BACKLOG = 10;

export const userRoom = (userId: string) => `user:${userId}`;

/**
 * The default namespace: authenticated with a user token in `auth.token`.
 * "submit_vote" is checked and counted in one transaction; the UNIQUE
 * (post, account) constraint is what makes a second vote fail.
 */
export interface MainNamespace {
  /**
   * Resolves once every vote taken so far is answered (each counter fails
   * what it cannot count by its deadline) and the counts that wait have gone
   * out: the server is closing.
   */
  settle(): Promise<void>;
}

export function attachMainNamespace(
  io: MainServer,
  ctx: Context,
  options: MainNamespaceOptions = {},
): MainNamespace {
  const windowMs = options.eventWindowMs ?? 20;
  const settleMs = options.settleMs ?? 0;
  const { auth, store } = ctx;
  // The votes are counted by the writer process, or here.
  const writer = options.writer;
  const remote = writer
    ? new RemoteVotes(
        (m) => writer.send(m),
        () => fanOut.answered(),
      )
    : undefined;
  if (writer) writer.onAnswer((m) => remote!.counted(m));
  const local = remote ? undefined : store.voteCounter();
  const count = (request: VoteRequest, done: (outcome: VoteOutcome) => void) =>
    remote ? remote.cast(request, done) : local!.submit(request, done);
  /** Votes this process has sent to be counted, or that wait for the lock, not answered yet. */
  const uncounted = () => (remote ? remote.length : local!.length);

  // Every client's events, a few hundred clients per turn: the answers to the
  // voters are read and written between two turns, never behind a whole pass.
  const clients = new TurnWriter(
    io.of('/') as unknown as ConstructorParameters<typeof TurnWriter>[0],
  );
  /** The namespace as the other processes reach it (the adapter's server-side events). */
  const peers = io.of('/') as unknown as {
    serverSideEmit(event: string, events: VoteEvents, window?: number): boolean;
    on(event: string, listener: (events: VoteEvents, window?: unknown) => void): void;
  };
  const fanOut = new VoteFanOut(
    {
      windowMs,
      settleMs,
      shared: options.shared ?? false,
      arrivalHoldMs: options.arrivalHoldMs ?? Math.min(windowMs, 4),
      holdWindows: HOLD_WINDOWS,
      holdBacklog: HOLD_BACKLOG,
    },
    {
      write: (events) => clients.write(events),
      toPeers: (events, window) =>
        window === undefined
          ? peers.serverSideEmit(PEER_VOTES, events)
          : peers.serverSideEmit(PEER_VOTES, events, window),
      readCounts: (postId) => store.countsOf(postId),
      readMany: (postIds) => store.countsOfMany(postIds),
      uncounted,
      claim: options.shared ? options.claimSlots : undefined,
    },
  );
  if (options.shared)
    peers.on(PEER_VOTES, (events, window) =>
      fanOut.fromPeers(events, Number.isSafeInteger(window) ? (window as number) : undefined),
    );

  io.use(async (socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    let user: AuthUser | undefined;
    try {
      user = await auth.userOfToken(token);
    } catch (err) {
      // The database out of reach: not the token's fault, so no 401.
      return next(new Error(err instanceof HttpError ? err.message : MESSAGES.internal));
    }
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
      count([postId, socket.data.user.id, choice, ctx.clock.now()], (outcome) => {
        if ('refused' in outcome) {
          socket.emit(MAIN_EVENTS.voteError, { message: outcome.refused, lawId: postId });
          return;
        }
        socket.emit(MAIN_EVENTS.voteSuccess, {
          message: VOTE_MESSAGES.success,
          lawId: postId,
          vote: choice,
          votes: outcome.votes,
        });
        // A retry of a vote already counted changes no count: the other
        // clients had the counts of its first try, so nothing goes out.
        if (outcome.repeated) return;
        fanOut.voted(postId, outcome.votes);
      });
    });
  });

  return {
    async settle() {
      while (uncounted() > 0) await new Promise((resolve) => setTimeout(resolve, 10));
      await fanOut.finish();
      fanOut.flushNow();
      await clients.idle();
    },
  };
}
