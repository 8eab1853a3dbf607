import type http from 'node:http';
import type { Redis } from 'ioredis';
import { Server, type ServerOptions as SocketServerOptions } from 'socket.io';
import { createAdapter as createPubSubAdapter } from '@socket.io/redis-adapter';
import { createAdapter as createStreamsAdapter } from '@socket.io/redis-streams-adapter';
import { LIVE_NAMESPACE } from '@kivora/contract';
import { capConnections } from '../connectionCap';
import type { Context } from '../context';
import type { LimiterStore } from '../pace';
import { LIVE_MAX_KEPT, LiveChat } from './live';
import { SharedLiveChat } from './liveShared';
import { attachMainNamespace, type MainNamespace, type MainNamespaceOptions } from './main';
import { sessionGuard, type SessionLimits } from './sessions';
import { redisVoteSlots } from './voteSlots';

export interface SocketsOptions {
  ctx: Context;
  /** Whether a browser origin may connect (CORS). */
  allowOrigin(origin: string | undefined): boolean;
  sessions: SessionLimits | false;
  /** A handshake's client address (behind a trusted balancer, the one it names). */
  clientAddress?: (req: http.IncomingMessage) => string;
  /** Window over which a post's vote counts go out as one event (ms). */
  voteWindowMs: number;
  /** Test mode of the scaled mode: a "__test_worker" event answered with this process's id. */
  tellWorker?: boolean;
  /** The scaled mode: Redis for broadcasts, the live chat and the connection cap; the vote writer. */
  scaled?: {
    redis: Redis;
    publisher: Redis;
    subscriber: Redis;
    adapter: 'pubsub' | 'streams';
    limiter: LimiterStore;
    maxConnections: number;
    voteWriter: MainNamespaceOptions['writer'];
  };
}

export interface Sockets {
  io: Server;
  live: LiveChat;
  main: MainNamespace;
  /** Connections this process holds against the shared cap (scaled mode; 0 otherwise). */
  openConnections(): number;
}

/** The Socket.IO server on `server`: the main namespace (votes) and "/live" (the chat). */
export function attachSockets(server: http.Server, options: SocketsOptions): Sockets {
  const { ctx, scaled } = options;
  const sessions = sessionGuard(options.sessions, options.clientAddress);
  const socketOptions: Partial<SocketServerOptions> = {
    cors: { origin: (o, cb) => cb(null, options.allowOrigin(o)), credentials: true },
    maxHttpBufferSize: 16 * 1024,
    transports: ['websocket', 'polling'],
    allowRequest: sessions.allowRequest,
  };
  let openConnections = () => 0;
  if (scaled) {
    socketOptions.adapter = (
      scaled.adapter === 'streams'
        ? createStreamsAdapter(scaled.publisher, { streamName: 'kivora:socket.io' })
        : createPubSubAdapter(scaled.publisher, scaled.subscriber, { key: 'kivora:socket.io' })
    ) as never;
    openConnections = capConnections(server, scaled.limiter, scaled.maxConnections);
  }
  const io = new Server(server, socketOptions);
  sessions.watch(io, ['/', LIVE_NAMESPACE]);
  // In the scaled mode the primary counts the votes (see votes.ts).
  const main = attachMainNamespace(io as never, ctx, {
    writer: scaled?.voteWriter,
    shared: scaled !== undefined,
    eventWindowMs: options.voteWindowMs,
    // Events of several processes may cross on their way to a client: each
    // sends a post's counts again, read afresh, one window after its last vote.
    settleMs: scaled ? options.voteWindowMs : 0,
    // One process of all sends a post's counts per window (Redis out of
    // reach: each sends its own, settling as above).
    claimSlots: scaled ? redisVoteSlots(scaled.redis, options.voteWindowMs) : undefined,
  });
  const live = new LiveChat(io.of(LIVE_NAMESPACE) as never, ctx, {
    shared: scaled ? new SharedLiveChat(scaled.redis, scaled.limiter, LIVE_MAX_KEPT) : undefined,
  });
  if (options.tellWorker) {
    for (const nsp of [io.of('/'), io.of(LIVE_NAMESPACE)]) {
      nsp.on('connection', (socket) => {
        socket.on('__test_worker', (ack: unknown) => {
          if (typeof ack === 'function') (ack as (pid: number) => void)(process.pid);
        });
      });
    }
  }
  return { io, live, main, openConnections: () => openConnections() };
}
