import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PATHS, type VoteChoice } from '@kivora/contract';
import { iso } from '../src/clock';
import {
  DATABASE_UNAVAILABLE,
  DatabaseUnavailable,
  openStore,
  VOTE_MESSAGES,
  type Store,
  type VoteOutcome,
  type VoteRequest,
} from '../src/store';
import type { SqliteEngine } from '../src/store/sqlite';
import { freePort } from './cluster';
import { TEST_POSTGRES, sleep, startServer, testDatabase } from './helpers';

/*
 * What the store means on each engine. The tests run on SQLite, and again on
 * PostgreSQL when the suite runs there (test/withPostgres.ts); where the
 * engines differ on purpose, each case says what each one answers.
 */

const engine = TEST_POSTGRES ? 'postgres' : 'sqlite';
const POST = 'post-store-1';

/** A store on a database of its own, with one post and `users` accounts. */
async function freshStore(users = 1, target?: string): Promise<Store> {
  const store = await openStore(target ?? (await testDatabase()));
  await store.engine.run(
    "INSERT INTO posts (id, title, is_user_generated, created_by, created_at) VALUES (?, 'Projet', 0, 'Test', ?)",
    [POST, iso(Date.now())],
  );
  for (let i = 0; i < users; i++) await addUser(store, `u${i}`);
  return store;
}

const addUser = (store: Store, id: string, alias = `alias_${id}`) =>
  store.createAccount(
    {
      id,
      alias,
      aliasKey: `key_${alias}`,
      displayName: alias,
      deviceUid: '',
      pushToken: '',
      createdAt: iso(Date.now()),
    },
    `hash_${id}`,
  );

const vote = (store: Store, request: VoteRequest) =>
  new Promise<VoteOutcome>((resolve) => store.voteCounter().submit(request, resolve));

describe(`the store on ${engine}`, () => {
  let store: Store;
  before(async () => {
    store = await freshStore(2);
  });
  after(() => store.close());

  test('counts come back as numbers, never as text', async () => {
    await store.addComment({
      id: 'c-count',
      postId: POST,
      userId: 'u0',
      content: 'Un',
      createdAt: iso(Date.now()),
    });
    const [post] = await store.feed('u0', 10, 0, iso(Date.now()));
    for (const n of [
      await store.countPosts(iso(Date.now())),
      await store.countComments(POST),
      await store.countGrievances('u0'),
      post.comment_count,
      post.pour,
    ]) {
      assert.equal(typeof n, 'number');
    }
    assert.equal(post.comment_count, 1);
  });

  test('aliases are unique without regard to case, by the database itself', async () => {
    assert.equal(await addUser(store, 'c1', 'Casse'), true);
    // Another look-alike key: only the case-blind index can refuse it.
    assert.equal(await addUser(store, 'c2', 'CASSE'), false);
    assert.equal(await store.aliasTaken('cAsSe', 'none'), true);
    assert.equal(await store.aliasTaken('Autre', 'none'), false);
  });

  test('comments of one instant come the last written first', async () => {
    const at = iso(Date.parse('2027-03-01T10:00:00.000Z'));
    const ids = ['c-b', 'c-a', 'c-d', 'c-c'];
    for (const id of ids)
      await store.addComment({ id, postId: POST, userId: 'u1', content: id, createdAt: at });
    const listed = (await store.comments(POST, 10, 0))
      .map((c) => c.id)
      .filter((id) => ids.includes(id));
    assert.deepEqual(listed, [...ids].reverse());
  });

  test('grievance numbers are distinct and consecutive, also when stored at once', async () => {
    const stored = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        store.addGrievance({
          id: `g${i}`,
          userId: i % 2 ? 'u0' : 'u1',
          type: 'autre',
          title: 'Titre',
          description: 'Description',
          location: '',
          anonymous: false,
          proofImages: '[]',
          createdAt: iso(Date.now()),
          year: 2027,
        }),
      ),
    );
    const numbers = stored.map((g) => g.reference_number).sort();
    assert.deepEqual(
      numbers,
      Array.from({ length: 30 }, (_, i) => `DOL-2027-${String(i + 1).padStart(6, '0')}`),
    );
  });

  test('files keep their bytes (bytea on PostgreSQL)', async () => {
    const data = Buffer.concat([Buffer.from([0, 255, 0, 39, 92]), randomBytes(4096)]);
    const thumbnail = randomBytes(300);
    assert.equal(
      await store.addMedia({
        id: 'm1',
        kind: 'image',
        fileName: 'a.png',
        contentType: 'image/png',
        data,
        thumbnail,
        ownerId: 'u0',
        createdAt: iso(Date.now()),
      }),
      true,
    );
    const back = (await store.imageContent('m1'))!;
    assert.ok(Buffer.isBuffer(back.data) && back.data.equals(data));
    assert.ok(back.thumbnail!.equals(thumbnail));
  });

  test('a deadline is judged by the host clock on SQLite, by the database clock on PostgreSQL', async () => {
    const DAY = 24 * 60 * 60 * 1000;
    const now = Date.now();
    // [deadline, the host's clock when the vote comes, what each engine answers]
    const cases: [deadline: number, hostNow: number, sqlite: string, postgres: string][] = [
      [now - 60_000, now - 10 * DAY, 'counted', VOTE_MESSAGES.closed],
      [now + 3_600_000, now + 10 * DAY, VOTE_MESSAGES.closed, 'counted'],
    ];
    for (const [i, [deadline, hostNow, sqlite, postgres]] of cases.entries()) {
      const id = `deadline-${i}`;
      await store.engine.run(
        "INSERT INTO posts (id, title, vote_limit, is_user_generated, created_by, created_at) VALUES (?, 'P', ?, 0, 'Test', ?)",
        [id, iso(deadline), iso(now)],
      );
      const outcome = await vote(store, [id, 'u0', 'POUR', hostNow]);
      assert.equal(
        'votes' in outcome ? 'counted' : outcome.refused,
        engine === 'sqlite' ? sqlite : postgres,
      );
    }
  });

  test('what comes while a transaction is open is not undone with it', async () => {
    // A statement and a vote sent while a transaction that fails is open
    // (on SQLite, on the same connection) are kept, and the vote is counted.
    const before = (await store.countsOf(POST))!;
    let voted: Promise<VoteOutcome> | undefined;
    let added: Promise<void> | undefined;
    await assert.rejects(
      store.engine.transaction(async (tx) => {
        await tx.run("INSERT INTO meta (key, value) VALUES ('undone', 'x')");
        voted = vote(store, [POST, 'u1', 'CONTRE', Date.now()]);
        added = store.addComment({
          id: 'c-kept',
          postId: POST,
          userId: 'u1',
          content: 'Gardé',
          createdAt: iso(Date.now()),
        });
        await sleep(30);
        throw new Error('rolled back');
      }),
      /rolled back/,
    );
    assert.ok('votes' in (await voted!));
    await added;
    assert.equal(await store.engine.get("SELECT key FROM meta WHERE key = 'undone'"), undefined);
    assert.deepEqual(await store.countsOf(POST), { ...before, contre: before.contre + 1 });
    assert.ok((await store.comments(POST, 50, 0)).some((c) => c.id === 'c-kept'));
  });

  test('an unknown post or account is refused in French', async () => {
    assert.deepEqual(await vote(store, ['inconnu', 'u0', 'POUR', Date.now()]), {
      refused: VOTE_MESSAGES.unknownPost,
    });
    assert.deepEqual(await vote(store, [POST, 'personne', 'POUR', Date.now()]), {
      refused: VOTE_MESSAGES.account,
    });
  });
});

