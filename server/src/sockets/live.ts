import type { Namespace, Socket } from 'socket.io';
import {
  LIVE_EVENTS,
  LIVE_MESSAGE_MAX_LENGTH,
  LIVE_MESSAGE_MIN_INTERVAL_MS,
  LIVE_MESSAGE_TTL_MS,
  type LiveClientToServerEvents,
  type LiveMessage,
  type LiveServerToClientEvents,
  type SubmitLiveCommentAck,
} from '@kivora/contract';
import type { AuthUser } from '../auth';
import { iso } from '../clock';
import { HttpError, MESSAGES } from '../errors';
import { cleanTrimmed } from '../text';
import type { Context } from '../context';
import { newId } from '../ids';
import { SERVICE_UNAVAILABLE, isEngineOutage } from '../outage';
import { broadcastInOneWrite } from './fanout';
import type { SharedLiveChat } from './liveShared';
import { limitSocketEvents } from './rateLimit';

type LiveNamespace = Namespace<LiveClientToServerEvents, LiveServerToClientEvents>;
type LiveSocket = Socket<LiveClientToServerEvents, LiveServerToClientEvents>;

export const LIVE_ROOM = 'live';
/** At most this many messages are kept, whatever their age. */
export const LIVE_MAX_KEPT = 5000;
/** A join gets at most the newest messages of this many (the chat shows no more). */
export const HISTORY_MAX = 200;
/**
 * Events one socket may send: a burst of 20, then 5 a second. Past that an
 * event is dropped; the first one dropped gets "live_comment_error", and a
 * socket that goes on past 20 more is disconnected.
 */
export const LIVE_EVENT_LIMIT = { capacity: 20, refillPerSecond: 5, disconnectAfter: 20 };

export const LIVE_MESSAGES = {
  signIn: 'Connectez-vous pour participer au tchat.',
  empty: 'Le message est vide.',
  tooLong: `Le message ne doit pas dépasser ${LIVE_MESSAGE_MAX_LENGTH} caractères.`,
  tooFast: 'Doucement ! Un message par seconde au plus.',
  flood: 'Trop de messages envoyés : patientez quelques secondes.',
} as const;

interface StoredMessage extends LiveMessage {
  at: number;
  userId: string;
}

export interface LiveChatOptions {
  /**
   * Accepted messages go to the room at most once per window, all of a window's
   * messages in one write to each viewer; the first one after a quiet window
   * goes out on the next turn of the event loop.
   */
  fanOutWindowMs?: number;
  /**
   * The scaled mode: messages, pace and viewer counts kept in Redis for every
   * worker, and each batch sent to the other workers, which write it to their
   * own viewers.
   */
  shared?: SharedLiveChat;
}

/** The server-side event that carries a batch of messages to the other workers. */
const PEER_BATCH = 'kivora:live-batch';

const toLiveMessage = ({ _id, authorName, text, createdAt }: LiveMessage): LiveMessage => ({
  _id,
  authorName,
  text,
  createdAt,
});

/** The live room's chat: ephemeral messages held in memory for 15 minutes. */
export class LiveChat {
  private messages: StoredMessage[] = [];
  private readonly lastPost = new Map<string, number>();
  /** Settles once every message that came so far has been handled. */
  private arrivals: Promise<void> = Promise.resolve();
  private sweepTimer?: NodeJS.Timeout;
  private countScheduled = false;
  /** Accepted messages not yet sent to the room, in the order they were accepted. */
  private outbox: StoredMessage[] = [];
  private fanOutScheduled = false;
  private lastFanOut = 0;
  private readonly fanOutWindowMs: number;
  private readonly shared?: SharedLiveChat;
  /** What the fan-outs have cost so far: batches sent, messages in them, time spent writing. */
  readonly fanOuts = { batches: 0, messages: 0, busyMs: 0 };

  constructor(
    private readonly nsp: LiveNamespace,
    private readonly ctx: Context,
    options: LiveChatOptions = {},
  ) {
    this.fanOutWindowMs = options.fanOutWindowMs ?? 20;
    this.shared = options.shared;
    if (this.shared) {
      (nsp as unknown as { on(event: string, listener: (batch: LiveMessage[]) => void): void }).on(
        PEER_BATCH,
        (batch) => this.writeToRoom(batch),
      );
    }
    nsp.use((socket, next) => {
      const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
      if (!ctx.auth.isAppKey(token)) {
        const err = new Error(
          "Accès refusé : clé d'application manquante ou invalide.",
        ) as Error & { data?: unknown };
        err.data = { message: err.message };
        return next(err);
      }
      next();
    });
    nsp.on('connection', (socket) => this.onConnection(socket));
    this.sweepTimer = setInterval(() => this.sweep(), 30_000);
    this.sweepTimer.unref();
  }

