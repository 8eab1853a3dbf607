import type { SendHandle } from 'node:child_process';
import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { setupWorker } from '@socket.io/sticky';
import { Redis } from 'ioredis';
import { RateLimiterRedis } from 'rate-limiter-flexible';
import { DEFAULT_LIMITS, createServer, optionsFromSettings, type KivoraServer } from './app';
import { CONNECTIONS_KEY, CONNECTIONS_PREFIX } from './connectionCap';
import type { RelayTarget } from './relayProxy';
import { HandOver, oneRequestPerConnection } from './handOver';
import { openConfiguredStore, type Store } from './store';
import { withoutPassword } from './store/postgres';
import { SharedLiveChat } from './sockets/liveShared';
import { voteWriter, type VotesCounted, type VotesToCount } from './sockets/votes';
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
 */

type Message =
  | { type: 'kivora:ready' }
  | { type: 'kivora:relay'; port: number; secret: string }
  | { type: 'kivora:relay?' }
  | { type: 'kivora:open'; open: number }
  | VotesToCount;

const ROLE_ENV = 'KIVORA_WORKER_ROLE';

const redisClient = (url: string) =>
  new Redis(url, { maxRetriesPerRequest: 2, connectTimeout: 3000, lazyConnect: true });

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
  const redis = redisClient(url);
  // ioredis reports each failed connection as an event, and tries again by
  // itself: the event is kept as the reason, never printed with its stack.
  let lastError = '';
  redis.on('error', (err: Error) => (lastError = err.message));
  try {
    await redis.connect();
    await redis.ping();
  } catch (err) {
    redis.disconnect();
    const reason = lastError || (err as Error).message;
    throw new Error(`The Redis of KIVORA_REDIS_URL (${shown}) is out of reach: ${hide(reason)}`);
  }
  return redis;
}

export async function runScaled(settings: Settings): Promise<void> {
  if (cluster.isPrimary) await runPrimary(settings);
  else await runWorker(settings);
}

async function runPrimary(settings: Settings): Promise<void> {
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

  // A worker started in place of one that stopped is in the hand-over's turn
  // as soon as it is forked, but a connection handed to it before its server
  // is up can be lost (its first request is never answered). So the port is a
  // TCP server whose connections are not read until they are given to the
  // hand-over; while a worker starts, they are held, and given once every
  // worker is ready.
  const starting = new Set<number>();
  const held = new Set<net.Socket>();
  const listener = net.createServer({ pauseOnConnect: true }, (socket) => {
    if (starting.size === 0) return handOver.accept(socket);
    held.add(socket);
    socket.once('close', () => held.delete(socket));
  });
  // The cap and the deadline before the first byte apply where connections
  // are accepted; the workers count theirs against the same cap in Redis.
  const handOver = new HandOver(listener, {
    maxConnections: settings.maxConnections ?? DEFAULT_LIMITS.maxConnections,
    firstByteMs: DEFAULT_LIMITS.headersTimeoutMs,
  });
  const started = (workerId: number) => {
    if (!starting.delete(workerId) || starting.size > 0) return;
    for (const socket of held) if (!socket.destroyed) handOver.accept(socket);
    held.clear();
  };
  cluster.setupPrimary({ serialization: 'advanced' });

  let relay: Extract<Message, { type: 'kivora:relay' }> | undefined;
  let stopping = false;
  const open = new Map<number, number>();
  const roles = new Map<number, string>();
  const fork = (role: 'relay' | 'web') => {
    const worker = cluster.fork({ [ROLE_ENV]: role });
    starting.add(worker.id);
    roles.set(worker.id, role);
    if (role === 'relay') relay = undefined;
    return worker;
  };
  const ready = new Promise<void>((resolve, reject) => {
    let count = 0;
    cluster.on('message', (worker: Worker, message: Message) => {
      if (message?.type === 'kivora:ready') started(worker.id);
      if (message?.type === 'kivora:ready' && ++count === workers) resolve();
      if (message?.type === 'kivora:votes')
        votes.take(message, (answer) => {
          if (worker.isConnected()) worker.send(answer, undefined, {}, () => undefined);
        });
      if (message?.type === 'kivora:open') open.set(worker.id, message.open);
      // A web worker asks for the relay's port once its server is up (a message
      // sent to it earlier could arrive before it listens, and be lost); if the
      // relay is not up yet, the port goes to every web worker when it is.
      // (The relay's secret goes over the cluster's channel only.)
      if (message?.type === 'kivora:relay?' && relay) worker.send(relay);
      if (message?.type === 'kivora:relay') {
        relay = message;
        for (const w of Object.values(cluster.workers ?? {}))
          if (w && roles.get(w.id) !== 'relay') w.send(message);
      }
    });
    cluster.on('exit', (worker, code, signal) => {
      started(worker.id);
      const role = roles.get(worker.id) ?? 'web';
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
      fork(role as 'relay' | 'web');
    });
  });
  fork('relay');
  for (let i = 1; i < workers; i++) fork('web');
  await ready;

  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(settings.port, settings.host, () => resolve());
  });
  console.log(
    `Kivora stand-in back-end listening on ${settings.publicOrigin} (${workers} workers, Redis ${withoutPassword(redisUrl)}, database: ${settings.databaseUrl ? withoutPassword(settings.databaseUrl) : settings.dbPath}${settings.testMode ? ', test mode' : ''})`,
  );

  const stop = () => {
    if (stopping) return;
    stopping = true;
    listener.close();
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    const done = () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        redis.disconnect();
        void voteDb.close().finally(() => process.exit(0));
      }
    };
    cluster.on('exit', done);
    setTimeout(() => process.exit(0), 5000).unref();
    done();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function runWorker(settings: Settings): Promise<void> {
  // The primary hands connections to a worker as soon as it is forked; those
  // that come while it starts are kept, and given to Socket.IO's sticky
  // handler once it is in place (a message without a listener is lost, and
  // its connection with it).
  const early: [unknown, SendHandle][] = [];
  const keep = (message: unknown, handle: SendHandle) => {
    if ((message as { type?: string } | null)?.type?.startsWith('sticky:'))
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
  process.on('message', (message: Message) => {
    if (message?.type !== 'kivora:relay') return;
    relay = { url: `http://127.0.0.1:${message.port}`, secret: message.secret };
    relayKnown();
  });
  const redis = await reachRedis(settings.redisUrl!);
  const subscriber = redis.duplicate();
  const workers = settings.workers ?? 1;
  let server: KivoraServer;
  let db: Store;
  try {
    db = await openConfiguredStore(settings);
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
        redis,
        subscriber,
        adapter: settings.redisAdapter,
        relay: isRelay ? { secret: relaySecret } : () => relay,
        workers,
        voteWriter: {
          send: (message) => process.send?.(message, undefined, {}, () => undefined),
          onAnswer: (listener) =>
            process.on('message', (message: VotesCounted) => {
              if (message?.type === 'kivora:voted') listener(message);
            }),
        },
      },
    });
  } catch (err) {
    console.error(`A worker of the stand-in could not start: ${(err as Error).message}`);
    process.exit(1);
  }
  setupWorker(server.io);
  oneRequestPerConnection(server.fastify.server);
  process.off('message', keep);
  for (const [message, handle] of early.splice(0)) process.emit('message', message, handle);
  const send = (message: Message) => process.send?.(message, undefined, {}, () => undefined);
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
    await server.close().catch(() => undefined);
    await db.close().catch(() => undefined);
    redis.disconnect();
    subscriber.disconnect();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', () => undefined); // the primary decides when workers stop
}