describe(`votes on ${engine}: one per account and post, from two hosts at once`, () => {
  let dir: string | undefined;
  const stores: Store[] = [];
  after(async () => {
    for (const s of stores) await s.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('each account counted once however often and wherever it votes; counts equal the rows', async () => {
    // Two stores on one database, as two hosts (SQLite: two connections to one file).
    if (!TEST_POSTGRES) dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-store-'));
    const target = TEST_POSTGRES ? await testDatabase() : path.join(dir!, 'k.db');
    const ACCOUNTS = 40;
    stores.push(await freshStore(ACCOUNTS, target), await openStore(target));
    const counters = stores.map((s) => s.voteCounter());
    const choices: VoteChoice[] = ['POUR', 'CONTRE', 'ABSTENIR'];
    const tries = Array.from({ length: ACCOUNTS }, (_, i) =>
      // Each account three times through each host, the same choice.
      Array.from({ length: 6 }, (_, t) => ({ user: `u${i}`, choice: choices[i % 3], host: t % 2 })),
    ).flat();
    const outcomes = await Promise.all(
      tries.map(
        ({ user, choice, host }) =>
          new Promise<VoteOutcome>((resolve) =>
            counters[host].submit([POST, user, choice, Date.now()], resolve),
          ),
      ),
    );
    // One try of each account counted; its retries (the same choice) succeed, counting nothing.
    const counted = outcomes.filter((o) => 'votes' in o && !o.repeated).length;
    assert.equal(counted, ACCOUNTS);
    assert.ok(outcomes.every((o) => 'votes' in o));
    const rows = await stores[0].engine.get<{ pour: number; contre: number; abstenir: number }>(
      `SELECT CAST(SUM(CASE WHEN choice = 'POUR' THEN 1 ELSE 0 END) AS INTEGER) AS pour,
              CAST(SUM(CASE WHEN choice = 'CONTRE' THEN 1 ELSE 0 END) AS INTEGER) AS contre,
              CAST(SUM(CASE WHEN choice = 'ABSTENIR' THEN 1 ELSE 0 END) AS INTEGER) AS abstenir
         FROM votes WHERE post_id = ?`,
      [POST],
    );
    assert.deepEqual(await stores[1].countsOf(POST), rows);
    assert.deepEqual(rows, { pour: 14, contre: 13, abstenir: 13 });
  });
});

describe(
  "the scaled mode's vote connection on SQLite",
  { skip: TEST_POSTGRES && 'a SQLite file' },
  () => {
    test('it neither waits for the lock nor copies the WAL back itself', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-writer-'));
      const file = path.join(dir, 'k.db');
      await (await openStore(file)).close();
      const writer = await openStore(file, {
        busyWait: false,
        migrate: false,
        autoCheckpoint: false,
      });
      try {
        const db = (writer.engine as SqliteEngine).db;
        assert.equal(db.pragma('busy_timeout', { simple: true }), 0);
        // The checkpoints are the workers' threads' work (checkpointInBackground).
        assert.equal(db.pragma('wal_autocheckpoint', { simple: true }), 0);
      } finally {
        await writer.close();
        fs.rmSync(dir, { recursive: true });
      }
    });
  },
);

/** A TCP relay to the database that the test can cut and restore, as a network would. */
async function relayTo(port: number) {
  const open = new Set<net.Socket>();
  let server: net.Server | undefined;
  const listenPort = await freePort();
  const start = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(port, '127.0.0.1');
        for (const s of [client, upstream]) {
          open.add(s);
          s.on('error', () => undefined);
          s.on('close', () => open.delete(s));
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(listenPort, '127.0.0.1', () => resolve());
    });
  await start();
  return {
    port: listenPort,
    async cut() {
      await new Promise<void>((resolve) => {
        server!.close(() => resolve());
        for (const s of open) s.destroy();
      });
    },
    restore: start,
  };
}

