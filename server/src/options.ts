import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import type { Server } from 'socket.io';
import type { Clock } from './clock';
import type { Faults } from './faults';
import type { Limits } from './limits';
import type { LiveRelay, RelayOptions } from './live/relay';
import type { RelayTarget } from './relayProxy';
import type { Settings } from './settings';
import type { LiveChat } from './sockets/live';
import type { MainNamespaceOptions } from './sockets/main';
import type { Store } from './store';

/*
 * What createServer (app.ts) takes and gives back, and the options a start
 * takes from the settings.
 */

export interface ServerOptions {
  /**
   * A SQLite file, ":memory:", a PostgreSQL address ("postgres://…"), or an
   * open store (left open at close). Default ":memory:".
   */
  db?: string | Store;
  port?: number;
  host?: string;
  /**
   * False when the connections come from elsewhere (the scaled mode's primary
   * hands them over) and the server listens on no port of its own.
   */
  listen?: boolean;
  /** Origin written into upload and delivery addresses; default the listening address. */
  publicOrigin?: string;
  webDir?: string;
  /** Seed an empty database at start (default true). */
  seed?: boolean;
  /** Pino level ("info", "warn"…), or false for no log at all (default false). */
  logLevel?: string | false;
  /** Where log lines go (default standard output). */
  logStream?: NodeJS.WritableStream;
  /** Options of the live relay (tests shorten its timers). */
  relay?: RelayOptions;
  /** Window over which a post's vote counts are gathered into one event (ms; default 20). */
  voteEventWindowMs?: number;
  /**
   * On `drain()`, how long "/health" answers 503 before the sockets are
   * closed (ms; default 2000, see DEFAULT_DRAIN_MS).
   */
  drainMs?: number;
  /** Connections, requests, sign-ups and the accounts' pace (see `DEFAULT_LIMITS`). */
  limits?: Partial<Limits>;
  security?: SecurityOptions;
  /** One worker of several sharing through Redis (see scaled.ts); absent, one process holds all. */
  scaled?: ScaledOptions;
  test?: TestOptions;
}

export interface SecurityOptions {
  /** The application's access key. */
  secretKey?: string;
  /** Bearer key of the live broadcaster (WHIP). */
  broadcastKey?: string;
  /** Browser origins allowed besides the public one ("*" matches any run of characters). */
  corsOrigins?: string[];
  /** Origins the web app loads images from besides this one (the avatar service). */
  imageOrigins?: string[];
  /** Origins the web app calls besides this one (the WHEP playback address). */
  connectOrigins?: string[];
  /** The balancers whose X-Forwarded-For names the client (default none: the connection's address). */
  trustProxy?: string[];
}

export interface TestOptions {
  /** The fault mode and the reset routes under "/__test" (default false). */
  routes?: boolean;
  /** The clock the server reads (default the system's). */
  clock?: Clock;
}

export interface ScaledOptions {
  /** Commands: limits, the live chat (failing at once while Redis is out). */
  redis: Redis;
  /** The adapter's broadcasts (which never reject: see bestEffortCommands). */
  publisher: Redis;
  /** A third connection for the pub/sub adapter's subscriptions. */
  subscriber: Redis;
  /** Socket.IO adapter: Redis pub/sub ("pubsub") or Redis streams ("streams"). */
  adapter: 'pubsub' | 'streams';
  /**
   * In the worker that runs the live relay, the secret of the workers that
   * proxy to it; in the others, where to reach it.
   */
  relay: { secret: string } | (() => RelayTarget | undefined);
  /** How many workers share the connection cap. */
  workers: number;
  /** What this worker's session ids start with: the primary routes by it. */
  sessionTag?: string;
  /** The process that counts the votes, reached by messages (see sockets/votes.ts). */
  voteWriter: MainNamespaceOptions['writer'];
}

export interface KivoraServer {
  fastify: FastifyInstance;
  io: Server;
  store: Store;
  live: LiveChat;
  relay: LiveRelay;
  faults: Faults;
  clock: Clock;
  port: number;
  /** The loopback address it listens on, e.g. "http://127.0.0.1:4000". */
  url: string;
  /** The public origin used in addresses. */
  origin: string;
  /** Empties the database and seeds it again (what POST /__test/reset does). */
  reset(): Promise<void>;
  /** Connections this worker holds against the shared cap (scaled mode; 0 otherwise). */
  openConnections(): number;
  /**
   * Stops as a host leaving a balancer's pool does: "/health" answers 503 for
   * `drainMs`, then the votes under way are answered and their counts sent,
   * the sockets closed so that their clients reconnect (elsewhere), the
   * requests under way finished, and the store closed.
   */
  drain(): Promise<void>;
  /** `drain()` without the wait. */
  close(): Promise<void>;
}

/** The options every start takes from the settings, in one process or in each worker. */
export function optionsFromSettings(settings: Settings): ServerOptions {
  return {
    port: settings.port,
    host: settings.host,
    publicOrigin: settings.publicOrigin,
    webDir: settings.webDir,
    logLevel: settings.logLevel,
    ...(settings.voteWindowMs !== undefined ? { voteEventWindowMs: settings.voteWindowMs } : {}),
    drainMs: settings.drainMs,
    security: {
      secretKey: settings.secretKey,
      broadcastKey: settings.broadcastKey,
      corsOrigins: settings.corsOrigins,
      imageOrigins: settings.imageOrigins,
      connectOrigins: settings.connectOrigins,
      ...(settings.trustProxy ? { trustProxy: settings.trustProxy } : {}),
    },
    relay: {
      ...(settings.relayAddresses ? { extraHostAddresses: settings.relayAddresses } : {}),
      ...(settings.relayUdpPorts ? { udpPorts: settings.relayUdpPorts } : {}),
    },
    limits: {
      ...(settings.signUpsPerMinute !== undefined
        ? { signUpsPerMinute: settings.signUpsPerMinute }
        : {}),
      ...(settings.maxConnections ? { maxConnections: settings.maxConnections } : {}),
      ...(settings.sessionLimits === false ? { sessions: false } : {}),
    },
    test: { routes: settings.testMode },
  };
}
