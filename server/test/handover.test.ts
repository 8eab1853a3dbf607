import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { PATHS } from '@kivora/contract';
import { sleep } from './helpers';
import {
  KEY,
  requestFrom,
  startCluster,
  startRedis,
  type ClusterProcess,
  type RawAnswer,
  type RedisProcess,
} from './cluster';
import { SESSION_MESSAGES } from '../src/sockets/sessions';

const CAP = 20;

interface Raw {
  socket: net.Socket;
  /** Everything received so far. */
  received(): string;
  closed: Promise<void>;
  isClosed(): boolean;
}

/**
 * A raw TCP connection from a loopback address, that sends only what it is
 * told; a connection refused at once is one closed.
 */
function rawConnection(url: string, from = '127.0.0.1'): Promise<Raw> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: from });
    let received = '';
    let isClosed = false;
    socket.on('data', (c: Buffer) => (received += c.toString('latin1')));
    socket.on('error', () => undefined); // a reset is one way to be closed
    const closed = new Promise<void>((done) =>
      socket.once('close', () => {
        isClosed = true;
        done();
      }),
    );
    const raw = { socket, received: () => received, closed, isClosed: () => isClosed };
    socket.once('connect', () => resolve(raw));
    void closed.then(() => resolve(raw));
  });
}

/** Resolves when the promise does, or fails after a generous cap. */
const within = <T>(what: string, ms: number, promise: Promise<T>) =>
  Promise.race([
    promise,
    sleep(ms).then(() => assert.fail(`${what}: not within ${ms} ms`)),
  ]) as Promise<T>;

const answers = (text: string) => text.match(/^HTTP\/1\.1 \d{3}/gm) ?? [];

