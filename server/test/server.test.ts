/*
 * Exercises the server from outside over HTTP, then its settings parsing and its operator command
 * line. Tests about shared behaviour talk to one test-mode server started before the suite, whose
 * fault rules are cleared after each test while accounts and comments stay in its database until
 * the reset test. A test that needs other options, its own log stream, a web build or a database
 * file starts a server of its own and closes it in a finally block before deleting its temporary
 * directory. The settings tests at the end start nothing: they pass plain environment objects to
 * settingsFromEnv and compare the result.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { AVATAR_PATH, LIVE_WHEP_PATH, PATHS, TEST_PATHS } from '@kivora/contract';
import { createServer, optionsFromSettings } from '../src/app';
import { checkpointInBackground, openSqlite } from '../src/store/sqlite';
import { originAllowed, settingsFromEnv } from '../src/settings';
import { KEY, sleep, startServer, type Harness, json } from './helpers';

describe('test routes, CORS, avatars, web build, logs and persistence', () => {
  let h: Harness;
  // The server is shared, so what one test writes is visible to the following ones. Tests
  // therefore sign up their own account, and the post count is checked only after a reset or on a
  // fresh database file.
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());
  // A failed test must not leave rules armed for the next one.
  afterEach(() => h.server.faults.clear());

  test('a fault answers the next N matching requests, then the path works again', async () => {
    let res = await h.api(TEST_PATHS.faults, {
      body: { path: '/api/new-law/posts', method: 'GET', status: 503, count: 2 },
    });
    assert.equal(res.status, 200);
    // The rule names the full path with /api, while PATHS holds it without that prefix. With a
    // count of 2, the first two GETs use the rule up and get 503, and the third reaches the real
    // route.
    for (let i = 0; i < 2; i++) {
      res = await h.api(PATHS.lawPosts, { token: 'null' });
      assert.equal(res.status, 503);
      assert.match(res.body.message, /problème temporaire/);
    }
    assert.equal((await h.api(PATHS.lawPosts, { token: 'null' })).status, 200);
  });

  test('a fault can carry its own message, match a prefix, and be cleared', async () => {
    await h.api(TEST_PATHS.faults, {
      body: { path: '/api/sign-up*', status: 500, count: 5, message: 'Panne simulée.' },
    });
    let res = await h.api(PATHS.checkAlias('quelquun'));
    assert.equal(res.status, 500);
    assert.equal(res.body.message, 'Panne simulée.');
    // Listing the rules does not consume them: one sign-up request matched the prefix, so 5 has
    // gone down to 4.
    assert.equal((await h.api(TEST_PATHS.faults)).body.faults[0].remaining, 4);
    res = await h.api(TEST_PATHS.faults, { method: 'DELETE' });
    assert.equal(res.status, 200);
    // Four uses were still left, so a 200 here comes from the DELETE and not from the rule running
    // out.
    assert.equal((await h.api(PATHS.checkAlias('quelquun'))).status, 200);
  });

  test('"no-answer" holds the request and drops the connection', async () => {
    await h.api(TEST_PATHS.faults, {
      body: { path: '/api/new-law/posts', status: 'no-answer', count: 1, holdMs: 200 },
    });
    const started = Date.now();
    // No status ever arrives, so fetch rejects instead of resolving with an error response, which
    // is what a client sees when the network drops.
    await assert.rejects(
      fetch(`${h.url}/api/new-law/posts`, { headers: { Authorization: 'Bearer null' } }),
    );
    // The connection has to stay open for the 200 ms hold before it is cut. The bound is 190 so
    // that timer and clock rounding do not fail the test.
    assert.ok(Date.now() - started >= 190);
    assert.equal((await h.api(PATHS.lawPosts, { token: 'null' })).status, 200);
  });

  test('a faulted POST stores nothing under its Idempotency-Key', async () => {
    const { token } = await h.signUp();
    const post = '5eed00000000000000000002';
    const headers = { 'Idempotency-Key': 'f0f0f0f0-0000-4000-8000-000000000001' };
    await h.api(TEST_PATHS.faults, {
      body: { path: `/api/new-law/posts/${post}/comments`, method: 'POST', status: 502, count: 1 },
    });
    const first = await h.api(PATHS.lawPostComments(post), {
      token,
      body: { content: 'Après la panne' },
      headers,
    });
    assert.equal(first.status, 502);
    // Same key, same body. Had the 502 been remembered as the answer for this key, the retry would
    // replay it; 201 shows that the comment is really created the second time.
    const retry = await h.api(PATHS.lawPostComments(post), {
      token,
      body: { content: 'Après la panne' },
      headers,
    });
    assert.equal(retry.status, 201);
  });

  test('fault rules are validated', async () => {
    const res = await h.api(TEST_PATHS.faults, { body: { path: 'sans-barre', count: 0 } });
    assert.equal(res.status, 400);
  });

  test('the reset empties the database and seeds it again', async () => {
    const { token } = await h.signUp('Avant_Reset');
    assert.equal((await h.api(TEST_PATHS.reset, { body: {} })).status, 200);
    // The token was valid a moment ago; it is refused because its account went with the reset. The
    // alias becomes free again for the same reason, and the 25 posts are the freshly seeded ones.
    assert.equal((await h.api(PATHS.doleancesMine, { token })).status, 401);
    assert.deepEqual((await h.api(PATHS.checkAlias('Avant_Reset'))).body, { available: true });
    assert.equal((await h.api(PATHS.lawPosts, { token: 'null' })).body.postCount, 25);
  });

  test('without the test setting the test routes are 404 and no fault applies', async () => {
    // Started without the test option, so the reset and fault routes must look like any unknown
    // path, down to the message.
    const plain = await createServer({ seed: false });
    try {
      for (const [method, p] of [
        ['POST', TEST_PATHS.reset],
        ['POST', TEST_PATHS.faults],
        ['DELETE', TEST_PATHS.faults],
      ]) {
        const res = await fetch(plain.url + p, {
          method,
          headers: { 'Content-Type': 'application/json' },
          body: method === 'POST' ? '{"path":"/api/sign-up","count":1}' : undefined,
        });
        assert.equal(res.status, 404);
        assert.equal((await json(res)).message, 'Ressource introuvable.');
      }
    } finally {
      await plain.close();
    }
  });

  test('CORS: the app origins and its headers are allowed, others are not', async () => {
    const preflight = await fetch(`${h.url}/api${PATHS.lawPostComments('x')}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'authorization,content-type,idempotency-key,expires,pragma,cache-control,accept',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.equal(preflight.headers.get('access-control-allow-credentials'), 'true');
    // Header names are case-insensitive, so the list is lowered before it is searched.
    const allowed = preflight.headers.get('access-control-allow-headers')!.toLowerCase();
    for (const name of [
      'authorization',
      'content-type',
      'idempotency-key',
      'expires',
      'pragma',
      'cache-control',
      'accept',
    ]) {
      assert.ok(allowed.includes(name), name);
    }
    const foreign = await fetch(`${h.url}/api${PATHS.lawPosts}`, {
      headers: { Origin: 'https://evil.example', Authorization: 'Bearer null' },
    });
    // A foreign origin is not answered with a CORS error: the allow header is simply absent, and
    // the browser then withholds the response from the page.
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    // The star stands for the port only. The second origin begins with the same text but continues
    // with a different host name, so a plain prefix comparison would wrongly let it in.
    assert.ok(originAllowed('http://127.0.0.1:19006', ['http://127.0.0.1:*']));
    assert.ok(!originAllowed('http://127.0.0.1.evil.example', ['http://127.0.0.1:*']));
  });

  test('avatars are DiceBear SVGs, the same for the same seed', async () => {
    const a = await fetch(`${h.url}${AVATAR_PATH}?seed=${encodeURIComponent('Rova Tana')}`);
    assert.equal(a.status, 200);
    assert.match(a.headers.get('content-type')!, /^image\/svg\+xml/);
    const svg = await a.text();
    assert.match(svg, /^<svg/);
    // A second request with the same seed must give the identical text. A random element in the
    // drawing would change a user's picture on each load.
    assert.equal(
      await (await fetch(`${h.url}${AVATAR_PATH}?seed=${encodeURIComponent('Rova Tana')}`)).text(),
      svg,
    );
    assert.notEqual(await (await fetch(`${h.url}${AVATAR_PATH}?seed=Autre`)).text(), svg);
  });

  test('the live playback endpoint says there is no broadcast', async () => {
    const res = await fetch(h.url + LIVE_WHEP_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp' },
      body: 'v=0',
    });
    assert.equal(res.status, 404);
  });

  test('without a web build "/" explains in French how to build it', async () => {
    const res = await fetch(h.url + '/');
    assert.equal(res.status, 200);
    assert.match(await res.text(), /pas encore construite/);
  });

  test('with a web build "/" serves it, and app routes fall back to index.html', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-web-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Kivora</title>');
    fs.writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
    const web = await createServer({ seed: false, webDir: dir });
    try {
      assert.match(await (await fetch(web.url + '/')).text(), /Kivora/);
      assert.equal(await (await fetch(web.url + '/app.js')).text(), 'console.log(1)');
      // No file has this name; index.html is sent so that the client-side router can handle the
      // path after a reload or a direct visit.
      assert.match(await (await fetch(web.url + '/profil')).text(), /Kivora/);
      // The fallback must stop at /api: an unknown API path answered with index.html would give
      // the client a 200 and HTML where it expects a JSON error.
      const api = await fetch(web.url + '/api/inconnu');
      assert.equal(api.status, 404);
      assert.equal((await json(api)).message, 'Ressource introuvable.');
    } finally {
      await web.close();
      fs.rmSync(dir, { recursive: true });
    }
  });

  test('the web build goes out gzipped to browsers that accept it, whole to others', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-web-'));
    // 23 characters repeated 2000 times make 46,000 bytes, so the size check below asks for fewer
    // than 4,600 on the wire. Text this repetitive compresses far beyond that.
    const bundle = 'console.log("Kivora");\n'.repeat(2000);
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Kivora</title>');
    fs.mkdirSync(path.join(dir, '_expo'));
    fs.writeFileSync(path.join(dir, '_expo', 'app.js'), bundle);
    const web = await createServer({ seed: false, webDir: dir });
    try {
      const gzipped = await fetch(web.url + '/_expo/app.js', {
        headers: { 'Accept-Encoding': 'gzip' },
      });
      assert.equal(gzipped.headers.get('content-encoding'), 'gzip');
      assert.match(gzipped.headers.get('content-type') ?? '', /javascript/);
      assert.ok(Number(gzipped.headers.get('content-length')) < bundle.length / 10);
      // fetch inflates the body: it is the bundle, byte for byte.
      assert.equal(await gzipped.text(), bundle);
      // The same file asked for without compression: no Content-Encoding header, and the same
      // content.
      const plain = await fetch(web.url + '/_expo/app.js', {
        headers: { 'Accept-Encoding': 'identity' },
      });
      assert.equal(plain.headers.get('content-encoding'), null);
      assert.equal(await plain.text(), bundle);
    } finally {
      await web.close();
      fs.rmSync(dir, { recursive: true });
    }
  });

  test('one log line per request, without tokens, headers, upload or playback capabilities', async () => {
    const lines: string[] = [];
    // Random for each run, so if it turns up in the log it can only have come from the playback
    // request below.
    const playbackId = randomBytes(16).toString('hex');
    const stream = new Writable({
      write(chunk, _enc, done) {
        // One chunk may carry several lines. Splitting leaves an empty piece after the last
        // newline, which the filter removes so that JSON.parse gets only real lines.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const logged = await startServer({ seed: false, logLevel: 'info', logStream: stream });
    try {
      const { token } = await logged.signUp();
      const { body } = await logged.api(PATHS.uploadImage, { token, body: {} });
      // The answer does not matter here; the call exists to put an upload URL, which carries its
      // token in the path, through the request log.
      await fetch(body.uploadURL, { method: 'POST', body: new FormData() });
      await logged.api(PATHS.lawPosts, { token });
      await logged.api('/nulle-part', { token });
      await fetch(`${logged.url}${LIVE_WHEP_PATH}/${playbackId}`, { method: 'DELETE' });
    } finally {
      await logged.close();
    }
    const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    // Six calls were made: sign-up, upload URL, upload, posts, the unknown path and the playback
    // DELETE. Each leaves one line, the ones that fail included.
    assert.equal(requests.length, 6);
    // The searches below cover the whole output, not just the request lines, so a secret in a
    // start-up or error line would fail them too.
    const all = lines.join('\n');
    assert.ok(!all.includes(KEY));
    assert.ok(!/Bearer|authorization/i.test(all));
    assert.ok(!/\/upload\/images\/[A-Za-z0-9_-]{43}/.test(all));
    // The path is logged with a placeholder in place of the token, so the route can still be
    // recognised.
    assert.ok(requests.some((r) => r.path === '/upload/images/:token'));
    assert.ok(!all.includes(playbackId));
    assert.ok(requests.some((r) => r.method === 'DELETE' && r.path === '/live/whep/:id'));
    assert.ok(!all.includes('"stack"'));
  });

  test('a second start on the same database file keeps the accounts and the seed is not repeated', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-db-'));
    // The nested directory does not exist yet, so the first start has to create it.
    const file = path.join(dir, 'nested', 'kivora.db');
    try {
      const first = await startServer({ db: file });
      const { token } = await first.signUp('Persistant');
      await first.api(PATHS.lawPostComments('5eed00000000000000000001'), {
        token,
        body: { content: 'Je reste' },
      });
      await first.close();
      const second = await startServer({ db: file });
      try {
        // The token from the first run still works, so sessions live in the file and not in
        // memory.
        assert.equal((await second.api(PATHS.doleancesMine, { token })).status, 200);
        const comments = await second.api(PATHS.lawPostComments('5eed00000000000000000001'));
        assert.equal(comments.body.comments[0].content, 'Je reste');
        // 25 and not 50: the second start found data and did not seed again.
        assert.equal((await second.api(PATHS.lawPosts, { token: 'null' })).body.postCount, 25);
      } finally {
        await second.close();
      }
      const db = openSqlite(file);
      // user_version is a number SQLite leaves to the application. It is pinned here, so a change
      // to the stored version has to be made in this test as well.
      assert.equal(db.pragma('user_version', { simple: true }), 7);
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true });
    }
  });

  test('on a database file the WAL is copied back by the checkpoint thread, not by the writes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-wal-'));
    const file = path.join(dir, 'kivora.db');
    const db = openSqlite(file);
    // Turns off SQLite's own checkpoints on this connection. Without this the inserts could copy
    // the WAL back themselves, and the file would grow even if the thread did nothing.
    db.pragma('wal_autocheckpoint = 0');
    const checkpoints = checkpointInBackground(file, 20);
    try {
      const before = fs.statSync(file).size;
      db.exec('CREATE TABLE filler (text TEXT)');
      const insert = db.prepare('INSERT INTO filler VALUES (?)');
      for (let i = 0; i < 200; i++) insert.run('x'.repeat(1000));
      // The writes went to the WAL only; the thread copies them into the file.
      for (let i = 0; i < 100 && fs.statSync(file).size <= before; i++) await sleep(20);
      // The loop above waits up to about two seconds. 200 rows of 1,000 characters are some
      // 200,000 bytes, so growth beyond 100,000 means the rows themselves arrived and not just the
      // new table's first page.
      assert.ok(fs.statSync(file).size > before + 100_000);
    } finally {
      // The thread is stopped first, so that it no longer works on the file when the connection
      // closes and the directory is removed.
      await checkpoints.close();
      db.close();
      fs.rmSync(dir, { recursive: true });
    }
  });

  test('JSON bodies: a size limit, and keys that could reach a prototype are dropped', async () => {
    const { token } = await h.signUp();
    const big = await h.api(PATHS.lawPostComments('5eed00000000000000000001'), {
      token,
      body: { content: 'x'.repeat(70 * 1024) },
    });
    assert.equal(big.status, 413);
    assert.match(big.body.message, /trop volumineux/);
    // The body is a ready-made string because an object literal would not do: there, __proto__
    // sets the prototype instead of creating a key, and JSON.stringify would leave it out.
    const sneaky = await h.api(PATHS.lawPostComments('5eed00000000000000000001'), {
      token,
      body: '{"content":"Bonjour","__proto__":{"admin":true},"constructor":{"prototype":{"x":1}}}',
    });
    assert.equal(sneaky.status, 201);
    // The server runs in this same process, so a polluted Object.prototype would show on a new
    // empty object here. The 201 above shows that the odd keys are dropped without refusing the
    // request.
    assert.equal(({} as Record<string, unknown>).admin, undefined);
  });

  test('the operator tool lists and accepts proposals, and moves grievances', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-admin-'));
    const file = path.join(dir, 'kivora.db');
    try {
      const seeded = await startServer({ db: file });
      const { token } = await seeded.signUp();
      const grievance = await seeded.api(PATHS.doleances, {
        token,
        body: {
          type: 'autre',
          title: 'Éclairage en panne',
          description: 'Le lampadaire de la place est éteint.',
        },
      });
      await seeded.close();
      // Runs the tool as a separate process, as an operator would. The working directory is the
      // server folder, because the script path is relative to it, and KIVORA_DB points the tool at
      // this test's file. spawnSync blocks until the process ends, so status and output are
      // complete on return.
      const admin = (...args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
          cwd: path.resolve(import.meta.dirname, '..'),
          env: { ...process.env, KIVORA_DB: file },
          encoding: 'utf8',
        });
      let run = admin('proposals', 'pending');
      assert.equal(run.status, 0, run.stderr);
      assert.match(run.stdout, /5eed0000000000000000c002 {2}pending/);
      run = admin('accept', '5eed0000000000000000c002');
      assert.equal(run.status, 0, run.stderr);
      assert.match(run.stdout, /acceptée/);
      // Accepting twice must not publish twice. Exit code 2 marks a request the tool understood
      // but refused; the unknown command further down ends with 1.
      run = admin('accept', '5eed0000000000000000c002');
      assert.equal(run.status, 2);
      assert.match(run.stderr, /déjà acceptée/);
      run = admin('grievance-status', grievance.body.doleance.referenceNumber, 'resolved');
      assert.equal(run.status, 0, run.stderr);
      run = admin('grievances', 'resolved');
      assert.match(run.stdout, new RegExp(grievance.body.doleance.referenceNumber));
      assert.equal(admin('inconnue').status, 1);

      const again = await startServer({ db: file });
      try {
        const feed = await again.api(PATHS.lawPosts, { token: 'null' });
        // The 25 seeded posts plus the accepted proposal, which appears once and at the head of
        // the feed.
        assert.equal(feed.body.postCount, 26);
        assert.equal(feed.body.posts[0].title, "Éclairage solaire des ruelles d'Isotry");
        assert.equal(feed.body.posts[0].isUserGenerated, true);
        // The citizen's original token still works after the restart and shows the status the
        // operator set.
        const mine = await again.api(PATHS.doleancesMine, { token });
        assert.equal(mine.body.doleances[0].status, 'resolved');
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true });
    }
  });

  test('settings come from the environment with their defaults', () => {
    const s = settingsFromEnv({});
    assert.equal(s.port, 4000);
    assert.equal(s.secretKey, KEY);
    assert.equal(s.publicOrigin, 'http://localhost:4000');
    assert.equal(s.testMode, false);
    assert.ok(s.dbPath.endsWith(path.join('server', 'data', 'kivora.db')));
    const t = settingsFromEnv({
      PORT: '5000',
      KIVORA_TEST_MODE: '1',
      KIVORA_DB: ':memory:',
      KIVORA_PUBLIC_ORIGIN: 'http://10.0.2.2:5000/',
    });
    // The trailing slash is removed, so paths can be appended without doubling it.
    assert.equal(t.publicOrigin, 'http://10.0.2.2:5000');
    assert.equal(t.testMode, true);
    assert.equal(t.dbPath, ':memory:');
    // An unreadable port stops the start instead of quietly falling back to 4000.
    assert.throws(() => settingsFromEnv({ PORT: 'abc' }));
  });

  test('the relay announces the addresses and uses the UDP ports it is given', () => {
    const s = settingsFromEnv({
      KIVORA_RELAY_ADDRESSES: '203.0.113.4, 198.51.100.9',
      KIVORA_RELAY_UDP_PORTS: '50000-50999',
    });
    assert.deepEqual(
      [s.relayAddresses, s.relayUdpPorts],
      [
        ['203.0.113.4', '198.51.100.9'],
        [50000, 50999],
      ],
    );
    assert.deepEqual(optionsFromSettings(s).relay, {
      extraHostAddresses: ['203.0.113.4', '198.51.100.9'],
      udpPorts: [50000, 50999],
    });
    // In order: a host name instead of an IP address, a range that runs backwards, a range of low
    // ports, and a single port instead of a range. The pattern also requires the error to name the
    // setting at fault.
    const bad: NodeJS.ProcessEnv[] = [
      { KIVORA_RELAY_ADDRESSES: 'relay.example' },
      { KIVORA_RELAY_UDP_PORTS: '50999-50000' },
      { KIVORA_RELAY_UDP_PORTS: '80-90' },
      { KIVORA_RELAY_UDP_PORTS: '50000' },
    ];
    for (const env of bad)
      assert.throws(() => settingsFromEnv(env), /KIVORA_RELAY_/, JSON.stringify(env));
  });

  test('a port per worker needs the workers and room for their ports', () => {
    const scaled = { KIVORA_WORKERS: '3', KIVORA_REDIS_URL: 'redis://127.0.0.1:6390' };
    // Unset and '0' both give undefined, not false, so code that reads the option sees one form of
    // "off".
    assert.equal(settingsFromEnv(scaled).portPerWorker, undefined);
    assert.equal(
      settingsFromEnv({ ...scaled, KIVORA_PORT_PER_WORKER: '0' }).portPerWorker,
      undefined,
    );
    assert.equal(settingsFromEnv({ ...scaled, KIVORA_PORT_PER_WORKER: '1' }).portPerWorker, true);
    // The last case has valid values that do not fit together: from 65534 only two ports remain up
    // to 65535, and three workers need three.
    const bad: [NodeJS.ProcessEnv, RegExp][] = [
      [{ KIVORA_PORT_PER_WORKER: '1' }, /needs KIVORA_WORKERS/],
      [{ ...scaled, KIVORA_PORT_PER_WORKER: 'yes' }, /must be 0 or 1/],
      [{ ...scaled, KIVORA_PORT_PER_WORKER: '1', PORT: '65534' }, /no room for 3 ports/],
    ];
    for (const [env, message] of bad)
      assert.throws(() => settingsFromEnv(env), message, JSON.stringify(env));
  });

  test('the sign-up limit is set from the environment only in test mode', () => {
    // Outside test mode the variable is ignored, even when set. Inside it, 0 has to survive as a
    // number distinct from undefined, which a simple truthiness check would lose.
    const cases: [NodeJS.ProcessEnv, number | undefined][] = [
      [{}, undefined],
      [{ KIVORA_SIGNUPS_PER_MINUTE: '0' }, undefined],
      [{ KIVORA_TEST_MODE: '1' }, undefined],
      [{ KIVORA_TEST_MODE: '1', KIVORA_SIGNUPS_PER_MINUTE: '0' }, 0],
      [{ KIVORA_TEST_MODE: '1', KIVORA_SIGNUPS_PER_MINUTE: '600' }, 600],
    ];
    for (const [env, expected] of cases) {
      assert.equal(settingsFromEnv(env).signUpsPerMinute, expected, JSON.stringify(env));
    }
    for (const bad of ['-1', 'many']) {
      assert.throws(() =>
        settingsFromEnv({ KIVORA_TEST_MODE: '1', KIVORA_SIGNUPS_PER_MINUTE: bad }),
      );
    }
  });
});
