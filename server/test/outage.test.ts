import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { LIVE_EVENTS, MAIN_EVENTS, PATHS, voteEventName } from '@kivora/contract';
import { io as connect, type Socket } from 'socket.io-client';
import { DRAINING_MESSAGE } from '../src/app';
import { SERVICE_UNAVAILABLE } from '../src/outage';
import { DATABASE_UNAVAILABLE } from '../src/store';
import { VOTE_MESSAGES } from '../src/sockets/votes';
import { ConsoleClient, textOf } from './consoleClient';
import { connected, next, sleep, type Harness } from './helpers';
import {
  KEY,
  mainSocket,
  startCluster,
  startRedis,
  workerOf,
  type ClusterProcess,
  type RedisProcess,
} from './cluster';
import { postgresBin, startPostgres, type PostgresCluster } from './postgres';

/*
 * Engines lost and servers stopping, on real processes: a real redis-server
 * and PostgreSQL stopped while clients vote and call, and a stand-in sent
 * SIGTERM while its clients are connected.
 */

const NO_DEADLINE = '5eed00000000000000000005';
const OPEN = '5eed00000000000000000001';

type Answer = 'success' | string;

/** Votes and waits for the answer: "success", the error's message, or "none" within 8 s. */
function vote(socket: Socket, lawId: string): Promise<Answer> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => done('none'), 8000);
    const onSuccess = (p: { lawId: string }) => p.lawId === lawId && done('success');
    const onError = (p: { lawId?: string; message: string }) =>
      p.lawId === lawId && done(p.message);
    function done(answer: Answer) {
      clearTimeout(timer);
      socket.off(MAIN_EVENTS.voteSuccess, onSuccess);
      socket.off(MAIN_EVENTS.voteError, onError);
      resolve(answer);
    }
    socket.on(MAIN_EVENTS.voteSuccess, onSuccess);
    socket.on(MAIN_EVENTS.voteError, onError);
    socket.emit(MAIN_EVENTS.submitVote, { lawId, vote: 'POUR' });
  });
}

/** Checks `check` every 100 ms until it holds; fails after `ms`. */
async function within(ms: number, what: string, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) assert.fail(`${what}: not within ${ms} ms`);
    await sleep(100);
  }
}

interface Voter {
  token: string;
  userId: string;
  socket: Socket;
}