const signUpRequest = (alias: string) => {
  const body = JSON.stringify({ alias, deviceUid: 'relais' });
  return (
    `POST /api${PATHS.signUp} HTTP/1.1\r\nHost: kivora\r\nAuthorization: Bearer ${KEY}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
};

describe('the primary of the scaled mode: hand-over, silent connections, pipelining, crashes', () => {
  let redis: RedisProcess;
  let cluster: ClusterProcess;
  before(async () => {
    redis = await startRedis();
    cluster = await startCluster({
      workers: 2,
      redisUrl: redis.url,
      env: { KIVORA_MAX_CONNECTIONS: String(CAP) },
    });
  });
  after(async () => {
    await cluster?.stop();
    await redis?.stop();
  });

  const aliasTaken = async (alias: string) => {
    const res = await requestFrom('127.0.0.1', cluster.url, `/api/sign-up/check-alias/${alias}`, {
      headers: { Authorization: `Bearer ${KEY}` },
    });
    assert.equal(res.status, 200, res.body);
    return !(JSON.parse(res.body) as { available: boolean }).available;
  };

  test('a request pipelined behind another is answered, or not run', async () => {
    for (let i = 0; i < 4; i++) {
      const alias = `file_${i}_${process.pid}`;
      const raw = await rawConnection(cluster.url);
      raw.socket.write(
        `GET /api${PATHS.lawPosts} HTTP/1.1\r\nHost: kivora\r\nAuthorization: Bearer null\r\n\r\n` +
          signUpRequest(alias),
      );
      await within('the connection closed', 15_000, raw.closed);
      const got = answers(raw.received());
      assert.ok(got.length >= 1 && got[0] === 'HTTP/1.1 200', raw.received().slice(0, 200));
      assert.equal(await aliasTaken(alias), got.length === 2, `${got.length} answers`);
    }
  });

  test('silent connections: the cap and the deadline before the first byte hold', async () => {
    const silent = await Promise.all(
      Array.from({ length: 60 }, () => rawConnection(cluster.url, '127.0.7.1')),
    );
    const closedCount = () => silent.filter((r) => r.isClosed()).length;
    // Past the cap, closed at once.
    for (let i = 0; i < 80 && closedCount() < silent.length - CAP; i++) await sleep(100);
    assert.ok(closedCount() >= silent.length - CAP, `${closedCount()} closed`);
    // The others at the deadline (10 s), with a 408.
    const opened = Date.now();
    await within(
      'every silent connection closed',
      25_000,
      Promise.all(silent.map((r) => r.closed)),
    );
    assert.ok(Date.now() - opened < 25_000);
    const timedOut = silent.filter((r) => r.received() !== '');
    for (const r of timedOut) assert.match(r.received(), /^HTTP\/1\.1 408 /);
    // Served as before.
    const res = await requestFrom('127.0.0.1', cluster.url, `/api${PATHS.lawPosts}`, {
      headers: { Authorization: 'Bearer null' },
    });
    assert.equal(res.status, 200);
  });

  test('a handshake flood through the primary: paced on each worker, the unused sessions dropped', async () => {
    const handshake = '/socket.io/?EIO=4&transport=polling';
    const flood: RawAnswer[] = [];
    for (let i = 0; i < 300; i += 10)
      flood.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, () => requestFrom('127.0.8.1', cluster.url, handshake)),
        )),
      );
    const refused = flood.filter((a) => a.status === 403);
    assert.ok(refused.length >= 50, `${refused.length} refused`);
    for (const a of refused) assert.equal(JSON.parse(a.body).message, SESSION_MESSAGES.tooMany);
    const { sid } = JSON.parse(flood.find((a) => a.status === 200)!.body.slice(1)) as {
      sid: string;
    };
    // Once it is gone, its long-poll is told that it is closed (the "close" packet).
    let body = '';
    for (let i = 0; i < 150 && body !== '1'; i++) {
      await sleep(100);
      body = (await requestFrom('127.0.8.1', cluster.url, `${handshake}&sid=${sid}`)).body;
    }
    assert.equal(body, '1', 'the unused session is gone');
  });

  test("a killed worker's connections are closed; the rest of a body is never run as a request", async () => {
    const first = await requestFrom('127.0.0.1', cluster.url, `/api${PATHS.lawPosts}`, {
      headers: { Authorization: 'Bearer null' },
    });
    const victim = Number(first.headers['x-kivora-worker']);
    // Eight requests whose body, still to come, holds a sign-up of its own.
    const smuggled = Array.from({ length: 8 }, (_, i) => `cache_${i}_${process.pid}`);
    const held = await Promise.all(
      smuggled.map(async (alias) => {
        const raw = await rawConnection(cluster.url);
        const rest = signUpRequest(alias);
        raw.socket.write(
          `POST /api${PATHS.signUp} HTTP/1.1\r\nHost: kivora\r\nAuthorization: Bearer ${KEY}\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(rest) + 100}\r\n\r\n`,
        );
        return { raw, rest };
      }),
    );
    await sleep(500); // the heads reach their workers
    process.kill(victim, 'SIGKILL');
    const stopped = new RegExp(`Worker ${victim} \\(\\w+\\) stopped`);
    for (let i = 0; i < 100 && !stopped.test(cluster.output()); i++) await sleep(100);
    assert.match(cluster.output(), stopped);
    for (const { raw, rest } of held) if (!raw.isClosed()) raw.socket.write(rest);
    // Each is closed, with the 408 of a live worker's deadline or with nothing.
    await within(
      'every connection of the stalled bodies closed',
      30_000,
      Promise.all(held.map(({ raw }) => raw.closed)),
    );
    for (const { raw } of held) {
      const got = answers(raw.received());
      assert.ok(
        got.length === 0 || (got.length === 1 && got[0] === 'HTTP/1.1 408'),
        raw.received(),
      );
    }
    assert.ok(
      held.some(({ raw }) => raw.received() === ''),
      'some were on the killed worker',
    );
    for (const alias of smuggled) assert.equal(await aliasTaken(alias), false, alias);
  });
});