  /** Messages of the last 15 minutes, oldest first; the newest `limit` of them. */
  history(limit = Infinity): LiveMessage[] {
    this.sweep();
    const from = Math.max(0, this.messages.length - limit);
    return this.messages.slice(from).map(toLiveMessage);
  }

  viewerCount(): number {
    return this.nsp.adapter.rooms.get(LIVE_ROOM)?.size ?? 0;
  }

  /** Forgets every message and limit (test reset). */
  clear(): void {
    void this.shared?.clear().catch(() => undefined);
    this.messages = [];
    this.outbox = [];
    this.lastPost.clear();
  }

  /** Accounts whose pace is remembered (those that posted within the last second or so). */
  get pacedAccounts(): number {
    return this.lastPost.size;
  }

  /**
   * A deleted account: its messages leave the history (and those not yet sent
   * are not sent) and its pace is forgotten, so that nothing here is tied to
   * it any more. The live sockets it posted from stay: they belong to the
   * app's viewer, authenticated by the application key, not by the account,
   * and go on receiving the room's messages and counts.
   */
  dropUser(userId: string): void {
    this.messages = this.messages.filter((m) => m.userId !== userId);
    this.outbox = this.outbox.filter((m) => m.userId !== userId);
    this.lastPost.delete(userId);
    void this.shared?.dropUser(userId).catch(() => undefined);
  }

  close(): void {
    clearInterval(this.sweepTimer);
  }

  private sweep(): void {
    const now = this.ctx.clock.now();
    const cutoff = now - LIVE_MESSAGE_TTL_MS;
    if (this.messages.length > 0 && this.messages[0].at <= cutoff) {
      this.messages = this.messages.filter((m) => m.at > cutoff);
    }
    // A pace older than the minimum interval holds nobody back: forget it.
    for (const [userId, at] of this.lastPost)
      if (now - at >= LIVE_MESSAGE_MIN_INTERVAL_MS) this.lastPost.delete(userId);
  }

  /**
   * Queues an accepted message for the room. The messages of one window go out
   * together, in the order they were accepted, each viewer getting all of them
   * in one write: under a burst this spares a system call per message and
   * viewer, which is most of a broadcast's cost. The window counts from the
   * end of the previous fan-out, so the event loop is never all fan-out.
   */
  private publish(message: StoredMessage): void {
    this.outbox.push(message);
    if (this.fanOutScheduled) return;
    this.fanOutScheduled = true;
    const wait = this.lastFanOut + this.fanOutWindowMs - performance.now();
    if (wait <= 0) setImmediate(() => this.fanOut());
    else setTimeout(() => this.fanOut(), wait);
  }

  private fanOut(): void {
    this.fanOutScheduled = false;
    const batch = this.outbox;
    this.outbox = [];
    if (batch.length === 0) return;
    const started = performance.now();
    const messages = batch.map(toLiveMessage);
    this.writeToRoom(messages);
    if (this.shared) this.nsp.serverSideEmit(PEER_BATCH as never, messages as never);
    this.lastFanOut = performance.now();
    this.fanOuts.batches += 1;
    this.fanOuts.messages += batch.length;
    this.fanOuts.busyMs += this.lastFanOut - started;
  }

  /** Writes messages to the viewers of the room that this process holds. */
  private writeToRoom(messages: LiveMessage[]): void {
    broadcastInOneWrite(
      this.nsp as never,
      LIVE_ROOM,
      messages.map((message) => [LIVE_EVENTS.liveCommentNew, message]),
    );
  }

  /** Joins and leaves of one event-loop turn share one update, with the count at its end. */
  private broadcastCount(): void {
    if (this.countScheduled) return;
    this.countScheduled = true;
    setImmediate(() => {
      this.countScheduled = false;
      const send = (viewerCount: number) =>
        this.nsp.to(LIVE_ROOM).emit(LIVE_EVENTS.viewerCountUpdate, { viewerCount });
      // Several workers: the room's count is the sum of theirs, kept in Redis.
      if (this.shared)
        void this.shared
          .viewerCount(String(process.pid), this.viewerCount())
          .then(send, () => undefined);
      else send(this.viewerCount());
    });
  }

  private newMessage(
    user: { id: string; alias: string; displayName: string },
    text: string,
    now: number,
  ): StoredMessage {
    return {
      _id: newId(),
      authorName: user.displayName || user.alias,
      text,
      createdAt: iso(now),
      at: now,
      userId: user.id,
    };
  }

