import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PATHS } from '@kivora/contract';
import { io as connect, type ManagerOptions } from 'socket.io-client';
import { SESSION_MESSAGES, type SessionLimits } from '../src/sockets/sessions';
import { requestFrom, type RawAnswer } from './cluster';
import { connected, sleep, startServer, type Harness } from './helpers';

const HANDSHAKE = '/socket.io/?EIO=4&transport=polling';
const LIMITS: SessionLimits = {
  handshakes: { capacity: 30, refillPerSecond: 1 },
  perAddress: 20,
  unused: 50,
  unusedMs: 2000,
  total: 200,
};

/** Waits for a condition, up to a generous cap (a loaded machine is slow, never wrong). */
async function until(what: string, ms: number, check: () => boolean | Promise<boolean>) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`${what}: not within ${ms} ms`);
    await sleep(100);
  }
}

describe('a flood of unused Socket.IO sessions', () => {
  let h: Harness;
  before(async () => {
    h = await startServer({ limits: { sessions: LIMITS } });
  });
  after(() => h.close());

  /** `count` handshakes from one address, 10 at a time, and nothing after them. */
  const flood = async (from: string, count: number) => {
    const answers: RawAnswer[] = [];
    for (let i = 0; i < count; i += 10)
      answers.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, () => requestFrom(from, h.url, HANDSHAKE)),
        )),
      );
    return answers;
  };
  const messageOf = (a: RawAnswer) => (JSON.parse(a.body) as { message: string }).message;
  const sessions = () => h.server.io.engine.clientsCount;

  test('paced and capped per address, bounded in all, dropped unused; the others are served', async () => {
    // A citizen already connected, whose socket must live through it.
    const { token } = await h.signUp();
    const citizen = h.socket('', token);
    await connected(citizen, 5000);

    const started = Date.now();
    const one = await flood('127.0.5.1', 100);
    const elapsedS = (Date.now() - started) / 1000;
    const taken = one.filter((a) => a.status === 200);
    assert.ok(taken.length <= LIMITS.handshakes.capacity + elapsedS + 1, `${taken.length} taken`);
    assert.ok(sessions() <= LIMITS.perAddress + 1, `${sessions()} sessions`);
    const refused = one.filter((a) => a.status !== 200);
    assert.ok(refused.length >= 100 - LIMITS.handshakes.capacity - elapsedS - 1);
    for (const a of refused) {
      assert.equal(a.status, 403);
      assert.equal(messageOf(a), SESSION_MESSAGES.tooMany);
    }

    // More addresses: the sessions not used yet are bounded over all of them,
    // the oldest closed to make room, so a new client still gets in.
    await Promise.all(['127.0.5.2', '127.0.5.3', '127.0.5.4'].map((from) => flood(from, 30)));
    assert.ok(sessions() <= LIMITS.unused + 1, `${sessions()} sessions`);
    const newcomer = h.socket('', token);
    await connected(newcomer, 5000);
    newcomer.disconnect();

    // REST answers meanwhile, and the connected citizen's socket stays.
    assert.equal((await h.api(PATHS.lawPosts, { token })).status, 200);

    // The unused sessions are dropped within seconds (engine.io kept them 45 s).
    const sid = (JSON.parse(taken[0].body.slice(1)) as { sid: string }).sid;
    await until('the unused sessions dropped', 15_000, () => sessions() === 1);
    // Its client is told that it is closed (the "close" packet), and makes a new one.
    const gone = await requestFrom('127.0.5.1', h.url, `${HANDSHAKE}&sid=${sid}`);
    assert.deepEqual([gone.status, gone.body], [200, '1']);
    assert.equal(citizen.connected, true);

    // Once they are gone, a new client of a flooding address connects again.
    await until('a new session from the flooding address', 15_000, async () => {
      const socket = connect(h.url, {
        transports: ['websocket'],
        auth: { token },
        reconnection: false,
        forceNew: true,
        localAddress: '127.0.5.1',
      } as Partial<ManagerOptions>);
      const ok = await connected(socket, 3000).then(
        () => true,
        () => false,
      );
      socket.disconnect();
      return ok;
    });
  });
});
