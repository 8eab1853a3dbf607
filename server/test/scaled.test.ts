import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LIVE_EVENTS, MAIN_EVENTS, PATHS, voteEventName, type VoteCounts } from '@kivora/contract';
import { io as connect, type Socket } from 'socket.io-client';
import { openStore, type Store } from '../src/store';
import type { SqliteDatabase, SqliteEngine } from '../src/store/sqlite';
import { addOperator } from '../src/console/operators';
import { createAccount } from '../src/routes/account';
import { ConsoleClient } from './consoleClient';
import { connected, next, sleep, type Harness } from './helpers';
import {
  KEY,
  freePort,
  mainSocket,
  requestFrom,
  startCluster,
  startRedis,
  workerOf,
  type ClusterProcess,
  type RedisProcess,
} from './cluster';

const OPEN = '5eed00000000000000000001'; // deadline ahead
const NO_DEADLINE = '5eed00000000000000000005';
const WORKERS = 3;

describe('the scaled mode: workers sharing through Redis', () => {
  let redis: RedisProcess;
  let cluster: ClusterProcess;
  let store: Store;
  let db: SqliteDatabase;
  const sockets: Socket[] = [];
  let aliasCount = 0;

  before(async () => {
    redis = await startRedis();
    cluster = await startCluster({ workers: WORKERS, redisUrl: redis.url });
    // The test reads and writes the workers' own database file (WAL mode).
    store = await openStore(cluster.dbPath);
    db = (store.engine as SqliteEngine).db;
  });
  after(async () => {
    for (const s of sockets) s.disconnect();
    await store?.close();
    await cluster?.stop();
    await redis?.stop();
  });

  /** Accounts made in the shared database, so that the sign-up limit is left to its own test. */
  const account = () =>
    createAccount(store, Date.now(), { alias: `multi_${++aliasCount}_${process.pid}` });

  /** A connected main socket and the worker that holds it. */
  const open = async (token: string, transports: ('websocket' | 'polling')[] = ['websocket']) => {
    const socket = mainSocket(cluster.url, token, transports);
    sockets.push(socket);
    await connected(socket, 5000);
    return { socket, worker: await workerOf(socket) };
  };

  /** Sockets of one account until they sit on `count` different workers. */
  const spread = async (token: string, count: number, transports?: ('websocket' | 'polling')[]) => {
    const held: { socket: Socket; worker: number }[] = [];
    for (let i = 0; i < 12 && new Set(held.map((h) => h.worker)).size < count; i++) {
      held.push(await open(token, transports));
    }
    assert.ok(new Set(held.map((h) => h.worker)).size >= count, 'sockets spread over workers');
    return held;
  };

  const countsOf = (id: string) =>
    db
      .prepare<[string], VoteCounts>('SELECT pour, contre, abstenir FROM posts WHERE id = ?')
      .get(id)!;

  test('a vote taken by one worker reaches WebSocket and long-polling clients on the others', async () => {
    const voter = await open((await account()).token);
    const watchers = [
      ...(await spread((await account()).token, WORKERS, ['polling'])),
      ...(await spread((await account()).token, WORKERS, ['websocket'])),
    ];
    const elsewhere = watchers.filter((w) => w.worker !== voter.worker);
    assert.ok(elsewhere.some((w) => w.socket.io.engine.transport.name === 'polling'));
    assert.ok(elsewhere.some((w) => w.socket.io.engine.transport.name === 'websocket'));
    const before = countsOf(OPEN);
    const expected = { ...before, pour: before.pour + 1 };
    const seen = watchers.map((w) => next(w.socket, voteEventName(OPEN), 5000));
    const success = next(voter.socket, MAIN_EVENTS.voteSuccess);
    voter.socket.emit(MAIN_EVENTS.submitVote, { lawId: OPEN, vote: 'POUR' });
    assert.deepEqual((await success).votes, expected);
    for (const event of await Promise.all(seen)) assert.deepEqual(event, { votes: expected });
  });

  test('votes on one post through every worker: each client ends on the database counts', async () => {
    const watchers = await spread((await account()).token, WORKERS);
    const last = watchers.map(() => undefined as VoteCounts | undefined);
    watchers.forEach((w, i) =>
      w.socket.on(voteEventName(NO_DEADLINE), (e: { votes: VoteCounts }) => (last[i] = e.votes)),
    );
    const voters = await Promise.all(
      Array.from({ length: 45 }, async () => open((await account()).token)),
    );
    assert.equal(new Set(voters.map((v) => v.worker)).size, WORKERS);
    const choices = ['POUR', 'CONTRE', 'ABSTENIR'] as const;
    await Promise.all(
      voters.map((v, i) => {
        const done = next(v.socket, MAIN_EVENTS.voteSuccess, 5000);
        v.socket.emit(MAIN_EVENTS.submitVote, { lawId: NO_DEADLINE, vote: choices[i % 3] });
        return done;
      }),
    );
    const final = countsOf(NO_DEADLINE);
    for (let i = 0; i < 50 && !last.every((c) => JSON.stringify(c) === JSON.stringify(final)); i++)
      await sleep(20);
    for (const counts of last) assert.deepEqual(counts, final);
  });

  test('one account voting 50 times at once through every worker is counted once', async () => {
    const { token, user } = await account();
    const sockets = await Promise.all(Array.from({ length: 50 }, () => open(token)));
    assert.equal(new Set(sockets.map((s) => s.worker)).size, WORKERS);
    const before = countsOf(OPEN);
    const answers = await Promise.all(
      sockets.map(
        ({ socket }) =>
          new Promise<string>((resolve) => {
            socket.once(MAIN_EVENTS.voteSuccess, () => resolve('success'));
            socket.once(MAIN_EVENTS.voteError, (e: { message: string }) => resolve(e.message));
            socket.emit(MAIN_EVENTS.submitVote, { lawId: OPEN, vote: 'CONTRE' });
          }),
      ),
    );
    // One counted; the others, the same choice, are retries of it and succeed.
    assert.deepEqual(answers, Array(50).fill('success'));
    assert.deepEqual(countsOf(OPEN), { ...before, contre: before.contre + 1 });
    const stored = db
      .prepare<[string, string], { n: number }>(
        'SELECT COUNT(*) AS n FROM votes WHERE user_id = ? AND post_id = ?',
      )
      .get(user._id, OPEN)!;
    assert.equal(stored.n, 1);
    for (const { socket } of sockets) socket.disconnect();
  });

  test('a vote that finds the write lock held is counted once it is free', async () => {
    const voter = await open((await account()).token);
    const before = countsOf(NO_DEADLINE);
    db.exec('BEGIN IMMEDIATE');
    const success = next(voter.socket, MAIN_EVENTS.voteSuccess, 5000);
    voter.socket.emit(MAIN_EVENTS.submitVote, { lawId: NO_DEADLINE, vote: 'ABSTENIR' });
    await sleep(300);
    db.exec('COMMIT');
    assert.deepEqual((await success).votes, { ...before, abstenir: before.abstenir + 1 });
  });

  test('an account deleted through one worker loses its sockets on the others', async () => {
    const { token } = await account();
    const held = await spread(token, WORKERS);
    const closed = held.map(
      (h) =>
        new Promise<string>((resolve) => h.socket.once('disconnect', (reason) => resolve(reason))),
    );
    const res = await fetch(`${cluster.url}/api/${PATHS.deleteAccount}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token}` },
    });
    assert.equal(res.status, 200);
    const through = Number(res.headers.get('x-kivora-worker'));
    assert.ok(
      held.some((h) => h.worker !== through),
      'sockets on other workers than the one deleting',
    );
    const reasons = await Promise.race([
      Promise.all(closed),
      sleep(5000).then(() => 'not all sockets were closed'),
    ]);
    assert.deepEqual(reasons, Array(held.length).fill('io server disconnect'));
  });

  test('"/live/…" requests reach the relay through every worker', async () => {
    const through = new Set<string>();
    for (let i = 0; i < WORKERS * 2; i++) {
      const play = await fetch(`${cluster.url}/live/whep`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp' },
        body: 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n',
      });
      assert.equal(play.status, 404);
      assert.deepEqual(await play.json(), { message: 'Aucun direct en cours pour le moment.' });
      through.add(play.headers.get('x-kivora-worker') ?? '');
      const publish = await fetch(`${cluster.url}/live/whip`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp', Authorization: 'Bearer mauvaise-cle' },
        body: 'v=0\r\n',
      });
      assert.equal(publish.status, 401);
      assert.equal(publish.headers.get('www-authenticate'), 'Bearer');
    }
    assert.equal(through.size, WORKERS);
  });

  test('the sign-up limit holds across workers', async () => {
    const signUp = (i: number) =>
      fetch(`${cluster.url}/api${PATHS.signUp}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${KEY}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ alias: `limite_${i}_${process.pid}`, deviceUid: 'multi' }),
      });
    const statuses: number[] = [];
    const workers = new Set<string>();
    for (let i = 0; i < 61; i++) {
      const res = await signUp(i);
      statuses.push(res.status);
      workers.add(res.headers.get('x-kivora-worker') ?? '');
      if (res.status === 429) {
        const body = (await res.json()) as { message: string };
        assert.match(body.message, /Trop de créations de compte/);
      }
    }
    assert.ok(workers.size >= 2, 'the sign-ups went through several workers');
    assert.deepEqual(statuses, [...Array<number>(60).fill(201), 429]);
  });

  test("the console's login limit holds across workers", async () => {
    const email = `limite-${process.pid}@equipe.example`;
    const password = await addOperator(store, email, 'editor', Date.now());
    const browser = new ConsoleClient({ url: cluster.url } as Harness);
    const workers = new Set<string>();
    for (let i = 0; i < 5; i++) {
      const refused = await browser.logIn(email, 'mauvais mot de passe');
      assert.equal(refused.status, 401);
      workers.add(refused.res.headers.get('x-kivora-worker') ?? '');
    }
    assert.ok(workers.size >= 2, 'the failures went through several workers');
    const held = await browser.logIn(email, password);
    assert.equal(held.status, 429);
    assert.match(held.text, /Trop de tentatives de connexion\. Réessayez dans 30 secondes\./);
  });

  test('the live chat over workers: messages, 15 minutes of history, pace and viewer count', async () => {
    const viewer = async () => {
      const socket = connect(`${cluster.url}/live`, {
        transports: ['websocket'],
        auth: { token: KEY },
        reconnection: false,
        forceNew: true,
      });
      sockets.push(socket);
      await connected(socket, 5000);
      return { socket, worker: await workerOf(socket) };
    };
    const viewers: { socket: Socket; worker: number }[] = [];
    for (let i = 0; i < 12 && new Set(viewers.map((v) => v.worker)).size < WORKERS; i++)
      viewers.push(await viewer());
    assert.equal(new Set(viewers.map((v) => v.worker)).size, WORKERS);
    for (const v of viewers) {
      const history = next(v.socket, LIVE_EVENTS.liveCommentHistory, 5000);
      v.socket.emit(LIVE_EVENTS.joinLiveRoom);
      await history;
    }
    // The room's count is the sum of every worker's.
    let count = 0;
    viewers[0].socket.on(
      LIVE_EVENTS.viewerCountUpdate,
      (e: { viewerCount: number }) => (count = e.viewerCount),
    );
    for (let i = 0; i < 250 && count !== viewers.length; i++) await sleep(20);
    assert.equal(count, viewers.length);

    const { token } = await account();
    const text = `Bonjour de plusieurs processus ${process.pid}`;
    const received = viewers.map((v) => next(v.socket, LIVE_EVENTS.liveCommentNew, 5000));
    const sender = viewers[0];
    const ack = await sender.socket
      .timeout(5000)
      .emitWithAck(LIVE_EVENTS.submitLiveComment, { token, text });
    assert.equal(ack.ok, true);
    for (const m of await Promise.all(received)) assert.equal(m.text, text);
    // The account's pace holds on another worker.
    const other = viewers.find((v) => v.worker !== sender.worker)!;
    const again = await other.socket
      .timeout(5000)
      .emitWithAck(LIVE_EVENTS.submitLiveComment, { token, text: 'Encore' });
    assert.deepEqual(again, { ok: false, message: 'Doucement ! Un message par seconde au plus.' });
    // A viewer joining through any worker gets the message in its history.
    const late = await viewer();
    const history = next(late.socket, LIVE_EVENTS.liveCommentHistory, 5000);
    late.socket.emit(LIVE_EVENTS.joinLiveRoom);
    assert.ok((await history).some((m: { text: string }) => m.text === text));
  });

  test('a worker killed with SIGKILL loses no acknowledged vote, and the others keep serving', async () => {
    const feed = await fetch(`${cluster.url}/api${PATHS.lawPosts}?page=1&limit=50`, {
      headers: { Authorization: 'Bearer null' },
    });
    const { posts } = (await feed.json()) as {
      posts: { _id: string; voteLimit?: string; isUserGenerated: boolean }[];
    };
    const openPosts = posts
      .filter(
        (p) => p.isUserGenerated || !p.voteLimit || Date.parse(p.voteLimit) > Date.now() + 60_000,
      )
      .map((p) => p._id)
      .slice(0, 8);
    assert.ok(openPosts.length >= 4);
    const voters = await Promise.all(
      Array.from({ length: 30 }, async () => {
        const a = await account();
        return { ...(await open(a.token)), userId: a.user._id };
      }),
    );
    const victim = voters[0].worker;
    assert.ok(voters.some((v) => v.worker !== victim));
    const acked: { userId: string; postId: string; afterKill: boolean }[] = [];
    let killed = false;
    const runs = voters.map(async (v) => {
      for (const postId of openPosts) {
        const answer = new Promise<boolean>((resolve) => {
          const ok = (e: { lawId: string }) => e.lawId === postId && finish(true);
          const no = () => finish(false);
          const finish = (value: boolean) => {
            v.socket.off(MAIN_EVENTS.voteSuccess, ok);
            v.socket.off('disconnect', no);
            resolve(value);
          };
          v.socket.on(MAIN_EVENTS.voteSuccess, ok);
          v.socket.once('disconnect', no);
          setTimeout(() => finish(false), 5000);
        });
        v.socket.emit(MAIN_EVENTS.submitVote, { lawId: postId, vote: 'POUR' });
        if (!(await answer)) return;
        acked.push({ userId: v.userId, postId, afterKill: killed });
        await sleep(150);
      }
    });
    await sleep(300);
    process.kill(victim, 'SIGKILL');
    killed = true;
    await Promise.all(runs);

    const stored = db.prepare<[string, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM votes WHERE user_id = ? AND post_id = ?',
    );
    assert.ok(acked.length > 0);
    for (const vote of acked)
      assert.equal(stored.get(vote.userId, vote.postId)!.n, 1, JSON.stringify(vote));
    // Voters on the other workers went on after the kill, and the voters of the
    // killed worker lost their sockets.
    assert.ok(acked.some((v) => v.afterKill));
    for (const v of voters) if (v.worker === victim) assert.equal(v.socket.connected, false);
    // New requests and sockets are served (the primary starts a worker in its place).
    for (let i = 0; i < WORKERS * 2; i++) {
      const res = await fetch(`${cluster.url}/api${PATHS.lawPosts}`, {
        headers: { Authorization: 'Bearer null' },
      });
      assert.equal(res.status, 200);
    }
    const fresh = await open((await account()).token);
    assert.notEqual(fresh.worker, victim);
    assert.match(cluster.output(), new RegExp(`Worker ${victim} \\(\\w+\\) stopped \\(SIGKILL\\)`));
  });

  test("a long-polling session's requests reach its worker; once that worker is killed, the others close the session", async () => {
    const { token } = await account();
    const engine = '/socket.io/?EIO=4&transport=polling';
    const poll = (sid: string, body?: string) =>
      requestFrom('127.0.0.1', cluster.url, `${engine}&sid=${sid}`, {
        method: body === undefined ? 'GET' : 'POST',
        body,
      }).then((a) => `${a.status} ${a.body}`);
    // Each session used at once after its handshake, all together: the
    // primary sends each request to the worker that made the session.
    const sessions = await Promise.all(
      Array.from({ length: 3 * WORKERS }, async () => {
        const { sid } = JSON.parse(
          (await requestFrom('127.0.0.1', cluster.url, engine)).body.slice(1),
        ) as { sid: string };
        assert.equal(await poll(sid, `40${JSON.stringify({ token })}`), '200 ok');
        assert.match(await poll(sid), /^200 40\{"sid":/);
        assert.equal(await poll(sid, '421["__test_worker"]'), '200 ok');
        const pid = Number(/^200 431\[(\d+)\]$/.exec(await poll(sid))?.[1]);
        return { sid, pid };
      }),
    );
    const victim = sessions[0].pid;
    assert.ok(sessions.some((s) => s.pid !== victim));
    process.kill(victim, 'SIGKILL');
    const stopped = new RegExp(`Worker ${victim} \\(\\w+\\) stopped`);
    for (let i = 0; i < 50 && !stopped.test(cluster.output()); i++) await sleep(100);
    for (const { sid, pid } of sessions)
      if (pid === victim) assert.equal(await poll(sid), '200 1', 'its long-poll is told it closed');
      else {
        assert.equal(await poll(sid, '422["__test_worker"]'), '200 ok');
        assert.equal(await poll(sid), `200 432[${pid}]`, 'the others still serve theirs');
        await poll(sid, '1');
      }
  });

  test('the connection cap holds over all workers, and a closed connection frees its place', async () => {
    // A Redis of its own: the counter is one key, which the other cluster's
    // connections (its long-polling requests come and go) would also move.
    const capRedis = await startRedis();
    const capped = await startCluster({
      workers: 2,
      redisUrl: capRedis.url,
      env: { KIVORA_MAX_CONNECTIONS: '6' },
    });
    const capDb = await openStore(capped.dbPath);
    const held: Socket[] = [];
    try {
      const { token } = await createAccount(capDb, Date.now(), { alias: `plafond_${process.pid}` });
      const results: string[] = [];
      for (let i = 0; i < 9; i++) {
        const socket = mainSocket(capped.url, token);
        held.push(socket);
        results.push(
          await connected(socket, 3000).then(
            async () => {
              await sleep(100); // a refused connection is closed just after it opens
              return socket.connected ? 'open' : 'closed';
            },
            () => 'refused',
          ),
        );
      }
      assert.equal(results.filter((r) => r === 'open').length, 6, results.join());
      assert.ok(
        new Set(await Promise.all(held.filter((s) => s.connected).map(workerOf))).size === 2,
      );
      held.find((s) => s.connected)!.disconnect();
      // The place comes back once the worker has seen the close: a busy
      // machine may take a while, so a new connection is tried until it stays.
      let stays = false;
      for (let tries = 0; tries < 10 && !stays; tries++) {
        await sleep(300);
        const again = mainSocket(capped.url, token);
        held.push(again);
        stays = await connected(again, 3000).then(
          async () => (await sleep(100), again.connected),
          () => false,
        );
        if (!stays) again.disconnect();
      }
      assert.equal(stays, true);
    } finally {
      for (const s of held) s.disconnect();
      await capDb.close();
      await capped.stop();
      await capRedis.stop();
    }
  });
});

describe('behind a balancer: a port per worker', () => {
  test('each worker serves its own port, a killed one is replaced on the same port, and votes cross them', async () => {
    const redis = await startRedis();
    const cluster = await startCluster({
      workers: 2,
      redisUrl: redis.url,
      env: { KIVORA_PORT_PER_WORKER: '1' },
    });
    const store = await openStore(cluster.dbPath);
    const held: Socket[] = [];
    const port = Number(new URL(cluster.url).port);
    const urls = [cluster.url, `http://127.0.0.1:${port + 1}`];
    const pidOf = async (url: string) => {
      const res = await fetch(`${url}/health`);
      assert.equal(res.status, 200);
      return Number(res.headers.get('x-kivora-worker'));
    };
    try {
      const pids = await Promise.all(urls.map(pidOf));
      assert.notEqual(pids[0], pids[1], 'two processes, one per port');
      const { token } = await createAccount(store, Date.now(), { alias: `ports_${process.pid}` });
      const [first, second] = urls.map((url) => mainSocket(url, token));
      held.push(first, second);
      await Promise.all(held.map((s) => connected(s, 5000)));
      assert.deepEqual(await Promise.all(held.map(workerOf)), pids);
      // The second port's worker is replaced, and its port serves again.
      process.kill(pids[1], 'SIGKILL');
      let again: number | undefined;
      for (let tries = 0; tries < 100 && !again; tries++) {
        await sleep(100);
        again = await pidOf(urls[1]).catch(() => undefined);
      }
      assert.ok(again && again !== pids[1], 'a new worker on the same port');
      const replaced = mainSocket(urls[1], token);
      held.push(replaced);
      await connected(replaced, 5000);
      const event = next<{ votes: VoteCounts }>(first, voteEventName(OPEN), 5000);
      replaced.emit(MAIN_EVENTS.submitVote, { lawId: OPEN, vote: 'POUR' });
      await next(replaced, MAIN_EVENTS.voteSuccess, 5000);
      assert.ok((await event).votes.pour >= 1, "a vote on one port reaches the other's clients");
    } finally {
      for (const s of held) s.disconnect();
      await store.close();
      await cluster.stop();
      await redis.stop();
    }
  });
});

describe('a wrong KIVORA_REDIS_URL or a Redis out of reach at start', () => {
  test('the process ends with a message that names the setting, no password and no stack', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-redis-'));
    const port = await freePort();
    try {
      for (const url of [
        'http://kivora:s3cr3t-pass@127.0.0.1:6379',
        'redis://:s3cr3t-pass@[::1',
        `redis://:s3cr3t-pass@127.0.0.1:${port}`,
      ]) {
        const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
          cwd: path.resolve(import.meta.dirname, '..'),
          env: {
            ...process.env,
            KIVORA_WORKERS: '1',
            KIVORA_REDIS_URL: url,
            KIVORA_DB: path.join(dir, 'k.db'),
            PORT: String(await freePort()),
            KIVORA_LOG_LEVEL: 'silent',
          },
          encoding: 'utf8',
          timeout: 30_000,
        });
        assert.equal(result.status, 1, result.stderr);
        assert.match(result.stderr, /KIVORA_REDIS_URL/);
        assert.doesNotMatch(result.stderr + result.stdout, /s3cr3t-pass/);
        assert.doesNotMatch(result.stderr, /^\s+at /m);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
