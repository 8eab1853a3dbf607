import { fileURLToPath } from 'node:url';
import net from 'node:net';
import path from 'node:path';
import { parseTrustedProxies } from './proxy';

/** Development access key; the app's configuration has the same default. */
export const DEV_SECRET_KEY = '3f1c9a62-7d4e-4b8a-9c21-5e6f7a8b9c0d';

/** Development key of the live broadcaster (WHIP bearer); distinct from the access key. */
export const DEV_BROADCAST_KEY = 'kivora-diffusion-locale-5b2e9d71';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(serverDir, '..');

export const DEFAULT_DB_PATH = path.join(serverDir, 'data', 'kivora.db');
export const DEFAULT_WEB_DIR = path.join(repoDir, 'dist', 'web');

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  /** A PostgreSQL address ("postgres://…"): the data there instead of the SQLite file. */
  databaseUrl?: string;
  secretKey: string;
  /** Bearer key that the live broadcaster sends to "/live/whip". */
  broadcastKey: string;
  /** Origin written into upload and delivery addresses; computed after listen when absent. */
  publicOrigin?: string;
  webDir: string;
  testMode: boolean;
  /** Allowed browser origins; "*" in an entry matches any run of characters (e.g. a port). */
  corsOrigins: string[];
  logLevel: string;
  /** Origins the web app takes images from (avatar service) and calls (WHEP), for its CSP. */
  imageOrigins: string[];
  connectOrigins: string[];
  maxConnections?: number;
  /** False lifts the bounds on Socket.IO sessions per address (a bench's clients share one). */
  sessionLimits?: false;
  /** Scaled mode: this many worker processes on one port, sharing through Redis. */
  workers?: number;
  /**
   * Scaled mode behind a balancer: each worker listens on a port of its own,
   * `port` plus its number (0 for the first), and the balancer lists each one;
   * the primary listens on none.
   */
  portPerWorker?: boolean;
  redisUrl?: string;
  /** Socket.IO adapter of the scaled mode. */
  redisAdapter: 'pubsub' | 'streams';
  /** Window over which a post's vote counts are gathered into one event (ms). */
  voteWindowMs?: number;
  /** Sign-ups per minute from one address (0: no limit); read only in test mode. */
  signUpsPerMinute?: number;
  /** The balancers whose X-Forwarded-For names the client (addresses or CIDR blocks). */
  trustProxy?: string[];
  /** The live relay's addresses that phones reach, announced as its ICE host candidates. */
  relayAddresses?: string[];
  /** The live relay's UDP ports, first and last. */
  relayUdpPorts?: [number, number];
  /**
   * At SIGTERM, how long "/health" answers 503 before the sockets are closed
   * (ms): time for a balancer to mark this host down, so that the clients
   * reconnect elsewhere.
   */
  drainMs: number;
}

/**
 * HAProxy checks every 500 ms and marks a host down after 2 failed checks:
 * about a second, twice that to spare a late check.
 */
export const DEFAULT_DRAIN_MS = 2000;