describe('PostgreSQL out of reach', { skip: !TEST_POSTGRES && 'the tests run on SQLite' }, () => {
  test('a lost connection rejects the statement with a French 503; the service comes back by itself', async () => {
    const url = new URL(await testDatabase());
    const relay = await relayTo(Number(url.port));
    url.port = String(relay.port);
    const store = await openStore(url.toString());
    const h = await startServer({ db: store });
    try {
      assert.equal((await h.api(PATHS.lawPosts, { token: 'null' })).status, 200);
      const voter = await h.signUp();
      await relay.cut();
      const refused = await h.api(PATHS.lawPosts, { token: 'null' });
      assert.equal(refused.status, 503);
      assert.equal(refused.body.message, DATABASE_UNAVAILABLE);
      await assert.rejects(
        store.countPosts(iso(Date.now())),
        (err) => err instanceof DatabaseUnavailable,
      );
      assert.deepEqual(
        await vote(store, ['5eed00000000000000000005', voter.userData._id, 'POUR', Date.now()]),
        { refused: VOTE_MESSAGES.failed },
      );
      await relay.restore();
      // Back within seconds, without a restart: the pool connects again.
      let status = 0;
      for (let i = 0; i < 100 && status !== 200; i++) {
        status = (await h.api(PATHS.lawPosts, { token: 'null' })).status;
        if (status !== 200) await sleep(100);
      }
      const { token } = await h.signUp();
      assert.ok(token);
      assert.equal((await h.api(PATHS.lawPosts, { token })).status, 200);
    } finally {
      await h.close();
      await store.close();
      await relay.cut();
    }
  });
});

describe(
  'a wrong KIVORA_DATABASE_URL or a database out of reach at start',
  { skip: TEST_POSTGRES && 'once is enough: they run on SQLite' },
  () => {
    const start = (url: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, KIVORA_DATABASE_URL: url, PORT: '4999', KIVORA_LOG_LEVEL: 'silent' },
        encoding: 'utf8',
        timeout: 30_000,
      });

    test('the process ends with a message that names the setting, no password and no stack', async () => {
      const port = await freePort();
      for (const url of [
        'mysql://kivora:s3cr3t-pass@127.0.0.1/kivora',
        'postgres://kivora:s3cr3t-pass@[::1',
        `postgres://kivora:s3cr3t-pass@127.0.0.1:${port}/kivora`,
      ]) {
        const result = start(url);
        assert.equal(result.status, 1, result.stderr);
        assert.match(result.stderr, /KIVORA_DATABASE_URL/);
        assert.doesNotMatch(result.stderr + result.stdout, /s3cr3t-pass/);
        assert.doesNotMatch(result.stderr, /^\s+at /m);
      }
    });
  },
);