  private onConnection(socket: LiveSocket): void {
    limitSocketEvents(socket as unknown as Socket, {
      ...LIVE_EVENT_LIMIT,
      onFirstExcess: (_event, args) => {
        const message = LIVE_MESSAGES.flood;
        socket.emit(LIVE_EVENTS.liveCommentError, { message });
        const ack = args[args.length - 1];
        if (typeof ack === 'function')
          (ack as (a: SubmitLiveCommentAck) => void)({ ok: false, message });
      },
    });
    socket.on(LIVE_EVENTS.joinLiveRoom, () => {
      // A socket counts once however often it joins; each join gets the history again.
      const joined = socket.rooms.has(LIVE_ROOM);
      if (!joined) void socket.join(LIVE_ROOM);
      if (this.shared) {
        void this.shared.history(this.ctx.clock.now(), HISTORY_MAX).then(
          (history) => socket.emit(LIVE_EVENTS.liveCommentHistory, history),
          () => socket.emit(LIVE_EVENTS.liveCommentHistory, []),
        );
      } else socket.emit(LIVE_EVENTS.liveCommentHistory, this.history(HISTORY_MAX));
      if (!joined) this.broadcastCount();
    });
    socket.on(LIVE_EVENTS.leaveLiveRoom, () => {
      if (!socket.rooms.has(LIVE_ROOM)) return;
      void socket.leave(LIVE_ROOM);
      this.broadcastCount();
    });
    socket.on('disconnect', () => {
      // The socket has left its rooms by now.
      this.broadcastCount();
    });
    socket.on(LIVE_EVENTS.submitLiveComment, (payload: unknown, ack?: unknown) => {
      const answer = (value: SubmitLiveCommentAck) => {
        if (typeof ack === 'function') (ack as (a: SubmitLiveCommentAck) => void)(value);
      };
      const refuse = (message: string) => {
        socket.emit(LIVE_EVENTS.liveCommentError, { message });
        answer({ ok: false, message });
      };
      const { token, text } = (typeof payload === 'object' && payload !== null ? payload : {}) as {
        token?: unknown;
        text?: unknown;
      };
      const now = this.ctx.clock.now();
      // The accounts are looked up side by side, the messages handled in the
      // order they came: on PostgreSQL the lookups may end in another order.
      const user = this.ctx.auth.userOfToken(token);
      this.arrivals = this.arrivals
        .then(() =>
          user.then(
            (found) => this.post(found, text, now, refuse, answer),
            (err: unknown) => refuse(err instanceof HttpError ? err.message : MESSAGES.internal),
          ),
        )
        .catch(() => undefined);
    });
  }

  /** A message from an account (undefined: the token is nobody's), sent at `now`. */
  private post(
    user: AuthUser | undefined,
    text: unknown,
    now: number,
    refuse: (message: string) => void,
    answer: (value: SubmitLiveCommentAck) => void,
  ): void {
    if (!user) return refuse(LIVE_MESSAGES.signIn);
    const content = cleanTrimmed(text);
    if (content.length === 0) return refuse(LIVE_MESSAGES.empty);
    if (content.length > LIVE_MESSAGE_MAX_LENGTH) return refuse(LIVE_MESSAGES.tooLong);
    if (this.shared) {
      // The pace and the 15 minutes are kept in Redis, for every worker.
      const shared = this.shared;
      void shared
        .mayPost(user.id)
        .then(async (may) => {
          if (!may) return refuse(LIVE_MESSAGES.tooFast);
          const message = this.newMessage(user, content, now);
          await shared.add(message);
          this.publish(message);
          answer({ ok: true, comment: toLiveMessage(message) });
        })
        .catch((err: unknown) => {
          // Redis out of reach: a message that cannot be paced or kept is
          // refused, and the viewer may send it again. Anything else is a fault.
          if (!isEngineOutage(err)) throw err;
          refuse(SERVICE_UNAVAILABLE);
        });
      return;
    }
    const last = this.lastPost.get(user.id);
    if (last !== undefined && now - last < LIVE_MESSAGE_MIN_INTERVAL_MS)
      return refuse(LIVE_MESSAGES.tooFast);
    this.lastPost.set(user.id, now);

    const message = this.newMessage(user, content, now);
    this.messages.push(message);
    if (this.messages.length > LIVE_MAX_KEPT)
      this.messages.splice(0, this.messages.length - LIVE_MAX_KEPT);
    this.publish(message);
    answer({ ok: true, comment: toLiveMessage(message) });
  }
}
