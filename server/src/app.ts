/*
 * Builds the whole server and returns a handle to reset, drain or close it. createServer opens the
 * store, creates the shared services, registers the request pipeline, the routes and the console
 * on Fastify, then attaches the sockets and listens. Several values come late: the socket servers,
 * the console's handle and, without a public origin, the origin itself, known only with the port.
 * They are held in local variables that the closures read at call time, so the order of the steps
 * in createServer matters. Resetting and shutting down go through the same shared state.
 */
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { Server } from 'socket.io';
import type { AddressInfo } from 'node:net';
import { LIVE_NAMESPACE } from '@kivora/contract';
import { Auth } from './auth';
import { systemClock } from './clock';
import type { Context } from './context';
import { MESSAGES } from './errors';
import { Faults } from './faults';
import { DEFAULT_LIMITS, type ConnectionLimits } from './limits';
import type { KivoraServer, ServerOptions } from './options';
import { closeInOrder } from './shutdown';
import { clientErrorHandler } from './plugins/deadlines';
import { JSON_BODY_LIMIT } from './plugins/jsonBody';
import { requestLogOptions } from './plugins/requestLog';
import { requestPipeline } from './plugins/requestPipeline';
import { appRoutes } from './plugins/routes';
import { writeSecurityHeaders } from './plugins/securityHeaders';
import { securityPolicies } from './security';
import { LiveRelay } from './live/relay';
import { AccountPace, PACE_RULES, limiterStore } from './pace';
import { localControl, remoteControl } from './live/control';
import { BroadcastKey } from './live/key';
import { consolePlugin, type ConsoleHandle } from './console/plugin';
import { needsSeed, seedDatabase } from './seed';
import { openStore } from './store';
import {
  DEFAULT_DRAIN_MS,
  DEV_BROADCAST_KEY,
  DEV_SECRET_KEY,
  DEFAULT_WEB_DIR,
  originAllowed,
} from './settings';
import { networkSwitch } from './networkCut';
import type { LiveChat } from './sockets/live';
import { attachSockets } from './sockets/index';
import { clientAddressOf } from './proxy';
import { userRoom } from './sockets/main';

export { DEFAULT_LIMITS, type ConnectionLimits, type Limits } from './limits';
export { DRAINING_MESSAGE } from './plugins/health';
export {
  optionsFromSettings,
  type KivoraServer,
  type ScaledOptions,
  type SecurityOptions,
  type ServerOptions,
  type TestOptions,
} from './options';

/** The Fastify instance: its logger, Node's deadlines and limits, the parser's and router's options. */
function newFastify(
  limits: ConnectionLimits,
  policies: ReturnType<typeof securityPolicies>,
  options: Pick<ServerOptions, 'logLevel' | 'logStream' | 'security'>,
): FastifyInstance {
  // The log options are spread first, so a key written below wins if both set it.
  const fastify = Fastify({
    ...requestLogOptions(options.logLevel, options.logStream),
    bodyLimit: JSON_BODY_LIMIT,
    // Only the balancer's X-Forwarded-For is believed (proxy.ts).
    trustProxy: options.security?.trustProxy ?? false,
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
      // These two codes mean that the path itself is at fault; any other framework error gets the
      // general text. Both cases answer 400.
      const badUrl = error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      writeSecurityHeaders(reply, request.url, policies);
      void reply.code(400).send({ message: badUrl ? MESSAGES.badUrl : MESSAGES.badRequest });
    },
  });
  // Node looks for late requests only once per checkIntervalMs, so a connection can outlive this
  // deadline by up to that interval.
  fastify.server.headersTimeout = limits.headersTimeoutMs;
  // Counted by this process alone: Node drops a new connection once this many are open.
  fastify.server.maxConnections = limits.maxConnections;
  return fastify;
}

/**
 * Every option may be left out: the server then runs on an in-memory database with the development
 * keys, seeds it and listens on a free port of 127.0.0.1. The promise resolves once the server is
 * listening, or, with listen set to false, once it is ready.
 */
