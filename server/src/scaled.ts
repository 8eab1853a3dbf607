import type { SendHandle } from 'node:child_process';
import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { setupWorker } from '@socket.io/sticky';
import { Redis, type RedisOptions } from 'ioredis';
import { RateLimiterRedis } from 'rate-limiter-flexible';
import { DEFAULT_LIMITS, createServer, optionsFromSettings, type KivoraServer } from './app';
import { CONNECTIONS_KEY, CONNECTIONS_PREFIX } from './connectionCap';
import type { RelayTarget } from './relayProxy';
import { HandOver, oneRequestPerConnection } from './handOver';
import { SESSION_TAG_ENV } from './sockets/sessionIds';
import { openConfiguredStore, type Store } from './store';
import { withoutPassword } from './store/postgres';
import { SharedLiveChat } from './sockets/liveShared';
import { voteWriter } from './sockets/votes';
import {
  bestEffortCommands,
  describeError,
  installSafetyNet,
  isEngineOutage,
  outages,
  watchRedis,
} from './outage';
import {
  readProcessMessage,
  type PrimaryMessage,
  type RelayAddress,
  type VotesCounted,
  type WorkerMessage,
} from './processMessages';
import { needsSeed, seedDatabase } from './seed';
import type { Settings } from './settings';

/*
 * The scaled mode: `KIVORA_WORKERS` worker processes (node:cluster) behind one
 * port, sharing through Redis what one process holds by itself (Socket.IO
 * broadcasts and rooms, the limits) and the SQLite file in WAL mode.
 *
 * The primary listens on the port and hands each connection to a worker
 * (handOver.ts; the workers' side is @socket.io/sticky's): a long-polling
 * client's requests all carry its session id
 * and reach the worker that holds its session; a WebSocket stays where its
 * upgrade went. The first worker also runs the live relay; the others pass
 * "/live/…" requests to it over loopback.
 *
 * Behind a balancer (`KIVORA_PORT_PER_WORKER`), each worker listens on a port
 * of its own instead and the balancer keeps each session on its process: no
 * hand-over. Node sends a descriptor to a child one at a time, each waiting
 * for the child's acknowledgement, and every message to that child (the
 * votes' answers among them) waits behind the descriptors; with a thousand
 * connections a second per worker, that queue grew to seconds.
 */

const ROLE_ENV = 'KIVORA_WORKER_ROLE';
/** A worker's number (0 for the relay's), kept by the one that replaces it: its port's offset. */
const SLOT_ENV = 'KIVORA_WORKER_SLOT';
/** Connections a worker's own port keeps waiting to be accepted (the kernel caps it). */
const WORKER_BACKLOG = 4096;

/**
 * The commands' connection (limits, the live chat): a command that cannot be
 * sent at once fails at once, so that a request which needs Redis while it is
 * out is answered 503 within milliseconds rather than after the reconnection
 * attempts; ioredis tries to connect again every half second at most, so the
 * service is back within a second of Redis's return.
 */
const REDIS_OPTIONS: RedisOptions = {
  enableOfflineQueue: false,
  maxRetriesPerRequest: 1,
  connectTimeout: 3000,
  lazyConnect: true,
  retryStrategy: (times) => Math.min(times * 100, 500),
};

/** The adapter's broadcasts and subscriptions, which it never awaits: see bestEffortCommands. */
const BROADCASTS = ['publish', 'spublish', 'xadd'];
const SUBSCRIPTIONS = [
  'subscribe',
  'psubscribe',
  'ssubscribe',
  'unsubscribe',
  'punsubscribe',
  'sunsubscribe',
];

/**
 * The Redis of `KIVORA_REDIS_URL`, connected and answering. Fails with a
 * message that names the setting and never shows a password (the address may
 * carry one).
 */
async function reachRedis(url: string): Promise<Redis> {
  const shown = withoutPassword(url);
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    // Not read: without its password it cannot be shown either.
  }
  if (!parsed || !/^rediss?:$/.test(parsed.protocol)) {
    throw new Error(
      `KIVORA_REDIS_URL must be a Redis address (redis://:password@host:6379), got ${parsed ? `"${shown}"` : 'an address that cannot be read'}`,
    );
  }
  const secrets = [url, parsed.password, decodeURIComponent(parsed.password)];
  const hide = (text: string) =>
    secrets
      .filter((secret) => secret.length > 0)
      .reduce((out, secret) => out.replaceAll(secret, '***'), text);
  try {
    return await connectRedis(url);
  } catch (err) {
    throw new Error(
      `The Redis of KIVORA_REDIS_URL (${shown}) is out of reach: ${hide((err as Error).message)}`,
    );
  }
}

