import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import { Server } from 'socket.io';
import type { AddressInfo } from 'node:net';
import { IDEMPOTENCY_HEADER, IMAGE_MAX_BYTES, LIVE_NAMESPACE } from '@kivora/contract';
import { Auth } from './auth';
import { systemClock, type Clock } from './clock';
import type { Context } from './context';
import { emptyDatabase, openDatabase, type DB } from './db';
import { HttpError, MESSAGES, installErrorHandlers } from './errors';
import { Faults } from './faults';
import { installIdempotency } from './idempotency';
import { accountRoutes } from './routes/account';
import { avatarRoutes } from './routes/avatars';
import { contributionRoutes } from './routes/contributions';
import { lawRoutes } from './routes/laws';
import { testRoutes } from './routes/testing';
import { uploadRoutes } from './routes/uploads';
import { webRoutes } from './routes/web';
import { LiveRelay, type RelayOptions } from './live/relay';
import { liveRoutes } from './live/routes';
import { needsSeed, seedDatabase } from './seed';
import { DEV_BROADCAST_KEY, DEV_SECRET_KEY, DEFAULT_WEB_DIR, originAllowed } from './settings';
import { LiveChat } from './sockets/live';
import { attachMainNamespace, userRoom } from './sockets/main';

export interface ServerOptions {
  /** A database file, ":memory:", or an open database. Default ":memory:". */
  db?: string | DB;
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
  /** Sign-ups allowed per client address and minute; 0 for no limit (default 60). */
  signUpsPerMinute?: number;
}

export interface KivoraServer {
  fastify: FastifyInstance;
  io: Server;
  db: DB;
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
  close(): Promise<void>;
}

const JSON_BODY_LIMIT = 64 * 1024;

/** Paths whose segments are capabilities: written to the log without them. */
const redact = (url: string) =>
  url.split('?')[0].replace(/^\/upload\/(images|documents)\/[^/]+/, '/upload/$1/:token');

/** One line per request, written when it completes: method, redacted path, status, time. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      path: redact(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.warn({ ...line, errName: error.name }, 'request');
    else if (request.failure) reply.log.error({ ...line, ...request.failure }, 'request');
    else reply.log.info(line, 'request');
  }
}

export async function createServer(options: ServerOptions = {}): Promise<KivoraServer> {
  const db = typeof options.db === 'object' ? options.db : openDatabase(options.db ?? ':memory:');
  const clock = options.clock ?? systemClock;
  const secretKey = options.secretKey ?? DEV_SECRET_KEY;
  const corsOrigins = options.corsOrigins ?? ['http://localhost:*', 'http://127.0.0.1:*'];
  const testMode = options.testMode ?? false;
  const auth = new Auth(db, secretKey);
  const faults = new Faults();
  let origin = options.publicOrigin?.replace(/\/+$/, '') ?? '';
  let io: Server | undefined;
  let live: LiveChat | undefined;

  const ctx: Context = {
    db,
    auth,
    clock,
    origin: () => origin,
    dropAccountSockets: (userId) => {
      io?.in(userRoom(userId)).disconnectSockets(true);
      live?.dropUser(userId);
    },
  };

  const fastify = Fastify({
    logger:
      options.logLevel === undefined || options.logLevel === false
        ? false
        : {
            level: options.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            // Never headers or bodies: a request is written as its method and redacted path.
            serializers: {
              req: (req) => ({ method: req.method, url: redact(req.url ?? '') }),
              res: (res) => ({ statusCode: res.statusCode }),
            },
          },
    logController: new OneLinePerRequest(),
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: false,
    return503OnClosing: true,
  });

  // JSON bodies: an empty one counts as absent; keys that could reach a prototype are dropped.
  fastify.removeContentTypeParser('application/json');
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(
        null,
        JSON.parse(text, (key, value) =>
          key === '__proto__' || key === 'constructor' ? undefined : value,
        ),
      );
    } catch {
      done(new HttpError(400, MESSAGES.badJson), undefined);
    }
  });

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

  fastify.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    return payload;
  });

  installErrorHandlers(fastify);
  installIdempotency(fastify, db, secretKey, clock);
  await fastify.register(fastifyMultipart, {
    limits: { fileSize: IMAGE_MAX_BYTES, files: 1, fields: 10, parts: 11, headerPairs: 100 },
  });

  lawRoutes(fastify, ctx);
  accountRoutes(fastify, ctx, options.signUpsPerMinute ?? 60);
  contributionRoutes(fastify, ctx);
  uploadRoutes(fastify, ctx);
  avatarRoutes(fastify);

  const reset = async () => {
    emptyDatabase(db);
    await seedDatabase(db, clock.now());
    faults.clear();
    live?.clear();
    await relay.endAll();
    io?.disconnectSockets(true);
  };
  if (testMode) testRoutes(fastify, faults, reset);
  const relay = new LiveRelay({
    ...options.relay,
    log: (line) => fastify.log.info({ relay: line }, 'live'),
  });
  await liveRoutes(fastify, relay, options.broadcastKey ?? DEV_BROADCAST_KEY);
  await webRoutes(fastify, options.webDir ?? DEFAULT_WEB_DIR);

  if ((options.seed ?? true) && needsSeed(db)) await seedDatabase(db, clock.now());

  await fastify.ready();
  io = new Server(fastify.server, {
    cors: { origin: (o, cb) => cb(null, allowOrigin(o)), credentials: true },
    maxHttpBufferSize: 16 * 1024,
    transports: ['websocket', 'polling'],
  });
  attachMainNamespace(io as never, ctx);
  live = new LiveChat(io.of(LIVE_NAMESPACE) as never, ctx);

  await fastify.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const address = fastify.server.address() as AddressInfo;
  const port = address.port;
  const url = `http://127.0.0.1:${port}`;
  if (!origin) origin = url;

  const liveChat = live;
  const socketServer = io;
  return {
    fastify,
    io: socketServer,
    db,
    live: liveChat,
    relay,
    faults,
    clock,
    port,
    url,
    origin,
    reset,
    async close() {
      faults.close();
      liveChat.close();
      await relay.close();
      socketServer.disconnectSockets(true);
      await new Promise<void>((resolve) => socketServer.close(() => resolve()));
      await fastify.close().catch(() => undefined);
      if (typeof options.db !== 'object') db.close();
    },
  };
}