export async function createServer(options: ServerOptions = {}): Promise<KivoraServer> {
  // An object is a store the caller has already opened and still owns; a text is opened here. The
  // shutdown closes only a store opened here.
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
  // Trailing slashes are removed because a browser's Origin header has none, and allowOrigin
  // compares the two texts exactly. Without a public origin this stays empty until the port is
  // known.
  let origin = options.publicOrigin?.replace(/\/+$/, '') ?? '';
  let io: Server | undefined;
  let live: LiveChat | undefined;
  let draining = false;

  const scaled = options.scaled;
  const limiter = limiterStore(scaled?.redis);
  const paceRules = options.limits?.pace;
  // False is handed on as it is; otherwise the caller's rules replace the defaults one by one, and
  // leaving them out keeps PACE_RULES whole.
  const pace = new AccountPace(
    limiter,
    paceRules === false ? false : { ...PACE_RULES, ...paceRules },
  );

  const ctx: Context = {
    store,
    auth,
    clock,
    pace,
    // A function rather than the text, since the origin may be filled in only after listening.
    origin: () => origin,
    // Both calls are needed: the room belongs to the main namespace, and the live chat keeps its
    // own sockets. Before the sockets are attached it does nothing.
    dropAccountSockets: (userId) => {
      io?.in(userRoom(userId)).disconnectSockets(true);
      live?.dropUser(userId);
    },
  };

  // Used for the framework error answers and handed to the request pipeline, so both work from the
  // same sources.
  const policyOptions = {
    origin: () => origin,
    imageOrigins: security.imageOrigins ?? [],
    connectOrigins: security.connectOrigins ?? [],
  };
  const policies = securityPolicies(policyOptions);
  // A request without an Origin header passes, as non-browser clients send none. Otherwise it must
  // be the server's own origin or match the configured list.
  const allowOrigin = (requestOrigin: string | undefined) =>
    !requestOrigin || requestOrigin === origin || originAllowed(requestOrigin, corsOrigins);

  const fastify = newFastify(limits, policies, options);

  await fastify.register(requestPipeline, {
    ctx,
    limits,
    allowOrigin,
    policies: policyOptions,
    secretKey,
    faults: testMode ? faults : undefined,
    tellWorker: testMode && scaled !== undefined,
  });

  let consoleHandle: ConsoleHandle | undefined;
  const relay = new LiveRelay({
    ...options.relay,
    // Placed after the spread, so the relay options cannot replace this log.
    log: (line) => fastify.log.info({ relay: line }, 'live'),
  });
  // Puts the database back to its seed and clears what is held beside it: login limits, faults,
  // paces, live chat, broadcast. The store is emptied before it is seeded, at the time of the
  // server's clock, so a test clock's offset counts. Main sockets are left to the callers, which
  // drop them in different ways.
  const reseed = async () => {
    await store.empty();
    await consoleHandle?.loginLimit.clear();
    await seedDatabase(store, clock.now());
    faults.clear();
    pace.reset();
    live?.clear();
    await relay.endAll();
  };
  const broadcastKey = new BroadcastKey(store, security.broadcastKey ?? DEV_BROADCAST_KEY);
  // Three cases: a function reaches the worker that runs the relay, an object carries the secret
  // for proxied calls to the relay run here, and undefined is a server on its own.
  const relayRole = scaled?.relay;
  // What the console reads of the broadcast and does to it: the relay here, or
  // (scaled mode, in the other workers) the worker that runs it.
  const liveControl =
    typeof relayRole === 'function' ? remoteControl(relayRole) : localControl(relay);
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
            broadcastKey,
            proxiedSecret: relayRole?.secret,
          },
    webDir: options.webDir ?? DEFAULT_WEB_DIR,
    // Passed as a function because the flag changes when the shutdown begins, long after the
    // routes are registered.
    draining: () => draining,
    test: testMode
      ? {
          faults,
          network: networkSwitch(fastify.server),
          async reset() {
            await reseed();
            // Clients are told of this disconnection, and a Socket.IO client does not reconnect by
            // itself after one ordered by the server.
            io?.disconnectSockets(true);
          },
          // As a restart on a fresh database looks to the clients: every
          // connection drops at once, and the clients reconnect with the
          // tokens they hold.
          async restart() {
            await reseed();
            for (const name of ['/', LIVE_NAMESPACE]) {
              // Closes the transport under the socket without a disconnect message, so the client
              // takes it for a lost connection and tries again. Both namespaces are walked because
              // a client may have joined only one.
              io?.of(name).sockets.forEach((socket) => socket.conn.close());
            }
          },
        }
      : undefined,
  });
  await fastify.register(consolePlugin, {
    prefix: '/operateur',
    ctx,
    relay,
    live: liveControl,
    broadcastKey,
    // Kept so that reseed can clear the console's login limit.
    handle: (handle) => (consoleHandle = handle),
    redis: scaled?.redis,
  });

  // With seed set to false the database is not even examined; otherwise needsSeed decides, so
  // existing data is not seeded over at each start.
  if ((options.seed ?? true) && (await needsSeed(store))) await seedDatabase(store, clock.now());

  await fastify.ready();
  // Attached before listening, so no client can reach the port while the socket server is absent.
  const sockets = attachSockets(fastify.server, {
    ctx,
    allowOrigin,
    sessions: limits.sessions,
    clientAddress: clientAddressOf(options.security?.trustProxy ?? []),
    voteWindowMs: options.voteEventWindowMs ?? 20,
    sessionTag: scaled?.sessionTag,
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
  // Port 0 lets the system choose a free port, which is why the real one is read back from the
  // server's address.
  if (listen) await fastify.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const port = listen ? (fastify.server.address() as AddressInfo).port : (options.port ?? 0);
  const url = `http://127.0.0.1:${port}`;
  // From here allowOrigin, the security policies and the context see the real origin through their
  // closures.
  if (!origin) origin = url;

  const { io: socketServer, live: liveChat, main } = sockets;
  // Shared by drain and close, so the shutdown runs once. The first call sets the wait: a close
  // after a drain gets the drain's promise and does not shorten it.
  let closing: Promise<void> | undefined;
  const shutDown = (waitMs: number) =>
    closeInOrder({
      waitMs,
      drainBegins: () => (draining = true),
      ends: [() => faults.close(), () => liveChat.close(), () => relay.close()],
      votes: main,
      io: socketServer,
      fastify,
      afterwards: async () => {
        // The background checkpoint works on the store's database, so it ends before the store is
        // closed.
        await checkpoints?.close();
        if (typeof options.db !== 'object') await store.close();
      },
    });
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
    // Does what the test route's reset does, but is on the handle even when the test routes are
    // off.
    reset: async () => {
      await reseed();
      socketServer.disconnectSockets(true);
    },
    openConnections: sockets.openConnections,
    drain: () => (closing ??= shutDown(options.drainMs ?? DEFAULT_DRAIN_MS)),
    close: () => (closing ??= shutDown(0)),
  };
}
