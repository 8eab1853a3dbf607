import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { Redis } from 'ioredis';
import type { Server } from 'socket.io';
import type { AddressInfo } from 'node:net';
import { LIVE_NAMESPACE } from '@kivora/contract';
import { Auth } from './auth';
import { systemClock, type Clock } from './clock';
import type { Context } from './context';
import { MESSAGES } from './errors';
import { Faults } from './faults';
import { DEFAULT_LIMITS, type ConnectionLimits, type Limits } from './limits';
import { clientErrorHandler } from './plugins/deadlines';
import { JSON_BODY_LIMIT } from './plugins/jsonBody';
import { requestLogOptions } from './plugins/requestLog';
import { requestPipeline } from './plugins/requestPipeline';
import { appRoutes } from './plugins/routes';
import { writeSecurityHeaders } from './plugins/securityHeaders';
import { securityPolicies } from './security';
import { LiveRelay, type RelayOptions } from './live/relay';
import type { RelayTarget } from './relayProxy';
import { AccountPace, PACE_RULES, limiterStore } from './pace';
import { needsSeed, seedDatabase } from './seed';
import { openStore, type Store } from './store';
import {
  DEFAULT_DRAIN_MS,
  DEV_BROADCAST_KEY,
  DEV_SECRET_KEY,
  DEFAULT_WEB_DIR,
  originAllowed,
  type Settings,
} from './settings';
import type { LiveChat } from './sockets/live';
import { attachSockets } from './sockets/index';
import { userRoom, type MainNamespaceOptions } from './sockets/main';

export { DEFAULT_LIMITS, type ConnectionLimits, type Limits } from './limits';
export { DRAINING_MESSAGE } from './plugins/health';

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

/** How long the sockets' last writes may take before they are closed. */
const LAST_WRITES_MS = 1000;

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