/** A Redis connection, connected and answering; from then on its losses are logged (once each). */
async function connectRedis(url: string, options: RedisOptions = {}): Promise<Redis> {
  const redis = new Redis(url, { ...REDIS_OPTIONS, ...options });
  // ioredis reports each failed connection as an event, and tries again by
  // itself: the event is kept as the reason, never printed with its stack.
  let lastError: Error | undefined;
  const keep = (err: Error) => (lastError = err);
  redis.on('error', keep);
  try {
    await redis.connect();
    await redis.ping();
  } catch (err) {
    redis.disconnect();
    throw lastError ?? err;
  }
  redis.off('error', keep);
  watchRedis(redis);
  return redis;
}

/**
 * A worker's connections to Redis: commands, the adapter's broadcasts (kept
 * while a reconnection is under way, never rejecting), its subscriptions
 * (ioredis subscribes again once reconnected).
 */
async function workerRedis(url: string) {
  const made: Redis[] = [];
  const connection = async (options?: RedisOptions) => {
    const client = await connectRedis(url, options);
    made.push(client);
    return client;
  };
  try {
    const commands = await connection();
    const publisher = await connection({ enableOfflineQueue: true });
    bestEffortCommands(publisher, BROADCASTS);
    const subscriber = await connection({ enableOfflineQueue: true });
    bestEffortCommands(subscriber, SUBSCRIPTIONS);
    return { commands, publisher, subscriber };
  } catch (err) {
    // Tried again whole: the connections of this try go.
    for (const client of made) client.disconnect();
    throw err;
  }
}

/**
 * What a worker needs from an engine that the primary has already reached
 * (Redis, PostgreSQL): a worker that starts while it is out (in place of one
 * that stopped) waits for it, rather than ending and being started again in a
 * loop. Any other failure ends the worker.
 */
