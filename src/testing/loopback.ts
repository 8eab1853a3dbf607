/**
 * Test support for the screens that call the server: a scripted back-end on a loopback port,
 * reached with real HTTP requests through the app's own client (its headers,
 * its retry policy, its errors).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createApiService, type ApiService } from '../api/apiService';

/** What the scripted back-end received. */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/** How the scripted back-end answers one request. */
export type Reply =
  | { status: number; body?: unknown }
  /** Keep the request open and never answer. */
  | { hang: true }
  /** Close the connection without an answer. */
  | { drop: true };

/** A route may answer later, when its promise settles. */
export type Route = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface ScriptedBackend {
  /** Base address of its REST API, like `API_ADDRESS`. */
  apiAddress: string;
  requests: RecordedRequest[];
  /** Answers `method` requests whose path (without "/api") starts with `prefix`. */
  route(method: string, prefix: string, reply: Reply | Route): void;
  reset(): void;
  close(): Promise<void>;
}

export async function startScriptedBackend(): Promise<ScriptedBackend> {
  const backend = createScriptedBackend();
  await backend.listen();
  return backend;
}

function createScriptedBackend(): ScriptedBackend & { listen(): Promise<void> } {
  const requests: RecordedRequest[] = [];
  let routes: { method: string; prefix: string; reply: Reply | Route }[] = [];
  const hanging = new Set<http.ServerResponse>();

  const server = http.createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        // kept as text
      }
      const path = (incoming.url ?? '').replace(/^\/api/, '');
      const recorded = { method: incoming.method ?? '', path, headers: incoming.headers, body };
      requests.push(recorded);
      // The newest matching route wins, so a test can override the defaults.
      const match = [...routes]
        .reverse()
        .find((r) => r.method === recorded.method && path.startsWith(r.prefix));
      void Promise.resolve(
        !match
          ? { status: 404, body: { message: 'Ressource introuvable.' } }
          : typeof match.reply === 'function'
            ? match.reply(recorded)
            : match.reply,
      ).then((reply: Reply) => answer(reply));
    });
    const answer = (reply: Reply) => {
      if ('hang' in reply) {
        hanging.add(outgoing);
        return;
      }
      if ('drop' in reply) {
        incoming.socket.destroy();
        return;
      }
      if (outgoing.destroyed) return;
      outgoing.writeHead(reply.status, { 'Content-Type': 'application/json' });
      outgoing.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
    };
  });
  return {
    get apiAddress() {
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
    },
    listen: () => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)),
    requests,
    route(method, prefix, reply) {
      routes.push({ method, prefix, reply });
    },
    reset() {
      requests.length = 0;
      routes = [];
      hanging.forEach((response) => response.socket?.destroy());
      hanging.clear();
    },
    close() {
      hanging.forEach((response) => response.socket?.destroy());
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Time-out of one attempt in the screen tests (the app's is 15000 ms). */
export const TEST_TIMEOUT_MS = 300;

/**
 * The app's client pointed at the scripted back-end, with no pause between
 * attempts so that retried failures end at once.
 */
export function clientFor(backend: ScriptedBackend): ApiService {
  return createApiService({
    baseURL: backend.apiAddress,
    retryDelayMs: 0,
    timeoutMs: TEST_TIMEOUT_MS,
  });
}

let activeClient: ApiService | null = null;

/**
 * The `apiService` module with the app's client pointed at the scripted
 * back-end of `scriptedBackendForFile`. In a test file:
 * `jest.mock('../api/apiService', () =>
  jest.requireActual('./loopback').forwardingApiService(),);`
 */
export function forwardingApiService() {
  const actual = jest.requireActual('../api/apiService');
  const client = (): ApiService => {
    if (!activeClient) throw new Error('scriptedBackendForFile() was not called in this test file');
    return activeClient;
  };
  const apiService: ApiService = {
    get: (path, options) => client().get(path, options),
    post: (path, body, options) => client().post(path, body, options),
    delete: (path, options) => client().delete(path, options),
  };
  return { ...actual, apiService };
}

/** A scripted back-end for the tests of one file, listening from the first to the last. */
export function scriptedBackendForFile(): ScriptedBackend {
  const backend = createScriptedBackend();
  beforeAll(async () => {
    await backend.listen();
    activeClient = clientFor(backend);
  });
  afterAll(async () => {
    activeClient = null;
    await backend.close();
  });
  return backend;
}
