/*
 * Runs real servers through floods, slow or excess connections, malformed input, repeated keys and
 * bursts of votes, and checks both the refusals and that ordinary requests still work. Each suite
 * starts its own server or servers and closes them, so rate limits and stored keys don't carry
 * over between suites, though tests within one suite may share a server. Requests go through the
 * harness, or through `call` when the source address or raw headers matter, or through a bare TCP
 * socket when the timing of bytes does. Load tests take a usual feed time first, then compare it
 * with the time under load.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { MAIN_EVENTS, PATHS, voteEventName } from '@kivora/contract';
import { KEY, connected, next, sleep, startServer, type Harness } from './helpers';

/**
 * Several tests vote or comment on this post, and the last one looks it up in the feed's default
 * page, so the test data must keep it there and open to votes.
 */
const OPEN_POST = '5eed00000000000000000001';

/** One HTTP call with node:http, optionally from another loopback source address. */
function call(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; from?: string },
): Promise<{ status: number; body: any; headers: http.IncomingHttpHeaders }> {
  // Any HTTP status resolves, including 4xx, so tests can assert on refusals; only a transport
  // error rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: init.method ?? 'GET', headers: init.headers, localAddress: init.from },
      (res) => {
        let text = '';
        // Decoding in the stream keeps an accented letter split between two chunks intact.
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          // An answer that is not JSON stays a string, so reading `message` from it gives
          // undefined.
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            /* not JSON */
          }
          resolve({ status: res.statusCode ?? 0, body, headers: res.headers });
        });
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/** How long a feed GET takes, in ms. */
async function feedTime(h: Harness): Promise<number> {
  // The status is checked as well, so that a quick refusal can't pass for a fast feed.
  const t0 = performance.now();
  const res = await h.api(`${PATHS.lawPosts}?page=1&limit=10`, { token: 'null' });
  assert.equal(res.status, 200);
  return performance.now() - t0;
}

/**
 * Median of five calls made in turn, so one slow outlier doesn't set the baseline: 3, 4, 5, 6 and
 * 40 ms give 5. The numeric comparator matters, because the default sort compares numbers as text.
 */
async function usualFeedTime(h: Harness): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) times.push(await feedTime(h));
  return times.sort((a, b) => a - b)[2];
}

describe('floods of socket events', () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());

  test('each socket is rate-limited: the first excess gets the French error, a socket that keeps going is dropped, the REST API keeps answering', async () => {
    // Taken before any flooder connects, so that it measures the server at rest.
    const usual = await usualFeedTime(h);
    const flooders = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const { token } = await h.signUp();
        const s = h.socket('', token);
        await connected(s);
        return s;
      }),
    );
    // One list per socket, at the same index as in `flooders`.
    const errors: string[][] = flooders.map(() => []);
    // The disconnect listeners are in place before the first event is sent; added later, they
    // could miss an early drop and the test would time out.
    const dropped = flooders.map(
      (s) => new Promise<void>((resolve) => s.once('disconnect', () => resolve())),
    );
    flooders.forEach((s, i) => s.on(MAIN_EVENTS.voteError, (e) => errors[i].push(e.message)));
    // Half vote over and over, half send events that do not exist; 300 each at most.
    let stop = false;
    // Started without being awaited, so that the feed calls below run while events are still being
    // sent. The ten sockets send at most 3000 events together.
    const flood = (async () => {
      for (let round = 0; round < 30 && !stop; round++) {
        flooders.forEach((s, i) => {
          for (let k = 0; k < 10; k++) {
            if (i % 2 === 0) s.emit(MAIN_EVENTS.submitVote, { lawId: OPEN_POST, vote: 'POUR' });
            else s.emit('nimporte_quoi', { x: k });
          }
        });
        // Yields to the event loop between rounds, so that the queued events leave and the feed
        // requests get their turn.
        await sleep(5);
      }
    })();
    const during: number[] = [];
    for (let i = 0; i < 5; i++) during.push(await feedTime(h));
    // All ten sockets have to be dropped; a single one still connected after 3 s yields the other
    // outcome.
    const outcome = await Promise.race([
      Promise.all(dropped).then(() => 'dropped'),
      sleep(3000).then(() => 'still connected'),
    ]);
    // The flood is ended and awaited before the assertions, so a failure doesn't leave it emitting
    // into the next test.
    stop = true;
    await flood;
    assert.equal(outcome, 'dropped');
    // Even indexes are the sockets that vote, and only they have to receive the vote error; the
    // odd ones send unknown events and just have to be dropped.
    for (let i = 0; i < flooders.length; i += 2) {
      assert.ok(
        errors[i].some((m) => /Trop de votes/.test(m)),
        `socket ${i}: ${errors[i].join(' | ')}`,
      );
    }
    // With a usual time of 4 ms the bound is 4 × 5 + 50 = 70 ms; the fixed 50 ms keeps a very
    // small baseline from making the test flaky.
    const median = during.sort((a, b) => a - b)[2];
    assert.ok(median < usual * 5 + 50, `feed GET ${median.toFixed(1)} ms, usually ${usual} ms`);
  });
});