/** Reads the settings from the environment (see server/README.md for the list). */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number.parseInt(env.PORT ?? '4000', 10);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  }
  const secretKey = env.KIVORA_SECRET_KEY ?? DEV_SECRET_KEY;
  if (secretKey.length < 16) throw new Error('KIVORA_SECRET_KEY must hold at least 16 characters');
  const testMode = env.KIVORA_TEST_MODE === '1';
  const signUps = testMode ? env.KIVORA_SIGNUPS_PER_MINUTE : undefined;
  const signUpsPerMinute = signUps === undefined ? undefined : Number.parseInt(signUps, 10);
  if (signUpsPerMinute !== undefined && !(signUpsPerMinute >= 0)) {
    throw new Error(`KIVORA_SIGNUPS_PER_MINUTE must be 0 or more, got "${signUps}"`);
  }
  const broadcastKey = env.KIVORA_BROADCAST_KEY ?? DEV_BROADCAST_KEY;
  if (broadcastKey.length < 16)
    throw new Error('KIVORA_BROADCAST_KEY must hold at least 16 characters');
  if (broadcastKey === secretKey)
    throw new Error('KIVORA_BROADCAST_KEY must differ from KIVORA_SECRET_KEY');
  const workers = env.KIVORA_WORKERS ? Number.parseInt(env.KIVORA_WORKERS, 10) : undefined;
  if (workers !== undefined && !(Number.isInteger(workers) && workers >= 1 && workers <= 64))
    throw new Error(
      `KIVORA_WORKERS must be a number of processes (1 to 64), got "${env.KIVORA_WORKERS}"`,
    );
  if (workers !== undefined && !env.KIVORA_REDIS_URL)
    throw new Error('KIVORA_WORKERS needs KIVORA_REDIS_URL (e.g. redis://127.0.0.1:6390)');
  const portPerWorker = env.KIVORA_PORT_PER_WORKER;
  if (portPerWorker !== undefined && portPerWorker !== '0' && portPerWorker !== '1')
    throw new Error(`KIVORA_PORT_PER_WORKER must be 0 or 1, got "${portPerWorker}"`);
  if (portPerWorker === '1' && workers === undefined)
    throw new Error('KIVORA_PORT_PER_WORKER needs KIVORA_WORKERS (the number of ports)');
  if (portPerWorker === '1' && port + (workers ?? 1) - 1 > 65535)
    throw new Error(`PORT ${port} leaves no room for ${workers} ports (KIVORA_PORT_PER_WORKER)`);
  const redisAdapter = env.KIVORA_REDIS_ADAPTER ?? 'pubsub';
  if (redisAdapter !== 'pubsub' && redisAdapter !== 'streams')
    throw new Error(`KIVORA_REDIS_ADAPTER must be "pubsub" or "streams", got "${redisAdapter}"`);
  const drainMs = Number(env.KIVORA_DRAIN_MS ?? DEFAULT_DRAIN_MS);
  if (!(Number.isInteger(drainMs) && drainMs >= 0 && drainMs <= 600_000))
    throw new Error(
      `KIVORA_DRAIN_MS must be a number of milliseconds (0 to 600000), got "${env.KIVORA_DRAIN_MS}"`,
    );
  return {
    port,
    host: env.HOST ?? 'localhost',
    dbPath: env.KIVORA_DB ?? DEFAULT_DB_PATH,
    databaseUrl: env.KIVORA_DATABASE_URL || undefined,
    secretKey,
    broadcastKey,
    publicOrigin: (env.KIVORA_PUBLIC_ORIGIN ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    webDir: env.KIVORA_WEB_DIR ?? DEFAULT_WEB_DIR,
    testMode,
    corsOrigins: (env.KIVORA_CORS_ORIGINS ?? 'http://localhost:*,http://127.0.0.1:*')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    logLevel: env.KIVORA_LOG_LEVEL ?? 'info',
    imageOrigins: env.KIVORA_AVATAR_ADDRESS ? [env.KIVORA_AVATAR_ADDRESS] : [],
    connectOrigins: env.LIVE_WHEP_URL ? [env.LIVE_WHEP_URL] : [],
    maxConnections: env.KIVORA_MAX_CONNECTIONS
      ? Number.parseInt(env.KIVORA_MAX_CONNECTIONS, 10) || undefined
      : undefined,
    ...(env.KIVORA_SESSION_LIMITS === 'off' ? { sessionLimits: false as const } : {}),
    workers,
    ...(portPerWorker === '1' ? { portPerWorker: true } : {}),
    redisUrl: env.KIVORA_REDIS_URL,
    redisAdapter,
    voteWindowMs: env.KIVORA_VOTE_WINDOW_MS
      ? Number.parseInt(env.KIVORA_VOTE_WINDOW_MS, 10) || undefined
      : undefined,
    signUpsPerMinute,
    ...(env.KIVORA_TRUST_PROXY ? { trustProxy: parseTrustedProxies(env.KIVORA_TRUST_PROXY) } : {}),
    ...relaySettings(env),
    drainMs,
  };
}

/** KIVORA_RELAY_ADDRESSES ("203.0.113.4,…") and KIVORA_RELAY_UDP_PORTS ("50000-50999"), checked. */
function relaySettings(env: NodeJS.ProcessEnv): Pick<Settings, 'relayAddresses' | 'relayUdpPorts'> {
  const out: Pick<Settings, 'relayAddresses' | 'relayUdpPorts'> = {};
  if (env.KIVORA_RELAY_ADDRESSES) {
    const addresses = env.KIVORA_RELAY_ADDRESSES.split(',').map((s) => s.trim());
    const bad = addresses.find((a) => net.isIP(a) !== 4);
    if (bad !== undefined)
      throw new Error(`KIVORA_RELAY_ADDRESSES must list IPv4 addresses, got "${bad}"`);
    out.relayAddresses = addresses;
  }
  if (env.KIVORA_RELAY_UDP_PORTS) {
    const match = /^(\d{4,5})-(\d{4,5})$/.exec(env.KIVORA_RELAY_UDP_PORTS.trim());
    const [first, last] = match ? [Number(match[1]), Number(match[2])] : [0, 0];
    if (!(first >= 1024 && first <= last && last <= 65535))
      throw new Error(
        `KIVORA_RELAY_UDP_PORTS must be a range of ports such as 50000-50999, got "${env.KIVORA_RELAY_UDP_PORTS}"`,
      );
    out.relayUdpPorts = [first, last];
  }
  return out;
}

/** True when `origin` is one of the allowed patterns ("*" matches any run of characters). */
export function originAllowed(origin: string, patterns: readonly string[]): boolean {
  return patterns.some((pattern) => {
    if (pattern === '*') return true;
    const re = new RegExp(
      '^' +
        pattern
          .split('*')
          .map((part) => part.replace(/[.+?^${}()|[\]\\/]/g, '\\$&'))
          .join('[^/]*') +
        '$',
    );
    return re.test(origin);
  });
}
