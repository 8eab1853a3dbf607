/*
 * Connects five real Socket.IO clients to one server on a free loopback port, then drives a
 * TurnWriter by hand and compares what each client received. The writer's scheduling and clock are
 * replaced, so its turns wait in an array until the test runs them, while the events themselves
 * still travel over real sockets. The turn count, the rests and the deliveries are therefore
 * checked separately, the last by polling.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { TurnWriter } from '../src/sockets/fanout';

/*
 * The writer of events to every client, over real Socket.IO on loopback: a
 * pass spread over turns of the event loop, what comes meanwhile merged.
 */

const CLIENTS = 5;
let server: http.Server;
let io: Server;
const clients: { socket: Socket; got: [string, unknown][] }[] = [];

before(async () => {
  server = http.createServer();
  io = new Server(server, { transports: ['websocket'] });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  for (let i = 0; i < CLIENTS; i++) {
    const socket = connect(`http://127.0.0.1:${port}`, { transports: ['websocket'] });
    const client = { socket, got: [] as [string, unknown][] };
    // Attached before the connection is up, so no event can arrive unrecorded.
    socket.onAny((event: string, payload: unknown) => client.got.push([event, payload]));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    clients.push(client);
  }
});

after(async () => {
  for (const { socket } of clients) socket.close();
  await io.close();
});

test('a pass goes over the clients a few per turn, then rests twice as long; what comes meanwhile goes out next, merged', async () => {
  const turns: (() => void)[] = [];
  const rests: number[] = [];
  // Each turn's writes take 0.5 ms.
  let now = 0;
  const writer = new TurnWriter(io.of('/'), {
    perTurn: 2,
    schedule: (fn) => turns.push(fn),
    // Rests join the same queue as ordinary turns, so they are recorded but never really waited
    // for. With five clients at two per turn a pass takes three turns, 3 × 0.5 = 1.5 ms on the
    // fake clock, hence a rest of 3.
    later: (fn, ms) => {
      rests.push(ms);
      turns.push(fn);
    },
    now: () => (now += 0.5),
  });
  writer.write([['vote_event_a', { n: 1 }]]);
  // Five clients, two per turn: the first two now, the three others over two later turns.
  assert.equal(turns.length, 1);
  writer.write([['vote_event_a', { n: 2 }]]);
  // Written while the first pass is unfinished: n 3 replaces the waiting n 2, which no client may
  // see, and the second event joins the same pass.
  writer.write([
    ['vote_event_a', { n: 3 }],
    ['vote_event_b', { n: 1 }],
  ]);
  let idle = false;
  void writer.idle().then(() => (idle = true));
  let ran = 0;
  while (turns.length > 0) {
    turns.shift()!();
    ran += 1;
  }
  assert.equal(ran, 2 + 1 + 2 + 1, 'the first pass, a rest, the second pass, a rest');
  assert.deepEqual(rests, [3, 3], 'each rest twice as long as its pass');
  // The idle callback runs as a microtask, so the test must yield once before reading the flag.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(idle, true);
  const expected = [
    ['vote_event_a', { n: 1 }],
    ['vote_event_a', { n: 3 }],
    ['vote_event_b', { n: 1 }],
  ];
  // Delivery is asynchronous even after the last turn has run. If the deadline passes, the
  // comparison below fails and shows what was missing.
  const deadline = Date.now() + 5000;
  while (clients.some((c) => c.got.length < expected.length) && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 5));
  for (const { got } of clients) assert.deepEqual(got, expected);
});