/** A stand-in reached over HTTP: accounts by sign-up, JSON calls, voters. */
function client(cluster: ClusterProcess) {
  let aliases = 0;
  const sockets: Socket[] = [];
  const call = async (path: string, token = KEY, body?: unknown) => {
    const res = await fetch(`${cluster.url}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as any };
  };
  const signUp = () =>
    call(`/api${PATHS.signUp}`, KEY, {
      alias: `panne_${++aliases}_${process.pid}`,
      deviceUid: 'outage',
    });
  return {
    call,
    signUp,
    feed: () => call(`/api${PATHS.lawPosts}`),
    comment: (token: string) =>
      call(`/api${PATHS.lawPostComments(OPEN)}`, token, { content: 'Un avis pendant la panne.' }),
    /** Voters (every other one on long-polling when `reconnection` is set). */
    async voters(count: number, options: { reconnection?: boolean } = {}): Promise<Voter[]> {
      return Promise.all(
        Array.from({ length: count }, async (_, i) => {
          const { body } = await signUp();
          const socket = options.reconnection
            ? connect(cluster.url, {
                transports: i % 2 === 0 ? ['websocket'] : ['polling'],
                auth: { token: body.token },
                forceNew: true,
                reconnectionDelay: 100,
              })
            : mainSocket(cluster.url, body.token);
          sockets.push(socket);
          await connected(socket, 5000);
          return { token: body.token as string, userId: body.userData._id as string, socket };
        }),
      );
    },
    close: () => sockets.forEach((s) => s.disconnect()),
  };
}

/** Votes on one post, keeping the accounts whose vote was acknowledged. */
function ballot() {
  const acknowledged: string[] = [];
  const cast = async (v: Voter) => {
    const answer = await vote(v.socket, NO_DEADLINE);
    if (answer === 'success') acknowledged.push(v.userId);
    return answer;
  };
  return { acknowledged, cast };
}

/** Every acknowledged vote is in the database file. */
function assertStored(dbPath: string, acknowledged: string[]): void {
  const db = new Database(dbPath, { readonly: true });
  const stored = db
    .prepare<[string], { user_id: string }>('SELECT user_id FROM votes WHERE post_id = ?')
    .all(NO_DEADLINE)
    .map((r) => r.user_id);
  db.close();
  for (const userId of acknowledged) assert.ok(stored.includes(userId), 'an acknowledged vote');
}

/** Whether the process is alive. */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * A worker killed while an engine is out: the primary starts another, which
 * waits for the engine (the other worker serving meanwhile) rather than
 * ending, and serves once the engine is back.
 */
async function replacedOnceWhileOut(
  cluster: ClusterProcess,
  stop: () => unknown,
  restart: () => unknown,
): Promise<void> {
  const health = () => fetch(`${cluster.url}/health`);
  const victim = Number((await health()).headers.get('x-kivora-worker'));
  const replacedBefore = cluster.output().match(/starting another/g)?.length ?? 0;
  await stop();
  process.kill(victim, 'SIGKILL');
  await within(3000, 'the primary starting another', async () =>
    cluster.output().includes(`Worker ${victim} (`),
  );
  for (let i = 0; i < 4; i++) assert.equal((await health()).status, 200);
  await sleep(1500);
  await restart();
  await within(8000, 'two workers answering again', async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 6; i++) seen.add((await health()).headers.get('x-kivora-worker') ?? '');
    return seen.size === 2 && !seen.has(String(victim));
  });
  const replaced = cluster.output().match(/starting another/g)?.length ?? 0;
  assert.equal(replaced - replacedBefore, 1, 'replaced once');
}

for (const adapter of ['pubsub', 'streams']) {
  describe(`Redis lost while the scaled mode serves (${adapter} adapter)`, () => {
    let redis: RedisProcess;
    let cluster: ClusterProcess;
    let c: ReturnType<typeof client>;
    before(async () => {
      redis = await startRedis();
      // The sign-up limit on (its default, 60 a minute), counted in Redis.
      cluster = await startCluster({
        workers: 2,
        redisUrl: redis.url,
        env: { KIVORA_REDIS_ADAPTER: adapter },
      });
      c = client(cluster);
    });
    after(async () => {
      c?.close();
      await cluster?.stop();
      await redis?.stop();
    });

    test('no worker ends, the calls that need Redis answer 503, and all comes back once it returns', async () => {
      const voters = await c.voters(30);
      const workers = await Promise.all(voters.map((v) => workerOf(v.socket)));
      assert.equal(new Set(workers).size, 2, 'voters on both workers');
      const { acknowledged, cast } = ballot();
      for (const v of voters.slice(0, 10)) assert.equal(await cast(v), 'success');

      // Redis stops while votes are under way.
      const underWay = voters.slice(10, 20).map(cast);
      await redis.stop();
      await Promise.all(underWay);

      // Votes are counted by the primary, reads need no Redis: both go on.
      assert.equal(await cast(voters[20]), 'success');
      assert.equal((await c.feed()).status, 200);
      // Writes whose pace or limit cannot be counted are refused, in French.
      for (const refused of [await c.comment(voters[0].token), await c.signUp()]) {
        assert.deepEqual(refused, { status: 503, body: { message: SERVICE_UNAVAILABLE } });
      }
      // So is a console login, whose failures could not be counted.
      const operator = new ConsoleClient({ url: cluster.url } as Harness);
      const login = await operator.logIn('personne@equipe.example', 'un mot de passe');
      assert.equal(login.status, 503);
      assert.ok(textOf(login.text).includes(SERVICE_UNAVAILABLE), 'the form says why');
      const viewer = connect(`${cluster.url}/live`, {
        transports: ['websocket'],
        auth: { token: KEY },
        reconnection: false,
        forceNew: true,
      });
      await connected(viewer, 5000);
      const chat = await viewer
        .timeout(5000)
        .emitWithAck(LIVE_EVENTS.submitLiveComment, { token: voters[0].token, text: 'Bonjour' });
      viewer.disconnect();
      assert.deepEqual(chat, { ok: false, message: SERVICE_UNAVAILABLE });
      // Broadcasts through Redis fail meanwhile; a worker would end on the first.
      for (const v of voters.slice(21, 25)) await cast(v);
      await sleep(300);

      await redis.restart();
      await within(5000, 'a comment stored again', async () => {
        return (await c.comment(voters[1].token)).status === 201;
      });
      // The adapter subscribed again: a vote through one worker reaches the other's clients.
      const [voter, watcher] = [voters[25], voters.find((v, i) => workers[i] !== workers[25])!];
      await within(5000, "a vote's event across workers", async () => {
        const seen = next(watcher.socket, voteEventName(OPEN), 1000);
        await vote(voter.socket, OPEN);
        await seen;
        return true;
      });
      for (const v of voters.slice(26)) assert.equal(await cast(v), 'success');

      // No process ended: every socket is still held by the worker it started on.
      assert.deepEqual(await Promise.all(voters.map((v) => workerOf(v.socket))), workers);
      assert.doesNotMatch(cluster.output(), /stopped|Unhandled|MaxRetriesPerRequestError/);
      assertStored(cluster.dbPath, acknowledged);
    });

    test('a worker started while Redis is out waits for it instead of ending again', async () => {
      await replacedOnceWhileOut(cluster, redis.stop, redis.restart);
    });
  });
}

const CI = !!process.env.CI && process.env.CI !== 'false';

describe('PostgreSQL lost while the stand-in serves', { skip: !postgresBin() && !CI }, () => {
  let pg: PostgresCluster;
  let redis: RedisProcess;
  before(async () => {
    pg = await startPostgres();
    redis = await startRedis();
  });
  after(async () => {
    await redis?.stop();
    await pg?.stop();
  });

  for (const workers of [undefined, 2]) {
    test(`${workers ? 'scaled mode' : 'one process'}: requests 503, votes refused, no process ends, back by itself`, async () => {
      const url = await pg.database();
      const cluster = await startCluster({
        workers,
        redisUrl: redis.url,
        env: { KIVORA_DATABASE_URL: url, KIVORA_SIGNUPS_PER_MINUTE: '0' },
      });
      const c = client(cluster);
      try {
        const voters = await c.voters(20);
        const { acknowledged, cast } = ballot();
        for (const v of voters.slice(0, 8)) assert.equal(await cast(v), 'success');

        const underWay = voters.slice(8, 12).map(cast);
        pg.pause();
        await Promise.all(underWay);
        assert.deepEqual(await c.feed(), { status: 503, body: { message: DATABASE_UNAVAILABLE } });
        assert.equal((await c.comment(voters[0].token)).status, 503);
        assert.equal(await cast(voters[12]), VOTE_MESSAGES.failed);
        assert.ok(alive(cluster.pid));

        pg.resume();
        await within(6000, 'the feed read again', async () => (await c.feed()).status === 200);
        for (const v of voters.slice(13)) assert.equal(await cast(v), 'success');
        assert.equal(await cast(voters[12]), 'success', 'the refused vote, sent again');

        assert.ok(alive(cluster.pid));
        assert.doesNotMatch(cluster.output(), /stopped|Unhandled/);
        const sql = postgres(url, { max: 1, onnotice: () => undefined });
        const stored = (
          await sql<{ user_id: string }[]>`SELECT user_id FROM votes WHERE post_id = ${NO_DEADLINE}`
        ).map((r) => r.user_id);
        await sql.end();
        for (const userId of acknowledged) assert.ok(stored.includes(userId));
        if (workers) await replacedOnceWhileOut(cluster, pg.pause, pg.resume);
      } finally {
        c.close();
        await cluster.stop();
      }
    });
  }
});

describe("the process's safety net", () => {
  test('an engine failure nobody awaited is logged and the process goes on; a fault still ends it', () => {
    const cases: [what: string, reject: string, code: number, output: RegExp][] = [
      [
        "ioredis's retries used up",
        "new (await import('ioredis')).MaxRetriesPerRequestError(1)",
        0,
        /An engine out of reach \(MaxRetriesPerRequestError/,
      ],
      [
        'a connection refused, its address and password hidden',
        "Object.assign(new Error('connect ECONNREFUSED postgres://kivora:secret@db:5432'), { code: 'ECONNREFUSED' })",
        0,
        /ECONNREFUSED postgres:\/\/kivora:\*\*\*@db/,
      ],
      [
        'a programming fault',
        "new TypeError('x is not a function')",
        1,
        /TypeError: x is not a function/,
      ],
    ];
    for (const [what, reject, code, output] of cases) {
      const script = `
        const { installSafetyNet } = await import('./src/outage.ts');
        installSafetyNet();
        void Promise.reject(${reject});
        setTimeout(() => console.log('still running'), 50);`;
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        {
          cwd: path.resolve(import.meta.dirname, '..'),
          encoding: 'utf8',
        },
      );
      assert.equal(run.status, code, `${what}: ${run.stderr}`);
      assert.match(run.stdout + run.stderr, output, what);
      assert.equal(run.stdout.includes('still running'), code === 0, what);
      assert.doesNotMatch(run.stdout + run.stderr, /secret/, what);
    }
  });
});

describe('draining at SIGTERM', () => {
  let redis: RedisProcess;
  before(async () => (redis = await startRedis()));
  after(() => redis?.stop());

  for (const workers of [undefined, 2]) {
    test(`${workers ? 'scaled mode' : 'one process'}: /health 503, votes answered, sockets closed so that clients reconnect, exit 0`, async () => {
      const cluster = await startCluster({
        workers,
        redisUrl: redis.url,
        env: { KIVORA_DRAIN_MS: '1500', KIVORA_SIGNUPS_PER_MINUTE: '0' },
      });
      const c = client(cluster);
      try {
        assert.equal((await fetch(`${cluster.url}/health`)).status, 200);
        const voters = await c.voters(20, { reconnection: true });
        const reasons = voters.map(
          (v) => new Promise<string>((resolve) => v.socket.once('disconnect', resolve)),
        );
        const { acknowledged, cast } = ballot();
        for (const v of voters.slice(0, 5)) assert.equal(await cast(v), 'success');

        const underWay = voters.slice(5, 15).map(cast);
        process.kill(cluster.pid, 'SIGTERM');
        await within(1000, '/health answering 503', async () => {
          const res = await fetch(`${cluster.url}/health`);
          return (
            res.status === 503 &&
            ((await res.json()) as { message: string }).message === DRAINING_MESSAGE
          );
        });
        // Still serving while the balancer marks it down.
        for (const v of voters.slice(15)) assert.equal(await cast(v), 'success');
        await Promise.all(underWay);

        assert.deepEqual(await Promise.all(reasons), Array(20).fill('transport close'));
        assert.equal(await cluster.exited, 0);
        assert.equal(acknowledged.length, 15 + 5);
        assertStored(cluster.dbPath, acknowledged);
      } finally {
        c.close();
        await cluster.stop();
      }
    });
  }
});
