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
import { iso } from '../clock';
import { cleanTrimmed } from '../text';
import type { Context } from '../context';
import { newId } from '../ids';
import { limitSocketEvents } from './rateLimit';

type LiveNamespace = Namespace<LiveClientToServerEvents, LiveServerToClientEvents>;
type LiveSocket = Socket<LiveClientToServerEvents, LiveServerToClientEvents>;

export const LIVE_ROOM = 'live';
/** At most this many messages are kept, whatever their age. */
const MAX_KEPT = 5000;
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

/** The live room's chat: ephemeral messages held in memory for 15 minutes. */
export class LiveChat {
  private messages: StoredMessage[] = [];
  private readonly lastPost = new Map<string, number>();
  /** Live sockets through which an account has posted, to close them when it is deleted. */
  private readonly socketsOfUser = new Map<string, Set<string>>();
  private sweepTimer?: NodeJS.Timeout;
  private countScheduled = false;

  constructor(
    private readonly nsp: LiveNamespace,
    private readonly ctx: Context,
  ) {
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
    return this.messages.slice(from).map(({ _id, authorName, text, createdAt }) => ({
      _id,
      authorName,
      text,
      createdAt,
    }));
  }

  viewerCount(): number {
    return this.nsp.adapter.rooms.get(LIVE_ROOM)?.size ?? 0;
  }

  /** Forgets every message and limit (test reset). */
  clear(): void {
    this.messages = [];
    this.lastPost.clear();
  }

  /** Removes an account's messages and closes the live sockets it posted from. */
  dropUser(userId: string): void {
    this.messages = this.messages.filter((m) => m.userId !== userId);
    this.lastPost.delete(userId);
    for (const id of this.socketsOfUser.get(userId) ?? [])
      this.nsp.sockets.get(id)?.disconnect(true);
    this.socketsOfUser.delete(userId);
  }

  close(): void {
    clearInterval(this.sweepTimer);
  }

  private sweep(): void {
    const cutoff = this.ctx.clock.now() - LIVE_MESSAGE_TTL_MS;
    if (this.messages.length > 0 && this.messages[0].at <= cutoff) {
      this.messages = this.messages.filter((m) => m.at > cutoff);
    }
  }

  /** Joins and leaves of one event-loop turn share one update, with the count at its end. */
  private broadcastCount(): void {
    if (this.countScheduled) return;
    this.countScheduled = true;
    setImmediate(() => {
      this.countScheduled = false;
      this.nsp
        .to(LIVE_ROOM)
        .emit(LIVE_EVENTS.viewerCountUpdate, { viewerCount: this.viewerCount() });
    });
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
      socket.emit(LIVE_EVENTS.liveCommentHistory, this.history(HISTORY_MAX));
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
      for (const [userId, ids] of this.socketsOfUser) {
        if (ids.delete(socket.id) && ids.size === 0) this.socketsOfUser.delete(userId);
      }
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
      const user = this.ctx.auth.userOfToken(token);
      if (!user) return refuse(LIVE_MESSAGES.signIn);
      const content = cleanTrimmed(text);
      if (content.length === 0) return refuse(LIVE_MESSAGES.empty);
      if (content.length > LIVE_MESSAGE_MAX_LENGTH) return refuse(LIVE_MESSAGES.tooLong);
      const now = this.ctx.clock.now();
      const last = this.lastPost.get(user.id);
      if (last !== undefined && now - last < LIVE_MESSAGE_MIN_INTERVAL_MS)
        return refuse(LIVE_MESSAGES.tooFast);
      this.lastPost.set(user.id, now);
      let ids = this.socketsOfUser.get(user.id);
      if (!ids) this.socketsOfUser.set(user.id, (ids = new Set()));
      ids.add(socket.id);

      const message: StoredMessage = {
        _id: newId(),
        authorName: user.displayName || user.alias,
        text: content,
        createdAt: iso(now),
        at: now,
        userId: user.id,
      };
      this.messages.push(message);
      if (this.messages.length > MAX_KEPT) this.messages.splice(0, this.messages.length - MAX_KEPT);
      const out: LiveMessage = {
        _id: message._id,
        authorName: message.authorName,
        text: message.text,
        createdAt: message.createdAt,
      };
      this.nsp.to(LIVE_ROOM).emit(LIVE_EVENTS.liveCommentNew, out);
      answer({ ok: true, comment: out });
    });
  }
}