describe('slow clients and open connections', () => {
  let h: Harness;
  before(async () => {
    // The cap of 40 leaves room for the 20 slow bodies of the first test plus its feed call, and
    // is passed by the 60 connections of the second.
    h = await startServer({
      limits: { requestTimeoutMs: 800, checkIntervalMs: 200, maxConnections: 40 },
    });
  });
  after(() => h.close());

  test('a body sent a byte at a time is cut at the deadline with a French 408, and a GET answers meanwhile', async () => {
    const usual = await usualFeedTime(h);
    const { port } = h.server;
    const slow = Array.from({ length: 20 }, () => {
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      let timer: NodeJS.Timeout | undefined;
      // Resolves with how long the connection lasted, and stops the byte timer once it is closed.
      const closed = new Promise<number>((resolve) => {
        const t0 = performance.now();
        socket.on('data', (d) => (answer += d.toString('utf8')));
        socket.on('close', () => {
          clearInterval(timer);
          resolve(performance.now() - t0);
        });
        // A socket error without a listener would be thrown and end the run; `close` follows the
        // error and still settles the promise.
        socket.on('error', () => undefined);
      });
      // Announces 500 bytes and sends one. At one byte every 100 ms the other 499 would take about
      // 50 s, so the body can't complete within the test's 3 s.
      socket.write(
        `POST /api/sign-up HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${KEY}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 500\r\n\r\n{',
      );
      timer = setInterval(() => socket.writable && socket.write(' '), 100);
      // `answer` is a function because the string is reassigned as data arrives; a plain property
      // would stay empty.
      return { socket, closed, answer: () => answer };
    });
    // At 200 ms the bodies are still well short of the 800 ms deadline, so the feed call runs
    // while all 20 are pending.
    await sleep(200);
    const during = await feedTime(h);
    const times = await Promise.race([
      Promise.all(slow.map((s) => s.closed)),
      sleep(3000).then(() => undefined),
    ]);
    // Destroyed before the assertions: closing also clears each timer, so a failed check leaves
    // nothing running.
    for (const s of slow) s.socket.destroy();
    assert.ok(times, 'slow bodies still open after 3 s');
    // Deadline plus one check interval is 1000 ms; 2500 leaves slack for a loaded machine.
    assert.ok(Math.max(...times) < 2500);
    assert.match(slow[0].answer(), /^HTTP\/1\.1 408/);
    assert.match(slow[0].answer(), /pas été reçue à temps/);
    assert.ok(during < usual * 5 + 50, `feed GET ${during.toFixed(1)} ms, usually ${usual} ms`);
  });

  test('past the connection cap, new connections are closed at once and the server still answers after', async () => {
    const idle = Array.from({ length: 60 }, () => {
      const socket = net.connect(h.server.port, '127.0.0.1');
      socket.on('error', () => undefined);
      const closed = new Promise<boolean>((resolve) => socket.on('close', () => resolve(true)));
      return { socket, closed };
    });
    // The 600 ms wait is shorter than the 800 ms request timeout, so closures counted here come
    // before that deadline could cause them.
    const closedSoon = await Promise.all(
      idle.map((c) => Promise.race([c.closed, sleep(600).then(() => false)])),
    );
    for (const c of idle) c.socket.destroy();
    // 60 connections less the 40 allowed leaves at least 20 closed early.
    assert.ok(closedSoon.filter(Boolean).length >= 20, `${closedSoon.filter(Boolean).length}`);
    // Gives the server time to notice the destroyed sockets and free their places before the next
    // request needs one.
    await sleep(100);
    assert.equal((await h.api(PATHS.lawPosts, { token: 'null' })).status, 200);
  });
});

describe('refusals below the routes are French', () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());

  test('unknown route, malformed JSON, body too large, long address, large headers', async () => {
    // Each request is wrapped in a function, so it is sent only when its turn comes and a failure
    // carries its name.
    const cases: [string, () => Promise<{ status: number; body: any }>, number][] = [
      ['unknown route', () => h.api('/nulle-part'), 404],
      ['malformed JSON', () => h.api(PATHS.signUp, { body: '{"alias":' }), 400],
      ['too large', () => h.api(PATHS.signUp, { body: { alias: 'x'.repeat(70_000) } }), 413],
      ['long address', () => call(`${h.url}/api/new-law/posts?x=${'a'.repeat(6000)}`, {}), 414],
      [
        'large headers',
        () => call(`${h.url}/api/new-law/posts`, { headers: { 'X-Big': 'b'.repeat(20_000) } }),
        431,
      ],
    ];
    for (const [name, run, status] of cases) {
      const res = await run();
      assert.equal(res.status, status, name);
      // A plain-text or HTML answer fails here, since its body is a string without a `message`.
      assert.equal(typeof res.body?.message, 'string', name);
      // An approximate test for French: an accented letter or one of a few words that the usual
      // English messages don't contain.
      assert.match(res.body.message, /[éèàôù]|Requête|requête|Ressource|adresse|en-têtes/, name);
    }
  });
});

describe('numbers and types', () => {
  let h: Harness;
  let token: string;
  before(async () => {
    h = await startServer();
    token = (await h.signUp()).token;
  });
  after(() => h.close());

  test('every page number is a bounded whole number, else a French 400', async () => {
    // `Number()` turns 1e400 into Infinity, but 0x10 into 16 and 1e3 into 1000, which are whole
    // numbers: the written form has to be checked, not only the converted value. The repeated
    // `page` would reach a handler as a list in many query parsers.
    const bad = [
      'page=Infinity',
      'page=1e400',
      'limit=1e400',
      'page=-Infinity',
      'page=-1',
      'page=0',
      'page=1.5',
      'page=0x10',
      'page=1e3',
      'limit=51',
      'page=1&page=2',
      'page=100001',
    ];
    for (const query of bad) {
      for (const [path, auth] of [
        [PATHS.lawPosts, 'null'],
        [PATHS.lawPostComments(OPEN_POST), undefined],
        [PATHS.doleancesMine, token],
      ] as const) {
        // The limit of 51 is tried on the feed alone, so the 12 queries over 3 routes make 34
        // requests.
        if (query === 'limit=51' && path !== PATHS.lawPosts) continue;
        const res = await h.api(`${path}?${query}`, { token: auth });
        assert.equal(res.status, 400, `${path}?${query}`);
        assert.match(res.body.message, /« (page|limit) »/, `${path}?${query}`);
      }
    }
    // The valid counterpart, so that refusing everything would not pass; a full second page of
    // five needs at least ten posts.
    const ok = await h.api(`${PATHS.lawPosts}?page=2&limit=5`, { token: 'null' });
    assert.equal(ok.status, 200);
    assert.equal(ok.body.posts.length, 5);
  });

  test('bodies are validated without coercion: a wrong type is a 400', async () => {
    // Many of these values would pass as text or a boolean if converted: `['abcdef']` becomes
    // "abcdef", and 'true' becomes true. The last element is the token sent.
    const cases: [string, unknown, string | null][] = [
      [PATHS.signUp, { alias: 123, displayName: '' }, KEY],
      [PATHS.signUp, { alias: ['abcdef'] }, KEY],
      [PATHS.signUp, { alias: 'nombre_ok', deviceUid: 42 }, KEY],
      [PATHS.lawPostComments(OPEN_POST), { content: 12345 }, token],
      [PATHS.monAvis, { type: 'justice', title: 1234567890, description: 'y'.repeat(60) }, token],
      [
        PATHS.doleances,
        {
          type: 'infrastructure',
          title: 'Nid de poule',
          description: 'z'.repeat(30),
          anonymous: 'true',
        },
        token,
      ],
    ];
    for (const [path, body, auth] of cases) {
      const res = await h.api(path, { body, token: auth });
      assert.equal(res.status, 400, `${path} ${JSON.stringify(body)}`);
      // The wording tells a refusal over type from one over length or a missing field, which could
      // also be a 400.
      assert.match(res.body.message, /bon type/);
    }
  });
});

describe('idempotency keys', () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());

  // `from` sets the caller's source address. Linux accepts any 127.x.x.x address here; other
  // systems may need the extra loopback addresses configured first.
  const signUp = (alias: string, key: string, from: string) =>
    call(`${h.url}/api/sign-up`, {
      method: 'POST',
      from,
      headers: {
        Authorization: `Bearer ${KEY}`,
        'Content-Type': 'application/json',
        'Idempotency-Key': key,
      },
      body: JSON.stringify({ alias, displayName: '', deviceUid: 'd', expoPushNotification: '' }),
    });

  test('two anonymous sign-ups that share a key each get their own account', async () => {
    // Were the key looked up on its own, the second caller would receive the first one's token, or
    // a refusal for a different body.
    const a = await signUp('premier_appel', 'cle-partagee-1', '127.0.0.1');
    const b = await signUp('second_appel', 'cle-partagee-1', '127.0.0.2');
    assert.equal(a.status, 201);
    assert.equal(b.status, 201);
    assert.notEqual(b.body.token, a.body.token);
    assert.equal(b.body.userData.alias, 'second_appel');
    // The same caller repeating itself gets its first answer.
    const again = await signUp('premier_appel', 'cle-partagee-1', '127.0.0.1');
    // The header marks a stored answer, and the equal token shows that no second account was made.
    assert.equal(again.headers['idempotent-replayed'], 'true');
    assert.equal(again.body.token, a.body.token);
  });

  test('the same key with another body is a French 422, and nothing is stored', async () => {
    const { token } = await h.signUp();
    const headers = { 'Idempotency-Key': 'doleance-1' };
    // Only the title varies, so the two bodies differ while both are otherwise the same valid
    // grievance.
    const grievance = (title: string) => ({
      type: 'infrastructure',
      title,
      description: 'Un trou dangereux devant l’école primaire.',
    });
    const first = await h.api(PATHS.doleances, { token, body: grievance('Route abîmée'), headers });
    assert.equal(first.status, 201);
    const second = await h.api(PATHS.doleances, {
      token,
      body: grievance('Éclairage en panne'),
      headers,
    });
    assert.equal(second.status, 422);
    assert.match(second.body.message, /contenu différent/);
    // Exactly one grievance: the first was stored and the refused one left no trace.
    const mine = await h.api(PATHS.doleancesMine, { token });
    assert.equal(mine.body.doleances.length, 1);
  });

  test('a key whose request never finished is free again after a minute', async () => {
    const { token } = await h.signUp();
    const headers = { 'Idempotency-Key': 'interrompue-1' };
    const body = { content: 'Arrivé au bout ?' };
    const first = await h.api(PATHS.lawPostComments(OPEN_POST), { token, body, headers });
    assert.equal(first.status, 201);
    // What a process stopped mid-way leaves behind: the key taken, no answer kept.
    await h.server.store.engine.run('UPDATE idempotency SET status = NULL, body = NULL');
    // While the key is taken without an answer, the same request is refused rather than run a
    // second time.
    const soon = await h.api(PATHS.lawPostComments(OPEN_POST), { token, body, headers });
    assert.equal(soon.status, 409);
    // Moves the server's clock past the minute without waiting for it.
    h.clock.advance(61_000);
    const later = await h.api(PATHS.lawPostComments(OPEN_POST), { token, body, headers });
    assert.equal(later.status, 201);
    // A different id shows that the request was run again, not answered from the first result.
    assert.notEqual(later.body.comment._id, first.body.comment._id);
  });
});

describe('the sign-up limit', () => {
  const signUpFrom = (h: Harness, alias: string, from: string) =>
    call(`${h.url}/api/sign-up`, {
      method: 'POST',
      from,
      headers: { Authorization: `Bearer ${KEY}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ alias, displayName: '' }),
    });

  test('addresses of one /24 share one allowance; a ceiling holds over all addresses', async () => {
    // With 2 per network and 5 overall, the first network is full after two sign-ups. Its third is
    // refused and must not use up the overall allowance: the next three networks bring the total
    // to 2 + 3 = 5, and the fifth network is refused although it has made none.
    const h = await startServer({
      limits: { signUpsPerMinute: 2, signUpsPerMinuteOverall: 5 },
    });
    try {
      assert.equal((await signUpFrom(h, 'rotation_1', '127.0.0.1')).status, 201);
      assert.equal((await signUpFrom(h, 'rotation_2', '127.0.0.2')).status, 201);
      const third = await signUpFrom(h, 'rotation_3', '127.0.0.3');
      assert.equal(third.status, 429);
      assert.match(third.body.message, /Trop de créations/);
      assert.equal((await signUpFrom(h, 'reseau_b_1', '127.0.1.1')).status, 201);
      assert.equal((await signUpFrom(h, 'reseau_c_1', '127.0.2.1')).status, 201);
      assert.equal((await signUpFrom(h, 'reseau_d_1', '127.0.3.1')).status, 201);
      assert.equal((await signUpFrom(h, 'reseau_e_1', '127.0.4.1')).status, 429);
      // One minute on, the first network, which had used up its allowance, can sign up again.
      h.clock.advance(60_000);
      assert.equal((await signUpFrom(h, 'rotation_4', '127.0.0.4')).status, 201);
    } finally {
      await h.close();
    }
  });
});

describe('votes at scale', () => {
  test("a post's vote events within one window go out as one, with the latest counts", async () => {
    const h = await startServer({ voteEventWindowMs: 300 });
    try {
      const viewer = h.socket('', (await h.signUp()).token);
      await connected(viewer);
      // Holds the counts of each event the viewer receives, in order of arrival.
      const seen: { pour: number }[] = [];
      viewer.on(voteEventName(OPEN_POST), (e) => seen.push(e.votes));
      const voters = await Promise.all(
        Array.from({ length: 5 }, async () => {
          const s = h.socket('', (await h.signUp()).token);
          await connected(s);
          return s;
        }),
      );
      // The post may already have votes, so the final count is compared with this starting value.
      const before = (await h.api(PATHS.lawPosts, { token: 'null' })).body.posts.find(
        (p: { _id: string }) => p._id === OPEN_POST,
      ).votes.pour;
      for (const s of voters) {
        // The listener is added before the vote is sent, so the answer can't arrive unheard. The
        // five votes are spread over about 150 ms plus round trips, half the 300 ms window.
        const ok = next(s, MAIN_EVENTS.voteSuccess);
        s.emit(MAIN_EVENTS.submitVote, { lawId: OPEN_POST, vote: 'POUR' });
        await ok;
        await sleep(30);
      }
      // Longer than two windows, so that an event held back has time to go out.
      await sleep(700);
      // Up to two events are accepted, where one per vote would make five.
      assert.ok(seen.length <= 2, `${seen.length} events`);
      // The last event has to include all five votes; with no event at all, reading `pour` throws
      // and the test fails too.
      assert.equal(seen[seen.length - 1].pour, before + 5);
    } finally {
      await h.close();
    }
  });
});