async function onceReached<T>(what: string, reach: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await reach();
    } catch (err) {
      if (!isEngineOutage(err)) throw err;
      outages.lost(what, err);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

export async function runScaled(settings: Settings): Promise<void> {
  if (cluster.isPrimary) await runPrimary(settings);
  else await runWorker(settings);
}

async function runPrimary(settings: Settings): Promise<void> {
  // An engine's failure that no path awaited must not end the primary (and its workers with it).
  installSafetyNet();
  const workers = settings.workers ?? 1;
  const redisUrl = settings.redisUrl!;
  if (!settings.databaseUrl && settings.dbPath === ':memory:')
    throw new Error(
      'The scaled mode shares a database file: set KIVORA_DB to a file, not :memory:',
    );
  // Redis first: a wrong address is told before the database is seeded.
  const redis = await reachRedis(redisUrl);
  // Migrated and seeded once, before any worker opens it.
  const db = await openConfiguredStore(settings);
  if (await needsSeed(db)) await seedDatabase(db, Date.now());
  await db.close();
  // The primary counts every vote, on a connection of its own (see
  // sockets/votes.ts). On SQLite without a busy timeout, so that a worker's
  // write (a comment, a sign-up) holding the lock makes a vote wait in a
  // queue rather than this event loop sleep; the workers' threads run the
  // checkpoints.
  const voteDb = await openConfiguredStore(settings, {
    busyWait: false,
    migrate: false,
    autoCheckpoint: false,
  });
  const votes = voteWriter(voteDb);

  // Connections counted by a former run are gone with it.
  const connections = new RateLimiterRedis({
    storeClient: redis,
    keyPrefix: `kivora:${CONNECTIONS_PREFIX}`,
    points: settings.maxConnections ?? 5000,
    duration: 0,
  });
  await connections.delete(CONNECTIONS_KEY);
  // The live chat's messages and viewers are gone on restart, as in one process.
  await SharedLiveChat.reset(redis);

  // The port is a TCP server whose connections are not read until they are
  // given to the hand-over, which hands them to workers whose server is up
  // (a connection given to a worker before that can be lost). While no worker
  // is up (at start, or all of them replaced at once) they are held, and
  // given to the first that is.
  const held = new Set<net.Socket>();
  const listener = net.createServer({ pauseOnConnect: true }, (socket) => {
    if (handOver.anyServing) return handOver.accept(socket);
    held.add(socket);
    socket.once('close', () => held.delete(socket));
  });
  // The cap and the deadline before the first byte apply where connections
  // are accepted; the workers count theirs against the same cap in Redis.
  const handOver = new HandOver(listener, {
    maxConnections: settings.maxConnections ?? DEFAULT_LIMITS.maxConnections,
    firstByteMs: DEFAULT_LIMITS.headersTimeoutMs,
  });
  const serving = (workerId: number) => {
    handOver.workerServing(workerId);
    for (const socket of held) if (!socket.destroyed) handOver.accept(socket);
    held.clear();
  };
  cluster.setupPrimary({ serialization: 'advanced' });
  const toWorker = (worker: Worker, message: PrimaryMessage) => {
    if (worker.isConnected()) worker.send(message, undefined, {}, () => undefined);
  };

  let relay: RelayAddress | undefined;
  let stopping = false;
  const open = new Map<number, number>();
  const roles = new Map<number, { role: 'relay' | 'web'; slot: number }>();
  const fork = (role: 'relay' | 'web', slot: number) => {
    const tag = handOver.newTag();
    const worker = cluster.fork({
      [ROLE_ENV]: role,
      [SESSION_TAG_ENV]: tag,
      [SLOT_ENV]: String(slot),
    });
    handOver.workerTagged(worker.id, tag);
    roles.set(worker.id, { role, slot });
    if (role === 'relay') relay = undefined;
    return worker;
  };
  const ready = new Promise<void>((resolve, reject) => {
    let count = 0;
    cluster.on('message', (worker: Worker, incoming: unknown) => {
      const message = readProcessMessage.fromWorker(incoming);
      switch (message?.type) {
        case 'kivora:ready':
          serving(worker.id);
          if (++count === workers) resolve();
          return;
        case 'kivora:draining':
          handOver.workerDraining(worker.id);
          return;
        case 'kivora:votes':
          votes.take(message, (answer) => toWorker(worker, answer));
          return;
        case 'kivora:open':
          open.set(worker.id, message.open);
          return;
        // A web worker asks for the relay's port once its server is up (a
        // message sent to it earlier could arrive before it listens, and be
        // lost); if the relay is not up yet, the port goes to every web
        // worker when it is. (The relay's secret goes over the cluster's
        // channel only.)
        case 'kivora:relay?':
          if (relay) toWorker(worker, relay);
          return;
        case 'kivora:relay':
          relay = message;
          for (const w of Object.values(cluster.workers ?? {}))
            if (w && roles.get(w.id)?.role !== 'relay') toWorker(w, message);
          return;
      }
    });
    cluster.on('exit', (worker, code, signal) => {
      const { role, slot } = roles.get(worker.id) ?? { role: 'web', slot: 1 };
      roles.delete(worker.id);
      // Its connections closed with it: their points go back.
      const held = open.get(worker.id) ?? 0;
      open.delete(worker.id);
      if (held > 0) void connections.reward(CONNECTIONS_KEY, held).catch(() => undefined);
      // Nor does it hold live viewers any more.
      if (worker.process.pid)
        void SharedLiveChat.forgetWorker(redis, String(worker.process.pid)).catch(() => undefined);
      if (stopping) return;
      if (count < workers) {
        reject(new Error(`a worker stopped while starting (${signal ?? code})`));
        return;
      }
      console.error(
        `Worker ${worker.process.pid} (${role}) stopped (${signal ?? code}); starting another`,
      );
      fork(role, slot);
    });
  });
  fork('relay', 0);
  for (let i = 1; i < workers; i++) fork('web', i);
  await ready;

  // Behind a balancer each worker has its own port (they all listen by now).
  if (!settings.portPerWorker)
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(settings.port, settings.host, () => resolve());
    });
  const ports = settings.portPerWorker
    ? `, on ${settings.host} ports ${settings.port} to ${settings.port + workers - 1}, one per worker`
    : '';
  console.log(
    `Kivora stand-in back-end listening on ${settings.publicOrigin} (${workers} workers${ports}, Redis ${withoutPassword(redisUrl)}, database: ${settings.databaseUrl ? withoutPassword(settings.databaseUrl) : settings.dbPath}${settings.testMode ? ', test mode' : ''})`,
  );

  // Each worker drains (see KivoraServer.drain); the port stays open
  // meanwhile, since the balancer sends connections here until it marks this
  // host down, and the workers' sessions still need their requests handed over.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    const done = () => {
      if (Object.keys(cluster.workers ?? {}).length > 0) return;
      listener.close();
      redis.disconnect();
      void voteDb.close().finally(() => process.exit(0));
    };
    cluster.on('exit', done);
    setTimeout(() => process.exit(0), settings.drainMs + DRAIN_GRACE_MS).unref();
    done();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Past the drain's wait, how long a worker has to finish its votes and close. */
const DRAIN_GRACE_MS = 10_000;

