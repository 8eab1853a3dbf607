import os from 'node:os';
import path from 'node:path';
import postgres from 'postgres';
import { io as connect, type Socket } from 'socket.io-client';
import { createServer, type KivoraServer, type ServerOptions } from '../src/app';
import { TestClock } from '../src/clock';
import { DEV_SECRET_KEY } from '../src/settings';
import type { SignUpResponse } from '@kivora/contract';

export const KEY = DEV_SECRET_KEY;

export interface Harness {
  server: KivoraServer;
  clock: TestClock;
  url: string;
  /** A JSON call under /api (or at the origin when the path starts with "/__" or is absolute). */
  api(path: string, init?: CallInit): Promise<{ status: number; body: any; headers: Headers }>;
  signUp(alias?: string): Promise<SignUpResponse>;
  socket(namespace: '' | '/live', token: string | undefined): Socket;
  close(): Promise<void>;
}

export interface CallInit {
  method?: string;
  token?: string | null;
  body?: unknown;
  headers?: Record<string, string>;
}

let aliasCounter = 0;

/** The cluster's administration address when the tests run on PostgreSQL (see withPostgres.ts). */
export const TEST_POSTGRES = process.env.KIVORA_TEST_POSTGRES;

let admin: postgres.Sql | undefined;
let databases = 0;

/**
 * Where a test server keeps its data: a database of its own on the tests'
 * PostgreSQL cluster when they run there, else an in-memory SQLite database.
 */
export async function testDatabase(): Promise<string> {
  if (!TEST_POSTGRES) return ':memory:';
  // Closed by itself once idle, so that a test file's process can end.
  admin ??= postgres(TEST_POSTGRES, { max: 1, idle_timeout: 1, onnotice: () => undefined });
  const name = `kivora_test_${process.pid}_${++databases}`;
  await admin.unsafe(`CREATE DATABASE ${name}`);
  const url = new URL(TEST_POSTGRES);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function startServer(options: ServerOptions = {}): Promise<Harness> {
  const clock = new TestClock();
  const server = await createServer({
    db: options.db ?? (await testDatabase()),
    // A folder of the test's own, never the web build that `npm start` leaves in dist/.
    webDir: path.join(os.tmpdir(), `kivora-test-no-web-${process.pid}`),
    ...options,
    // No sign-up limit, the test routes and clock, unless the test sets its own.
    limits: { signUpsPerMinute: 0, ...options.limits },
    test: { routes: true, clock, ...options.test },
  });
  const sockets: Socket[] = [];
  const harness: Harness = {
    server,
    clock,
    url: server.url,
    async api(path, init = {}) {
      const url = /^https?:/.test(path)
        ? path
        : path.startsWith('/__')
          ? server.url + path
          : `${server.url}/api${path.startsWith('/') ? '' : '/'}${path}`;
      const headers: Record<string, string> = { Accept: 'application/json', ...init.headers };
      if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
      else headers.Authorization = `Bearer ${KEY}`;
      if (init.body !== undefined) headers['Content-Type'] ??= 'application/json';
      const res = await fetch(url, {
        method: init.method ?? (init.body !== undefined ? 'POST' : 'GET'),
        headers,
        body:
          init.body === undefined
            ? undefined
            : typeof init.body === 'string'
              ? init.body
              : JSON.stringify(init.body),
      });
      const text = await res.text();
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        /* not JSON */
      }
      return { status: res.status, body, headers: res.headers };
    },
    async signUp(alias) {
      const res = await harness.api('/sign-up', {
        body: {
          alias: alias ?? `citoyen${++aliasCounter}_${Math.random().toString(36).slice(2, 8)}`,
          displayName: '',
          deviceUid: 'test-device',
          expoPushNotification: '',
        },
      });
      if (res.status !== 201)
        throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(res.body)}`);
      return res.body as SignUpResponse;
    },
    socket(namespace, token) {
      const s = connect(server.url + namespace, {
        transports: ['websocket'],
        auth: token === undefined ? {} : { token },
        reconnection: false,
        forceNew: true,
      });
      sockets.push(s);
      return s;
    },
    async close() {
      for (const s of sockets) s.disconnect();
      await server.close();
    },
  };
  return harness;
}

/** The next occurrence of an event, or a failure after `ms`. */
export function next<T = any>(socket: Socket, event: string, ms = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${ms} ms`)), ms);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/** Resolves once connected; rejects with the connect_error message. */
export function connected(socket: Socket, ms = 3000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.connected) return resolve();
    const timer = setTimeout(() => reject(new Error('no connection')), ms);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.once('connect_error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The parsed JSON body of a fetch answer. */
export const json = (res: Response): Promise<any> => res.json();
