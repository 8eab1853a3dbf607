import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import { Server, type ServerOptions as SocketServerOptions } from 'socket.io';
import { createAdapter as createPubSubAdapter } from '@socket.io/redis-adapter';
import { createAdapter as createStreamsAdapter } from '@socket.io/redis-streams-adapter';
import type { Redis } from 'ioredis';
import type { AddressInfo } from 'node:net';
import { IDEMPOTENCY_HEADER, IMAGE_MAX_BYTES, LIVE_NAMESPACE } from '@kivora/contract';
import { Auth } from './auth';
import { systemClock, type Clock } from './clock';
import type { Context } from './context';
import { MESSAGES } from './errors';
import { Faults } from './faults';
import { installIdempotency } from './idempotency';
import { clientErrorHandler, deadlines } from './plugins/deadlines';
import { errorHandler } from './plugins/errorHandler';
import { JSON_BODY_LIMIT, jsonBody } from './plugins/jsonBody';
import { requestLogOptions } from './plugins/requestLog';
import { securityHeaders, writeSecurityHeaders } from './plugins/securityHeaders';
import { securityPolicies } from './security';
import { apiRoutes } from './routes/api';
import { avatarRoutes } from './routes/avatars';
import { testRoutes } from './routes/testing';
import { uploadRoutes } from './routes/uploads';
import { webRoutes } from './routes/web';
import { LiveRelay, type RelayOptions } from './live/relay';
import { liveRoutes } from './live/routes';
import { proxiedClientAddress, relayProxyRoutes, type RelayTarget } from './relayProxy';
import { capConnections } from './connectionCap';
import { AccountPace, PACE_RULES, limiterStore, type PaceKind, type PaceRule } from './pace';
import { needsSeed, seedDatabase } from './seed';
import { openStore, type Store } from './store';
import {
  DEV_BROADCAST_KEY,
  DEV_SECRET_KEY,
  DEFAULT_DRAIN_MS,
  DEFAULT_WEB_DIR,
  originAllowed,
  type Settings,
} from './settings';
import { LIVE_MAX_KEPT, LiveChat } from './sockets/live';
import { SharedLiveChat } from './sockets/liveShared';
import { attachMainNamespace, userRoom, type MainNamespaceOptions } from './sockets/main';
import { SESSION_LIMITS, sessionGuard, type SessionLimits } from './sockets/sessions';
import { clientAddressOf } from './proxy';

export interface ServerOptions {
  /**
   * A SQLite file, ":memory:", a PostgreSQL address ("postgres://…"), or an
   * open store (left open at close). Default ":memory:".
   */
  db?: string | Store;
  port?: number;
  host?: string;
  secretKey?: string;
  /** Bearer key of the live broadcaster (WHIP). */
  broadcastKey?: string;
  /** Options of the live relay (tests shorten its timers). */
  relay?: RelayOptions;
  /** Origin written into upload and delivery addresses; default the listening address. */
  publicOrigin?: string;
  webDir?: string;
  /** Enables the fault mode and the reset routes under "/__test". */
  testMode?: boolean;
  /** Seed an empty database at start (default true). */
  seed?: boolean;
  corsOrigins?: string[];
  /** Pino level ("info", "warn"…), or false for no log at all (default false). */
  logLevel?: string | false;
  /** Where log lines go (default standard output). */
  logStream?: NodeJS.WritableStream;
  clock?: Clock;
  /** Sign-ups allowed per client network (IPv4 /24, IPv6 /64) and minute; 0 for no limit (default 60). */
  signUpsPerMinute?: number;
  /** Sign-ups allowed per minute over all addresses (default 20 × `signUpsPerMinute`). */
  signUpsPerMinuteOverall?: number;
  /** The balancers whose X-Forwarded-For names the client (default none: the connection's address). */
  trustProxy?: string[];
  /** Connection and request limits (see `DEFAULT_LIMITS`). */
  limits?: Partial<ConnectionLimits>;
  /** Origins the web app loads images from besides this one (the avatar service). */
  imageOrigins?: string[];
  /** Origins the web app calls besides this one (the WHEP playback address). */
  connectOrigins?: string[];
  /** Window over which a post's vote counts are gathered into one event (ms; default 20). */
  voteEventWindowMs?: number;
  /** Per-account limits of comments, opinions, grievances, proposals and upload addresses; false for none. */
  pace?: Partial<Record<PaceKind, PaceRule>> | false;
  /** One worker of several sharing through Redis (see scaled.ts); absent, one process holds all. */
  scaled?: ScaledOptions;
  /**
   * False when the connections come from elsewhere (the scaled mode's primary
   * hands them over) and the server listens on no port of its own.
   */
  listen?: boolean;
  /**
   * On `drain()`, how long "/health" answers 503 before the sockets are
   * closed (ms; default 2000, see DEFAULT_DRAIN_MS).
   */
  drainMs?: number;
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

export interface ConnectionLimits {
  /** Time to receive a request's headers. */
  headersTimeoutMs: number;
  /** Time to receive a whole request, body included, on every route but the uploads. */
  requestTimeoutMs: number;
  /** The same for the upload targets ("/upload/…"), which take files of several MiB. */
  uploadTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections (HTTP and sockets) at most; past it new ones are closed at once. */
  maxConnections: number;
  /** How often the HTTP server looks for requests past their time. */
  checkIntervalMs: number;
  /** Socket.IO sessions: per address, not yet used, in all; false for no bound. */
  sessions: SessionLimits | false;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  uploadTimeoutMs: 120_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 5_000,
  checkIntervalMs: 1_000,
  sessions: SESSION_LIMITS,
};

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

/** "/health" while the server drains. */
export const DRAINING_MESSAGE =
  "Ce serveur s'arrête : les connexions passent sur un autre serveur.";

/** How long the sockets' last writes may take before they are closed. */
const LAST_WRITES_MS = 1000;

/**
 * Test mode of the scaled mode: which worker answered, for the tests that
 * check what crosses between workers (an answer's header, a main socket's
 * "__test_worker" acknowledgement).
 */
function tellWorkerOnAnswers(fastify: FastifyInstance): void {
  fastify.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-kivora-worker', String(process.pid));
    return payload;
  });
}