async function runWorker(settings: Settings): Promise<void> {
  // An engine's failure that no path awaited must not end this worker.
  installSafetyNet();
  // The primary hands connections to a worker as soon as its server is up;
  // those that come before the sticky handler is in place are kept, and
  // given to it then (a message without a listener is lost, and its
  // connection with it).
  const early: [unknown, SendHandle][] = [];
  const keep = (message: unknown, handle: SendHandle) => {
    if (readProcessMessage.fromPrimary(message)?.type.startsWith('sticky:'))
      early.push([message, handle]);
  };
  process.on('message', keep);
  const isRelay = process.env[ROLE_ENV] === 'relay';
  // Proves to the relay's worker that a request comes from another worker,
  // which tells it the phone's address (made anew by each relay worker).
  const relaySecret = randomBytes(32).toString('hex');
  let relay: RelayTarget | undefined;
  let relayKnown: () => void = () => undefined;
  const relayReached = new Promise<void>((resolve) => (relayKnown = resolve));
  const votesCounted: ((message: VotesCounted) => void)[] = [];
  process.on('message', (incoming: unknown) => {
    const message = readProcessMessage.fromPrimary(incoming);
    if (message?.type === 'kivora:relay') {
      relay = { url: `http://127.0.0.1:${message.port}`, secret: message.secret };
      relayKnown();
    } else if (message?.type === 'kivora:voted')
      for (const listener of votesCounted) listener(message);
  });
  const send = (message: WorkerMessage) => process.send?.(message, undefined, {}, () => undefined);
  const workers = settings.workers ?? 1;
  let server: KivoraServer;
  let db: Store;
  let redis: Awaited<ReturnType<typeof workerRedis>>;
  try {
    redis = await onceReached('Redis', () => workerRedis(settings.redisUrl!));
    db = await onceReached('The database', () => openConfiguredStore(settings));
    server = await createServer({
      ...optionsFromSettings(settings),
      db,
      seed: false,
      // The relay's worker also listens on a loopback port of its own, where the
      // others reach it; every worker takes the public port's connections from the primary.
      listen: isRelay,
      port: isRelay ? 0 : settings.port,
      host: '127.0.0.1',
      scaled: {
        redis: redis.commands,
        publisher: redis.publisher,
        subscriber: redis.subscriber,
        adapter: settings.redisAdapter,
        relay: isRelay ? { secret: relaySecret } : () => relay,
        workers,
        sessionTag: process.env[SESSION_TAG_ENV],
        voteWriter: {
          send,
          onAnswer: (listener) => votesCounted.push(listener),
        },
      },
    });
  } catch (err) {
    console.error(`A worker of the stand-in could not start: ${describeError(err)}`);
    process.exit(1);
  }
  let ownPort: net.Server | undefined;
  if (settings.portPerWorker) {
    const port = settings.port + Number(process.env[SLOT_ENV] ?? 0);
    ownPort = await listenOwnPort(server, settings.host, port).catch((err: unknown) => {
      console.error(`A worker could not listen on ${settings.host}:${port}: ${describeError(err)}`);
      process.exit(1);
    });
  }
  if (!ownPort) setupWorker(server.io);
  oneRequestPerConnection(server.fastify.server);
  process.off('message', keep);
  for (const [message, handle] of early.splice(0)) process.emit('message', message, handle);
  if (isRelay) send({ type: 'kivora:relay', port: server.port, secret: relaySecret });
  else {
    // Ready only once "/live/…" requests can be passed on to the relay.
    send({ type: 'kivora:relay?' });
    await relayReached;
  }
  send({ type: 'kivora:ready' });
  setInterval(() => send({ type: 'kivora:open', open: server.openConnections() }), 1000).unref();

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    send({ type: 'kivora:draining' });
    await server.drain().catch(() => undefined);
    ownPort?.close();
    await db.close().catch(() => undefined);
    for (const client of Object.values(redis)) client.disconnect();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', () => undefined); // the primary decides when workers stop
}

/**
 * A worker's own port, behind a balancer: its connections go to the server
 * as the primary's handed-over ones do. Exclusive, or node:cluster would have
 * the primary accept them and hand them over after all.
 */
async function listenOwnPort(
  server: KivoraServer,
  host: string,
  port: number,
): Promise<net.Server> {
  const own = net.createServer((socket) => server.fastify.server.emit('connection', socket));
  await new Promise<void>((resolve, reject) => {
    own.once('error', reject);
    own.listen({ port, host, exclusive: true, backlog: WORKER_BACKLOG }, () => {
      own.off('error', reject);
      resolve();
    });
  });
  // A connection that could not be accepted (descriptors run out) is the
  // client's to try again; it must not end the worker, nor flood the log.
  let told = 0;
  own.on('error', (err) => {
    if (Date.now() - told < 10_000) return;
    told = Date.now();
    console.error(`Port ${port}: ${describeError(err)}`);
  });
  return own;
}
