import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { io as connect, type Socket } from 'socket.io-client';
import { freePort } from '../deploy/netns';
import { DEV_SECRET_KEY } from '../src/settings';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export { freePort };

async function until(what: string, ms: number, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface RedisProcess {
  url: string;
  stop(): Promise<void>;
  /** Starts it again on the same port (empty: it keeps nothing), after `stop`. */
  restart(): Promise<void>;
}

/**
 * Debian's redis-server on a loopback port of this test's own, without
 * persistence. Fails (never skips) when redis-server is not installed.
 */
export async function startRedis(): Promise<RedisProcess> {
  const found = spawnSync('redis-server', ['--version'], { encoding: 'utf8' });
  if (found.error || found.status !== 0) {
    throw new Error(
      'redis-server is missing: these tests of the scaled mode need it ' +
        '(Debian: apt-get install -y --no-install-recommends redis-server).',
    );
  }
  const port = await freePort();
  const url = `redis://127.0.0.1:${port}`;
  const start = async () => {
    const proc = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: 'ignore' },
    );
    await until('redis-server answering PING', 10_000, async () => {
      const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0 });
      client.on('error', () => undefined); // refused until it listens
      try {
        await client.connect();
        return (await client.ping()) === 'PONG';
      } finally {
        client.disconnect();
      }
    });
    return proc;
  };
  let proc = await start();
  return {
    url,
    stop: () => stopProcess(proc),
    async restart() {
      proc = await start();
    },
  };
}

function stopProcess(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => proc.kill('SIGKILL'), 8000);
    proc.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    proc.kill('SIGTERM');
  });
}

export interface ClusterProcess {
  url: string;
  dbPath: string;
  pid: number;
  /** What the primary wrote (its start line, the workers it restarted). */
  output(): string;
  /** Its exit code once it has ended (null for a signal). */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Worker processes (the scaled mode, with `redisUrl`); absent, the default one process. */
  workers?: number;
  redisUrl?: string;
  env?: Record<string, string>;
  /** Runs on the database file before the server starts (accounts, posts). */
  prepare?: (dbPath: string) => void | Promise<void>;
}

/** `npm run server` as a real process, on a free port and a database file of its own. */
export async function startCluster(options: ClusterOptions): Promise<ClusterProcess> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-scaled-'));
  const dbPath = path.join(dir, 'kivora.db');
  await options.prepare?.(dbPath);
  const scaled: Record<string, string> =
    options.workers === undefined
      ? {}
      : { KIVORA_WORKERS: String(options.workers), KIVORA_REDIS_URL: options.redisUrl ?? '' };
  let output = '';
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KIVORA_DB: dbPath,
      ...scaled,
      KIVORA_TEST_MODE: '1',
      KIVORA_LOG_LEVEL: 'warn',
      KIVORA_WEB_DIR: path.join(dir, 'no-web'),
      // No balancer to wait for, unless a test sets it.
      KIVORA_DRAIN_MS: '0',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) =>
    proc.once('exit', (code) => resolve(code)),
  );
  proc.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  proc.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  try {
    await until('the scaled stand-in listening', 60_000, async () => {
      if (proc.exitCode !== null) throw new Error(`it stopped: ${output}`);
      return output.includes('listening on');
    });
  } catch (err) {
    await stopProcess(proc);
    throw err;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    dbPath,
    pid: proc.pid!,
    output: () => output,
    exited,
    async stop() {
      await stopProcess(proc);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A main-namespace client of the given transport. */
export function mainSocket(
  url: string,
  token: string,
  transports: ('websocket' | 'polling')[] = ['websocket'],
): Socket {
  return connect(url, { transports, auth: { token }, reconnection: false, forceNew: true });
}

/** The pid of the worker that holds a main socket. */
export function workerOf(socket: Socket): Promise<number> {
  return socket.timeout(3000).emitWithAck('__test_worker');
}

export const KEY = DEV_SECRET_KEY;

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * One HTTP request on a connection of its own, from a loopback address of the
 * caller's choice (any of 127.0.0.0/8), with the path sent as written (dot
 * segments and escapes untouched).
 */
export function requestFrom(
  from: string,
  url: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: hostname,
        port,
        path,
        method: init.method ?? 'GET',
        headers: init.headers,
        localAddress: from,
        agent: false,
        timeout: 15_000,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer to ${path} within 15 s`)));
    req.on('error', reject);
    req.end(init.body);
  });
}
