import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LIVE_EVENTS, PATHS, type LiveMessage, type SubmitLiveCommentAck } from '@kivora/contract';
import { io as connect, type Socket } from 'socket.io-client';
import { webSocketTextFrame } from '../src/sockets/fanout';
import { KEY, connected, next, sleep, startServer, type Harness } from './helpers';

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > ms) throw new Error(`not within ${ms} ms`);
    await sleep(10);
  }
}

const submit = (s: Socket, token: string, text: unknown) =>
  new Promise<SubmitLiveCommentAck>((resolve) =>
    s.emit(LIVE_EVENTS.submitLiveComment, { token, text }, resolve),
  );

test('a WebSocket text frame: unmasked, final, with the length in 7, 16 or 64 bits', () => {
  const cases: [number, number[]][] = [
    [0, [0x81, 0]],
    [125, [0x81, 125]],
    [126, [0x81, 126, 0, 126]],
    [65535, [0x81, 126, 0xff, 0xff]],
    [65536, [0x81, 127, 0, 0, 0, 0, 0, 1, 0, 0]],
  ];
  for (const [length, header] of cases) {
    const payload = Buffer.alloc(length, 0x61);
    const frame = webSocketTextFrame(payload);
    assert.deepEqual([...frame.subarray(0, header.length)], header, `${length}`);
    assert.equal(frame.length, header.length + length);
    assert.ok(frame.subarray(header.length).equals(payload));
  }
});

