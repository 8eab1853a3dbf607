/*
 * Runs a real Socket.IO server in the test process and checks that a socket from createLiveSocket
 * still receives events after the server has closed the main socket's connection. Middleware on
 * "/live" records the token of each handshake, and the sockets put in the shared client list are
 * disconnected before the server closes.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server } from 'socket.io';
import { io, type Socket } from 'socket.io-client';

import { KIVORA_SECRET_KEY } from '../api/settings';
import { createLiveSocket } from './liveSocket';

// A real Socket.IO server on loopback, with the main namespace and "/live".
let httpServer: http.Server;
let server: Server;
let origin: string;
const clients: Socket[] = [];
const liveTokens: unknown[] = [];

beforeAll(async () => {
  httpServer = http.createServer();
  server = new Server(httpServer);
  server.of('/live').use((socket, next) => {
    liveTokens.push(socket.handshake.auth?.token);
    next();
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  clients.forEach((socket) => socket.disconnect());
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const connected = (socket: Socket) =>
  socket.connected
    ? Promise.resolve()
    : new Promise<void>((resolve) => socket.once('connect', () => resolve()));

test('the live socket outlives the main socket being ended by the server (an account deleted)', async () => {
  // The main socket as the store opens it, on the same origin.
  const main = io(origin, {
    transports: ['websocket', 'polling'],
    reconnectionDelayMax: 5000,
    auth: { token: 'user-token' },
    withCredentials: true,
  });
  const live = createLiveSocket(origin);
  clients.push(main, live);
  await Promise.all([connected(main), connected(live)]);
  // Exactly one "/live" handshake took place, with the application key and not the main socket's
  // 'user-token'.
  expect(liveTokens).toEqual([KIVORA_SECRET_KEY]);

  // As the server does at an account's deletion: its main sockets, connection closed.
  const mainGone = new Promise<string>((resolve) => main.once('disconnect', resolve));
  // Passing true closes the underlying connection, not just the namespace, so a live socket
  // multiplexed over it would drop too.
  server.of('/').sockets.forEach((socket) => socket.disconnect(true));
  expect(await mainGone).toBe('io server disconnect');

  // Listening starts before the server emits, or the event could be missed.
  const heard = new Promise<unknown>((resolve) => live.once('viewerCountUpdate', resolve));
  server.of('/live').emit('viewerCountUpdate', { viewerCount: 3 });
  expect(await heard).toEqual({ viewerCount: 3 });
  expect(live.connected).toBe(true);
});