function tellWorkerOnSockets(io: Server): void {
  for (const nsp of [io.of('/'), io.of(LIVE_NAMESPACE)]) {
    nsp.on('connection', (socket) => {
      socket.on('__test_worker', (ack: unknown) => {
        if (typeof ack === 'function') (ack as (pid: number) => void)(process.pid);
      });
    });
  }
}

/** The options every start takes from the settings, in one process or in each worker. */
export function optionsFromSettings(settings: Settings): ServerOptions {
  return {
    port: settings.port,
    host: settings.host,
    secretKey: settings.secretKey,
    broadcastKey: settings.broadcastKey,
    publicOrigin: settings.publicOrigin,
    webDir: settings.webDir,
    testMode: settings.testMode,
    corsOrigins: settings.corsOrigins,
    logLevel: settings.logLevel,
    imageOrigins: settings.imageOrigins,
    connectOrigins: settings.connectOrigins,
    ...(settings.signUpsPerMinute !== undefined
      ? { signUpsPerMinute: settings.signUpsPerMinute }
      : {}),
    limits: {
      ...(settings.maxConnections ? { maxConnections: settings.maxConnections } : {}),
      ...(settings.sessionLimits === false ? { sessions: false } : {}),
    },
    ...(settings.voteWindowMs !== undefined ? { voteEventWindowMs: settings.voteWindowMs } : {}),
    ...(settings.trustProxy ? { trustProxy: settings.trustProxy } : {}),
    relay: {
      ...(settings.relayAddresses ? { extraHostAddresses: settings.relayAddresses } : {}),
      ...(settings.relayUdpPorts ? { udpPorts: settings.relayUdpPorts } : {}),
    },
    drainMs: settings.drainMs,
  };
}

