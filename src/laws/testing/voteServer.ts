/**
 * Test support for the law card: a real Socket.IO server on a loopback port
 * that records every "submit_vote" and lets the test answer it, and a real
 * client for the store, as the root would open it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { SubmitVotePayload } from '@kivora/contract';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { io, type Socket } from 'socket.io-client';

import { useStore } from '../../api/store';
import { createPostStore, type PostStore } from '../postStore';

export interface VoteServer {
  url: string;
  /** Every vote received, oldest first, with the server side of its socket. */
  votes: { payload: SubmitVotePayload; from: ServerSocket }[];
  /** Sends an event to every connected client. */
  broadcast(event: string, payload: unknown): void;
  /** Resolves once `count` votes have arrived. */
  waitForVotes(count: number): Promise<void>;
  connect(token?: string): Promise<Socket>;
  close(): Promise<void>;
}

export async function startVoteServer(): Promise<VoteServer> {
  const httpServer = http.createServer();
  const server = new Server(httpServer, { transports: ['websocket'] });
  const votes: VoteServer['votes'] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  const clients: Socket[] = [];
  server.on('connection', (socket) => {
    socket.on('submit_vote', (payload: SubmitVotePayload) => {
      votes.push({ payload, from: socket });
      for (const wait of [...waiting]) {
        if (votes.length >= wait.count) {
          waiting.splice(waiting.indexOf(wait), 1);
          wait.resolve();
        }
      }
    });
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  return {
    url,
    votes,
    broadcast: (event, payload) => server.emit(event, payload),
    waitForVotes: (count) =>
      votes.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiting.push({ count, resolve })),
    async connect(token = 'tok-1') {
      const socket = io(url, { transports: ['websocket'], auth: { token }, forceNew: true });
      clients.push(socket);
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      return socket;
    },
    async close() {
      clients.forEach((socket) => socket.disconnect());
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * For a test file of votes: one vote server for the file, and for each test
 * a fresh store of posts attached as the root attaches its own, the global
 * store emptied but for `token`, and the test's main socket closed after it.
 */
export function voteBedForFile({ token }: { token: string | null }): {
  readonly server: VoteServer;
  readonly store: PostStore;
} {
  let server: VoteServer | undefined;
  let store: PostStore | undefined;
  let detach = () => {};
  beforeAll(async () => {
    server = await startVoteServer();
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    server!.votes.length = 0;
    useStore.setState({ token, userData: null, socket: null });
    store = createPostStore();
    detach = store.attach();
  });
  afterEach(() => {
    detach();
    useStore.getState().socket?.disconnect();
  });
  return {
    get server() {
      return server!;
    },
    get store() {
      return store!;
    },
  };
}