export async function createServer(options: ServerOptions = {}): Promise<KivoraServer> {
  const store =
    typeof options.db === 'object' ? options.db : await openStore(options.db ?? ':memory:');
  // On a SQLite file, the WAL is copied back by a thread of its own rather
  // than by whichever request's commit fills it (see checkpointInBackground).
  const checkpoints = store.checkpointInBackground();
  const clock = options.test?.clock ?? systemClock;
  const testMode = options.test?.routes ?? false;
  const security = options.security ?? {};
  const secretKey = security.secretKey ?? DEV_SECRET_KEY;
  const corsOrigins = security.corsOrigins ?? ['http://localhost:*', 'http://127.0.0.1:*'];
  const limits: ConnectionLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const signUpsPerMinute = options.limits?.signUpsPerMinute ?? 60;
  const auth = new Auth(store, secretKey);
  const faults = new Faults();
  let origin = options.publicOrigin?.replace(/\/+$/, '') ?? '';
  let io: Server | undefined;
  let live: LiveChat | undefined;
  let draining = false;

  const scaled = options.scaled;
  const limiter = limiterStore(scaled?.redis);
  const paceRules = options.limits?.pace;
  const pace = new AccountPace(
    limiter,
    paceRules === false ? false : { ...PACE_RULES, ...paceRules },
  );

  const ctx: Context = {
    store,
    auth,
    clock,
    pace,
    origin: () => origin,
    dropAccountSockets: (userId) => {
      io?.in(userRoom(userId)).disconnectSockets(true);
      live?.dropUser(userId);
    },
  };

  const policyOptions = {
    origin: () => origin,
    imageOrigins: security.imageOrigins ?? [],
    connectOrigins: security.connectOrigins ?? [],
  };
  const policies = securityPolicies(policyOptions);
  const allowOrigin = (requestOrigin: string | undefined) =>
    !requestOrigin || requestOrigin === origin || originAllowed(requestOrigin, corsOrigins);

  const fastify = Fastify({
    ...requestLogOptions(options.logLevel, options.logStream),
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: false,
    return503OnClosing: true,
    // Node's own deadline is the longest one (the uploads'); the shorter one of
    // the other routes is kept by the deadlines plugin.
    requestTimeout: limits.uploadTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: { connectionsCheckingInterval: limits.checkIntervalMs },
    routerOptions: { maxParamLength: 500 },
    // Bodies are taken as sent: a number where a text is expected is refused, not converted.
    ajv: { customOptions: { coerceTypes: false } },
    clientErrorHandler,
    // A path Fastify cannot decode (broken percent-encoding, "/api/%ff") or whose
    // parameter is too long never reaches a route: it is refused here in French,
    // without echoing the path. No hook runs for it, so it is given the security
    // headers of every answer here.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      const badUrl = error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      writeSecurityHeaders(reply, request.url, policies);
      void reply.code(400).send({ message: badUrl ? MESSAGES.badUrl : MESSAGES.badRequest });
    },
  });
  fastify.server.headersTimeout = limits.headersTimeoutMs;
  fastify.server.maxConnections = limits.maxConnections;

  await fastify.register(requestPipeline, {
    ctx,
    limits,
    allowOrigin,
    policies: policyOptions,
    secretKey,
    faults: testMode ? faults : undefined,
    tellWorker: testMode && scaled !== undefined,
  });

  const relay = new LiveRelay({
    ...options.relay,
    log: (line) => fastify.log.info({ relay: line }, 'live'),
  });
  const reseed = async () => {
    await store.empty();
    await seedDatabase(store, clock.now());
    faults.clear();
    pace.reset();
    live?.clear();
    await relay.endAll();
  };
  const relayRole = scaled?.relay;
  await fastify.register(appRoutes, {
    ctx,
    signUps: {
      perMinute: signUpsPerMinute,
      perMinuteOverall: options.limits?.signUpsPerMinuteOverall ?? signUpsPerMinute * 20,
      shared: scaled ? limiter : undefined,
    },
    live:
      typeof relayRole === 'function'
        ? { target: relayRole }
        : {
            relay,
            broadcastKey: security.broadcastKey ?? DEV_BROADCAST_KEY,
            proxiedSecret: relayRole?.secret,
          },
    webDir: options.webDir ?? DEFAULT_WEB_DIR,
    draining: () => draining,
    test: testMode
      ? {
          faults,
          async reset() {
            await reseed();
            io?.disconnectSockets(true);
          },
          // As a restart on a fresh database looks to the clients: every
          // connection drops at once, and the clients reconnect with the
          // tokens they hold.
          async restart() {
            await reseed();
            for (const name of ['/', LIVE_NAMESPACE]) {
              io?.of(name).sockets.forEach((socket) => socket.conn.close());
            }
          },
        }
      : undefined,
  });

  if ((options.seed ?? true) && (await needsSeed(store))) await seedDatabase(store, clock.now());

  await fastify.ready();
  const sockets = attachSockets(fastify.server, {
    ctx,
    allowOrigin,
    sessions: limits.sessions,
    voteWindowMs: options.voteEventWindowMs ?? 20,
    tellWorker: testMode && scaled !== undefined,
    scaled: scaled && {
      redis: scaled.redis,
      publisher: scaled.publisher,
      subscriber: scaled.subscriber,
      adapter: scaled.adapter,
      limiter,
      maxConnections: limits.maxConnections,
      voteWriter: scaled.voteWriter,
    },
  });
  io = sockets.io;
  live = sockets.live;

  const listen = options.listen ?? true;
  if (listen) await fastify.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const port = listen ? (fastify.server.address() as AddressInfo).port : (options.port ?? 0);
  const url = `http://127.0.0.1:${port}`;
  if (!origin) origin = url;

  const { io: socketServer, live: liveChat, main } = sockets;
  let closing: Promise<void> | undefined;
  const shutDown = async (waitMs: number) => {
    draining = true;
    if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
    faults.close();
    liveChat.close();
    await relay.close();
    await main.settle();
    // Each connection ends once what it was given is written (a long-polling
    // client's next request takes it), then the server closes: the clients see
    // their transport closed, which Socket.IO's client reconnects from. (A
    // server-side disconnect would leave them disconnected for good.)
    const engine = socketServer.engine as unknown as { clients: Record<string, { close(): void }> };
    for (const client of Object.values(engine.clients)) client.close();
    for (
      let waited = 0;
      socketServer.engine.clientsCount > 0 && waited < LAST_WRITES_MS;
      waited += 10
    )
      await new Promise((resolve) => setTimeout(resolve, 10));
    await socketServer.close();
    await fastify.close().catch(() => undefined);
    await checkpoints?.close();
    if (typeof options.db !== 'object') await store.close();
  };
  return {
    fastify,
    io: socketServer,
    store,
    live: liveChat,
    relay,
    faults,
    clock,
    port,
    url,
    origin,
    reset: async () => {
      await reseed();
      socketServer.disconnectSockets(true);
    },
    openConnections: sockets.openConnections,
    drain: () => (closing ??= shutDown(options.drainMs ?? DEFAULT_DRAIN_MS)),
    close: () => (closing ??= shutDown(0)),
  };
}