export async function createServer(options: ServerOptions = {}): Promise<KivoraServer> {
  const store =
    typeof options.db === 'object' ? options.db : await openStore(options.db ?? ':memory:');
  // On a SQLite file, the WAL is copied back by a thread of its own rather
  // than by whichever request's commit fills it (see checkpointInBackground).
  const checkpoints = store.checkpointInBackground();
  const clock = options.clock ?? systemClock;
  const secretKey = options.secretKey ?? DEV_SECRET_KEY;
  const corsOrigins = options.corsOrigins ?? ['http://localhost:*', 'http://127.0.0.1:*'];
  const testMode = options.testMode ?? false;
  const limits: ConnectionLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const auth = new Auth(store, secretKey);
  const faults = new Faults();
  let origin = options.publicOrigin?.replace(/\/+$/, '') ?? '';
  let io: Server | undefined;
  let live: LiveChat | undefined;
  let draining = false;

  const scaled = options.scaled;
  const limiter = limiterStore(scaled?.redis);
  const pace = new AccountPace(
    limiter,
    options.pace === false ? false : { ...PACE_RULES, ...options.pace },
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
    imageOrigins: options.imageOrigins ?? [],
    connectOrigins: options.connectOrigins ?? [],
  };
  const policies = securityPolicies(policyOptions);

  const fastify = Fastify({
    ...requestLogOptions(options.logLevel, options.logStream),
    bodyLimit: JSON_BODY_LIMIT,
    // Only the balancer's X-Forwarded-For is believed (proxy.ts).
    trustProxy: options.trustProxy ?? false,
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

  await fastify.register(deadlines, limits);
  await fastify.register(jsonBody);

  const allowOrigin = (requestOrigin: string | undefined) =>
    !requestOrigin || requestOrigin === origin || originAllowed(requestOrigin, corsOrigins);

  await fastify.register(fastifyCors, {
    origin: (requestOrigin, cb) => cb(null, allowOrigin(requestOrigin)),
    credentials: true,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'Content-Type',
      'Authorization',
      'Accept',
      'Cache-Control',
      'Pragma',
      'Expires',
      IDEMPOTENCY_HEADER,
      'X-Requested-With',
    ],
    exposedHeaders: ['Idempotent-Replayed'],
    maxAge: 600,
  });

  if (testMode) faults.install(fastify);
  fastify.addHook('onResponse', pace.settle);
  if (scaled && testMode) tellWorkerOnAnswers(fastify);

  await fastify.register(securityHeaders, policyOptions);
  await fastify.register(errorHandler);
  installIdempotency(fastify, store, auth, secretKey, clock);
  await fastify.register(fastifyMultipart, {
    limits: { fileSize: IMAGE_MAX_BYTES, files: 1, fields: 10, parts: 11, headerPairs: 100 },
  });

  const signUpsPerMinute = options.signUpsPerMinute ?? 60;
  await fastify.register(apiRoutes, {
    prefix: '/api',
    ctx,
    store: scaled ? limiter : undefined,
    signUpsPerMinute,
    signUpsPerMinuteOverall: options.signUpsPerMinuteOverall ?? signUpsPerMinute * 20,
  });
  uploadRoutes(fastify, ctx);
  avatarRoutes(fastify);

  const reseed = async () => {
    await store.empty();
    await seedDatabase(store, clock.now());
    faults.clear();
    pace.reset();
    live?.clear();
    await relay.endAll();
  };
  const reset = async () => {
    await reseed();
    io?.disconnectSockets(true);
  };
  // As a restart on a fresh database looks to the clients: every connection
  // drops at once, and the clients reconnect with the tokens they hold.
  const restart = async () => {
    await reseed();
    for (const name of ['/', LIVE_NAMESPACE]) {
      io?.of(name).sockets.forEach((socket) => socket.conn.close());
    }
  };
  if (testMode) testRoutes(fastify, faults, reset, restart);
  const relay = new LiveRelay({
    ...options.relay,
    log: (line) => fastify.log.info({ relay: line }, 'live'),
  });
  const relayRole = scaled?.relay;
  if (typeof relayRole === 'function') await relayProxyRoutes(fastify, relayRole);
  else
    await liveRoutes(
      fastify,
      relay,
      options.broadcastKey ?? DEV_BROADCAST_KEY,
      relayRole ? proxiedClientAddress(relayRole.secret) : undefined,
    );
  // What a balancer checks: 503 from the moment the server drains.
  fastify.get('/health', async (_request, reply) =>
    draining ? reply.code(503).send({ message: DRAINING_MESSAGE }) : reply.send({ status: 'ok' }),
  );
  await webRoutes(fastify, options.webDir ?? DEFAULT_WEB_DIR);

  if ((options.seed ?? true) && (await needsSeed(store))) await seedDatabase(store, clock.now());

  await fastify.ready();
  let openConnections = () => 0;
  const sessions = sessionGuard(limits.sessions, clientAddressOf(options.trustProxy ?? []));
  const socketOptions: Partial<SocketServerOptions> = {
    cors: { origin: (o, cb) => cb(null, allowOrigin(o)), credentials: true },
    maxHttpBufferSize: 16 * 1024,
    transports: ['websocket', 'polling'],
    allowRequest: sessions.allowRequest,
  };
  if (scaled) {
    socketOptions.adapter = (
      scaled.adapter === 'streams'
        ? createStreamsAdapter(scaled.publisher, { streamName: 'kivora:socket.io' })
        : createPubSubAdapter(scaled.publisher, scaled.subscriber, { key: 'kivora:socket.io' })
    ) as never;
    openConnections = capConnections(fastify.server, limiter, limits.maxConnections);
  }
  io = new Server(fastify.server, socketOptions);
  sessions.watch(io, ['/', LIVE_NAMESPACE]);
  const voteWindowMs = options.voteEventWindowMs ?? 20;
  // In the scaled mode the primary counts the votes (see sockets/votes.ts).
  const main = attachMainNamespace(io as never, ctx, {
    writer: scaled?.voteWriter,
    shared: scaled !== undefined,
    eventWindowMs: voteWindowMs,
    // Events of several processes may cross on their way to a client: each
    // sends a post's counts again, read afresh, one window after its last vote.
    settleMs: scaled ? voteWindowMs : 0,
  });
  live = new LiveChat(io.of(LIVE_NAMESPACE) as never, ctx, {
    shared: scaled ? new SharedLiveChat(scaled.redis, limiter, LIVE_MAX_KEPT) : undefined,
  });
  if (scaled && testMode) tellWorkerOnSockets(io);

  const listen = options.listen ?? true;
  if (listen) await fastify.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const port = listen ? (fastify.server.address() as AddressInfo).port : (options.port ?? 0);
  const url = `http://127.0.0.1:${port}`;
  if (!origin) origin = url;

  const liveChat = live;
  const socketServer = io;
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
    reset,
    openConnections: () => openConnections(),
    drain: () => (closing ??= shutDown(options.drainMs ?? DEFAULT_DRAIN_MS)),
    close: () => (closing ??= shutDown(0)),
  };
}