describe('the "/live" namespace', () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());

  const viewer = async () => {
    const s = h.socket('/live', KEY);
    await connected(s);
    const history = next<LiveMessage[]>(s, LIVE_EVENTS.liveCommentHistory);
    s.emit(LIVE_EVENTS.joinLiveRoom);
    return { s, history: await history };
  };

  test('the handshake needs the access key', async () => {
    await assert.rejects(connected(h.socket('/live', 'mauvaise')), /clé d'application/);
    const { token } = await h.signUp();
    await assert.rejects(connected(h.socket('/live', token)), /clé d'application/);
  });

  test('viewer counts on join, leave and disconnect', async () => {
    h.server.live.clear();
    const a = await viewer();
    const bSocket = h.socket('/live', KEY);
    await connected(bSocket);
    const countForA = next(a.s, LIVE_EVENTS.viewerCountUpdate);
    const countForB = next(bSocket, LIVE_EVENTS.viewerCountUpdate);
    bSocket.emit(LIVE_EVENTS.joinLiveRoom);
    assert.deepEqual(await countForA, { viewerCount: 2 });
    assert.deepEqual(await countForB, { viewerCount: 2 });
    let update = next(a.s, LIVE_EVENTS.viewerCountUpdate);
    bSocket.emit(LIVE_EVENTS.leaveLiveRoom);
    assert.deepEqual(await update, { viewerCount: 1 });
    bSocket.emit(LIVE_EVENTS.joinLiveRoom);
    assert.deepEqual(await next(a.s, LIVE_EVENTS.viewerCountUpdate), { viewerCount: 2 });
    update = next(a.s, LIVE_EVENTS.viewerCountUpdate);
    bSocket.disconnect();
    assert.deepEqual(await update, { viewerCount: 1 });
    a.s.disconnect();
  });

  test('an accepted message reaches the whole room, sender included, and the ack says ok', async () => {
    h.server.live.clear();
    const { token, userData } = await h.signUp();
    const sender = await viewer();
    const other = await viewer();
    const toSender = next<LiveMessage>(sender.s, LIVE_EVENTS.liveCommentNew);
    const toOther = next<LiveMessage>(other.s, LIVE_EVENTS.liveCommentNew);
    const ack = await submit(sender.s, token, '  Bonjour à tous !  ');
    assert.equal(ack.ok, true);
    const message = await toSender;
    assert.deepEqual(await toOther, message);
    assert.equal(message.text, 'Bonjour à tous !');
    assert.equal(message.authorName, userData.displayName);
    assert.match(message._id, /^[0-9a-f]{24}$/);
    assert.ok(!Number.isNaN(Date.parse(message.createdAt)));
    // A newcomer gets it in the history.
    const late = await viewer();
    assert.deepEqual(
      late.history.map((m) => m._id),
      [message._id],
    );
  });

  test('refusals: bad token, empty, 281 units, more than one a second', async () => {
    h.server.live.clear();
    const { token } = await h.signUp();
    const { s } = await viewer();
    const refusal = async (tok: string, text: unknown, expected: RegExp) => {
      const error = next(s, LIVE_EVENTS.liveCommentError);
      const ack = await submit(s, tok, text);
      assert.equal(ack.ok, false);
      assert.match((await error).message, expected);
    };
    await refusal('A'.repeat(43), 'Bonjour', /Connectez-vous/);
    await refusal(token, ' \n\t ', /vide/);
    await refusal(token, 'é'.repeat(281), /280 caractères/);
    // 280 units after trimming is accepted; an emoji counts two units.
    assert.equal((await submit(s, token, ` ${'a'.repeat(278)}😀 `)).ok, true);
    await refusal(token, 'Trop vite', /un message par seconde/i);
    h.clock.advance(1000);
    assert.equal((await submit(s, token, 'Une seconde plus tard')).ok, true);
    // Another account is not held back by the first one's pace.
    const other = await h.signUp();
    assert.equal((await submit(s, other.token, 'Moi aussi')).ok, true);
  });

  test('the history holds only the last 15 minutes, oldest first', async () => {
    h.server.live.clear();
    const { token } = await h.signUp();
    const { s } = await viewer();
    await submit(s, token, 'Ancien');
    h.clock.advance(10 * 60 * 1000);
    await submit(s, token, 'Récent');
    assert.deepEqual(
      (await viewer()).history.map((m) => m.text),
      ['Ancien', 'Récent'],
    );
    h.clock.advance(5 * 60 * 1000 + 1);
    assert.deepEqual(
      (await viewer()).history.map((m) => m.text),
      ['Récent'],
    );
    h.clock.advance(10 * 60 * 1000);
    assert.deepEqual((await viewer()).history, []);
  });

  test('deleting the account forgets its messages and pace; its viewer socket stays and keeps receiving', async () => {
    h.server.live.clear();
    const { token } = await h.signUp();
    const main = h.socket('', token);
    await connected(main);
    const { s } = await viewer();
    assert.equal((await submit(s, token, 'Au revoir')).ok, true);
    assert.equal(h.server.live.pacedAccounts, 1);
    const liveDropped: string[] = [];
    s.on('disconnect', (reason) => liveDropped.push(reason));
    const mainDropped = new Promise<string>((resolve) => main.once('disconnect', resolve));
    const res = await h.api(PATHS.deleteAccount, { method: 'DELETE', token });
    assert.equal(res.status, 200);
    // The account's main socket ends; the live one, the app's viewer, does not.
    assert.equal(await mainDropped, 'io server disconnect');
    assert.equal(h.server.live.pacedAccounts, 0);
    assert.deepEqual((await viewer()).history, []);
    // It still gets another viewer's new message and the viewer count.
    const other = await h.signUp();
    const message = next<LiveMessage>(s, LIVE_EVENTS.liveCommentNew);
    assert.equal((await submit(s, other.token, 'Toujours là ?')).ok, true);
    assert.equal((await message).text, 'Toujours là ?');
    const count = next(s, LIVE_EVENTS.viewerCountUpdate);
    const newcomer = await viewer();
    assert.deepEqual(await count, { viewerCount: h.server.live.viewerCount() });
    assert.deepEqual(liveDropped, []);
    assert.equal(s.connected, true);
    newcomer.s.disconnect();
    s.disconnect();
  });

  test('a burst reaches every viewer in the order it was accepted, in a few writes each', async () => {
    h.server.live.clear();
    const viewers = await Promise.all([viewer(), viewer(), viewer()]);
    // A client on HTTP long-polling gets the same messages, one by one.
    const polling = connect(`${h.url}/live`, {
      transports: ['polling'],
      auth: { token: KEY },
      reconnection: false,
      forceNew: true,
    });
    await connected(polling);
    const pollingHistory = next(polling, LIVE_EVENTS.liveCommentHistory);
    polling.emit(LIVE_EVENTS.joinLiveRoom);
    await pollingHistory;
    const received = [...viewers.map(({ s }) => s), polling].map((s) => {
      const texts: string[] = [];
      s.on(LIVE_EVENTS.liveCommentNew, (m: LiveMessage) => texts.push(m.text));
      return texts;
    });
    // Writes to each viewer's TCP connection, on the server's side.
    let writes = 0;
    for (const { s } of viewers) {
      const tcp = (
        h.server.io.of('/live').sockets.get(s.id!)!.conn as unknown as {
          transport: { socket: { _socket: { _write: unknown; _writev: unknown } } };
        }
      ).transport.socket._socket;
      for (const method of ['_write', '_writev'] as const) {
        const original = tcp[method] as (...args: unknown[]) => unknown;
        tcp[method] = function (this: unknown, ...args: unknown[]) {
          writes += 1;
          return original.apply(this, args);
        };
      }
    }
    // 40 messages from 40 accounts, from two sockets within their event limit.
    const accounts = await Promise.all(Array.from({ length: 40 }, () => h.signUp()));
    const posters = [h.socket('/live', KEY), h.socket('/live', KEY)];
    await Promise.all(posters.map((p) => connected(p)));
    // Some long enough for a 16-bit frame length.
    const text = (i: number) => `Message ${i} ${i % 3 === 0 ? 'é'.repeat(100) : ''}`.trim();
    const acks = accounts.map(({ token }, i) => submit(posters[i % 2], token, text(i)));
    assert.ok((await Promise.all(acks)).every((a) => a.ok));
    const history = (await viewer()).history.map((m) => m.text);
    assert.equal(history.length, 40);
    // Each poster's messages keep their order, and every viewer gets the order of the history.
    for (const parity of [0, 1]) {
      const own = history.filter((t) => Number(t.split(' ')[1]) % 2 === parity);
      assert.deepEqual(
        own,
        own.slice().sort((a, b) => Number(a.split(' ')[1]) - Number(b.split(' ')[1])),
      );
    }
    await until(() => received.every((r) => r.length === 40));
    for (const r of received) assert.deepEqual(r, history);
    assert.ok(writes <= 3 * 6, `${writes} writes for 40 messages to 3 viewers`);
    polling.disconnect();
    for (const p of posters) p.disconnect();
    for (const { s } of viewers) s.disconnect();
  });

  test('a second join from one socket counts once and gets at most the last 200 messages', async () => {
    h.server.live.clear();
    const { token } = await h.signUp();
    let poster = h.socket('/live', KEY);
    // Each socket stays within its event limit: a new one every 15 messages.
    for (let i = 0; i < 230; i++) {
      if (i % 15 === 0) poster = h.socket('/live', KEY);
      assert.equal((await submit(poster, token, `Message ${i}`)).ok, true);
      h.clock.advance(1000);
    }
    const { s } = await viewer();
    const counts: unknown[] = [];
    s.on(LIVE_EVENTS.viewerCountUpdate, (c) => counts.push(c));
    const before = h.server.live.viewerCount();
    const history = next<LiveMessage[]>(s, LIVE_EVENTS.liveCommentHistory);
    s.emit(LIVE_EVENTS.joinLiveRoom);
    const texts = (await history).map((m) => m.text);
    assert.equal(texts.length, 200);
    assert.equal(texts[0], 'Message 30');
    assert.equal(texts[199], 'Message 229');
    await sleep(50);
    assert.deepEqual(counts, [], 'no new count for a repeated join');
    assert.equal(h.server.live.viewerCount(), before);
    s.disconnect();
  });

  test('a flooding socket gets one error, then is disconnected; the REST API still answers', async () => {
    h.server.live.clear();
    const flooders = await Promise.all(Array.from({ length: 10 }, () => viewer()));
    const errors: string[] = [];
    const dropped = flooders.map(
      ({ s }) =>
        new Promise<string>((resolve) => {
          s.on(LIVE_EVENTS.liveCommentError, (e: { message: string }) => errors.push(e.message));
          s.once('disconnect', resolve);
        }),
    );
    for (const { s } of flooders) for (let i = 0; i < 200; i++) s.emit(LIVE_EVENTS.joinLiveRoom);
    const started = Date.now();
    const feed = await h.api('/new-law/posts?limit=1');
    assert.equal(feed.status, 200);
    assert.ok(Date.now() - started < 2000, 'the feed answered in time');
    assert.deepEqual(await Promise.all(dropped), Array(10).fill('io server disconnect'));
    assert.equal(errors.length, 10, 'one error per socket');
    assert.match(errors[0], /Trop de messages/);
  });
});
