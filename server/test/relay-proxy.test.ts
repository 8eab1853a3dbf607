import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LIVE_WHEP_PATH } from '@kivora/contract';
import { addOperator } from '../src/console/operators';
import { CONTROL_PATHS } from '../src/live/control';
import { NOT_RELAY_PATH } from '../src/relayProxy';
import { DEV_BROADCAST_KEY } from '../src/settings';
import { openStore } from '../src/store';
import { ConsoleClient, NEW_PASSWORD } from './consoleClient';
import type { Harness } from './helpers';
import { whipPublisher } from './whipPublisher';
import {
  KEY,
  requestFrom,
  startCluster,
  startRedis,
  type ClusterProcess,
  type RawAnswer,
  type RedisProcess,
} from './cluster';

const OFFER = 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n';

/** The relay's worker answers for itself; the other proxies to it over loopback. */
describe('the relay proxy of the scaled mode', () => {
  let redis: RedisProcess;
  let cluster: ClusterProcess;

  before(async () => {
    redis = await startRedis();
    cluster = await startCluster({ workers: 2, redisUrl: redis.url });
  });
  after(async () => {
    await cluster?.stop();
    await redis?.stop();
  });

  const worker = (a: RawAnswer) => String(a.headers['x-kivora-worker']);
  const offer = (from: string, headers: Record<string, string> = {}) =>
    requestFrom(from, cluster.url, LIVE_WHEP_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp', ...headers },
      body: OFFER,
    });
  /** Requests until both workers have answered at least twice (the round robin alternates). */
  const throughBoth = async (send: () => Promise<RawAnswer>) => {
    const answers: RawAnswer[] = [];
    for (let i = 0; i < 12; i++) {
      answers.push(await send());
      const counts = new Map<string, number>();
      for (const a of answers) counts.set(worker(a), (counts.get(worker(a)) ?? 0) + 1);
      if (counts.size === 2 && [...counts.values()].every((n) => n >= 2)) return answers;
    }
    assert.fail('the answers did not come from both workers');
  };

  const escapes = [
    '/live/%2e%2e/api/sign-up/check-alias/abc',
    '/live/../api/sign-up/check-alias/abc',
    '/live/.%2E/api/sign-up/check-alias/abc',
    '/live/./../api/sign-up/check-alias/abc',
    '/live/whep/%2e%2e/%2e%2e/api/sign-up/check-alias/abc',
    '/live/%2e%2e%2fapi/sign-up/check-alias/abc',
    '/live/whep/..%5c..%5capi/sign-up/check-alias/abc',
  ];
  for (const path of escapes) {
    test(`${path}: refused, never answered by the API`, async () => {
      const answers = await throughBoth(() =>
        requestFrom('127.0.0.1', cluster.url, path, {
          headers: { Authorization: `Bearer ${KEY}` },
        }),
      );
      for (const a of answers) {
        assert.ok(!a.body.includes('available'), a.body);
        assert.ok(a.status === 400 || a.status === 404, `${a.status} ${a.body}`);
      }
      // The proxying worker refuses it itself.
      assert.ok(
        answers.some((a) => a.status === 400 && JSON.parse(a.body).message === NOT_RELAY_PATH),
      );
    });
  }

  test("the relay paces offers by each phone's address, proxied or not", async () => {
    // One client floods the offers (more than its allowance through each
    // worker), each claiming another address in the proxies' own headers.
    const flood: RawAnswer[] = [];
    const forged = (i: number) => ({
      'X-Kivora-Client-Address': `127.0.9.${i % 250}`,
      'X-Kivora-Relay-Proxy': 'devine',
    });
    for (let batch = 0; batch < 20; batch++)
      flood.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, (_, i) => offer('127.0.1.1', forged(batch * 10 + i))),
        )),
      );
    const refused = flood.filter((a) => a.status === 429);
    assert.ok(refused.length >= 60, `${refused.length} refused of ${flood.length}`);
    assert.equal(new Set(refused.map(worker)).size, 2, 'refused through both workers');
    // A phone at another address still gets through, whichever worker takes it
    // (404: the relay has no broadcast, but took the offer).
    const other = await throughBoth(() => offer('127.0.2.1'));
    assert.deepEqual(
      other.map((a) => a.status),
      other.map(() => 404),
    );
  });
  test("the console of either worker reads and ends the relay's broadcast; its control paths answer no one else", async () => {
    for (const path of Object.values(CONTROL_PATHS)) {
      for (const method of ['GET', 'POST']) {
        const answers = await throughBoth(() =>
          requestFrom('127.0.0.1', cluster.url, path, {
            method,
            headers: { 'X-Kivora-Relay-Proxy': 'devine' },
          }),
        );
        for (const a of answers)
          assert.ok(a.status === 400 || a.status === 404, `${path} ${a.status}`);
      }
    }

    const store = await openStore(cluster.dbPath);
    const email = 'direct@equipe.example';
    const once = await addOperator(store, email, 'admin', Date.now());
    await store.close();
    const desk = new ConsoleClient({ url: cluster.url } as Harness);
    await desk.logIn(email, once);
    await desk.get('/operateur/mot-de-passe');
    await desk.post('/operateur/mot-de-passe', {
      current: once,
      password: NEW_PASSWORD,
      confirmation: NEW_PASSWORD,
    });
    /** The broadcast's state as the console of each worker shows it. */
    const states = async () => {
      const seen = new Map<string, string>();
      for (let i = 0; i < 12 && seen.size < 2; i++) {
        const page = await desk.get('/operateur/direct/etat.json');
        assert.equal(page.status, 200, page.text);
        seen.set(String(page.res.headers.get('x-kivora-worker')), JSON.parse(page.text).etat);
      }
      assert.equal(seen.size, 2, 'both workers answered');
      return [...seen.values()];
    };
    assert.deepEqual(await states(), ['Hors antenne', 'Hors antenne']);

    const publisher = whipPublisher(cluster.url);
    try {
      assert.equal(await publisher.publish(DEV_BROADCAST_KEY), 201);
      assert.deepEqual(await states(), ['En direct', 'En direct']);
      await desk.get('/operateur/direct');
      assert.equal((await desk.post('/operateur/direct/terminer')).status, 303);
      assert.deepEqual(await states(), ['Hors antenne', 'Hors antenne']);
    } finally {
      await publisher.close();
    }
  });
});
