/**
 * A request for an Engine.IO session that this server does not hold (its
 * process was lost, or another process made it) ends that session the way a
 * server ends one, never with "Session ID unknown"; a live session is left
 * alone.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { LIVE_NAMESPACE } from '@kivora/contract';
import { io as connect } from 'socket.io-client';
import { SESSION_ENDED } from '../src/sockets/sessionIds';
import { requestFrom } from './cluster';
import { KEY, connected, next, startServer, type Harness } from './helpers';

const ENGINE = '/socket.io/?EIO=4&transport=polling';
const UPGRADE = {
  Connection: 'Upgrade',
  Upgrade: 'websocket',
  'Sec-WebSocket-Version': '13',
  'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
};

/** A balancer in miniature: each new connection goes to the port `target()` names then. */
async function frontOf(target: () => number): Promise<net.Server> {
  const front = net.createServer((client) => {
    const server = net.connect(target(), '127.0.0.1');
    client.pipe(server).pipe(client);
    client.on('error', () => server.destroy());
    server.on('error', () => client.destroy());
    client.on('close', () => server.destroy());
    server.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  return front;
}

describe('a session the server does not hold', () => {
  let a: Harness;
  let b: Harness;
  before(async () => {
    [a, b] = await Promise.all([startServer(), startServer()]);
  });
  after(() => Promise.all([a.close(), b.close()]));

  test('a long-polling client moved to a server that never held its session connects again there, with no error', async () => {
    let target = a.server.port;
    const front = await frontOf(() => target);
    // Not kept alive: each request of the client is a new connection, as
    // through a balancer whose host went away.
    const agent = new http.Agent({ keepAlive: false });
    const socket = connect(
      `http://127.0.0.1:${(front.address() as AddressInfo).port}${LIVE_NAMESPACE}`,
      {
        transports: ['polling'],
        auth: { token: KEY },
        forceNew: true,
        agent,
        reconnectionDelay: 100,
      } as never,
    );
    let sid = '';
    try {
      await connected(socket, 5000);
      sid = socket.io.engine.id;
      const troubles: string[] = [];
      const note = (err: Error & { context?: { responseText?: string } }) =>
        troubles.push(`${err.message} ${err.context?.responseText ?? ''}`);
      socket.on('connect_error', note);
      socket.io.on('error', note);
      const reasons: string[] = [];
      socket.on('disconnect', (reason) => reasons.push(reason));

      target = b.server.port;
      const back = next(socket, 'connect', 5000);
      // The long-poll held on the first server is answered; the next one
      // reaches the second server, which never made this session.
      a.server.io.of(LIVE_NAMESPACE).emit('viewerCountUpdate', { viewerCount: 1 });
      await back;
      assert.deepEqual(
        { reasons, troubles, moved: socket.io.engine.id !== sid },
        { reasons: ['transport close'], troubles: [], moved: true },
      );
      assert.equal(b.server.io.of(LIVE_NAMESPACE).sockets.size, 1);
    } finally {
      // What the client would have sent the first server, had it reached it
      // (otherwise that server, closing, waits for its next long-poll).
      await requestFrom('127.0.0.1', a.url, `${ENGINE}&sid=${sid}`, { method: 'POST', body: '1' });
      socket.disconnect();
      agent.destroy();
      front.close();
    }
  });

  test('each kind of request for it ends the session; a live session is served', async () => {
    const handshake = await requestFrom('127.0.0.1', a.url, ENGINE);
    const live = (JSON.parse(handshake.body.slice(1)) as { sid: string }).sid;
    const forgotten = `${live.slice(0, 4)}${'x'.repeat(live.length - 4)}`;
    const cases: [string, string, Parameters<typeof requestFrom>[3], number, string | RegExp][] = [
      ['a long-poll', forgotten, {}, 200, '1'],
      ['a POST', forgotten, { method: 'POST', body: '40' }, 400, SESSION_ENDED],
      ['an upgrade', forgotten, { headers: UPGRADE }, 400, 'Bad request'],
      ['a POST to a live session', live, { method: 'POST', body: '40' }, 200, 'ok'],
      // The namespace's answer to that POST (no token: refused), on its own session.
      ['a long-poll of a live session', live, {}, 200, /^44\{"message":/],
      ['the live session closed by its client', live, { method: 'POST', body: '1' }, 200, 'ok'],
    ];
    for (const [what, sid, init, status, body] of cases) {
      const transport = init?.headers ? 'websocket' : 'polling';
      const answer = await requestFrom(
        '127.0.0.1',
        a.url,
        `/socket.io/?EIO=4&transport=${transport}&sid=${sid}`,
        init,
      );
      assert.equal(answer.status, status, what);
      if (typeof body === 'string') assert.equal(answer.body, body, what);
      else assert.match(answer.body, body, what);
    }
    // A browser of an allowed origin reads the close as it reads any answer.
    const origin = 'http://localhost:8081';
    const fromBrowser = await requestFrom('127.0.0.1', a.url, `${ENGINE}&sid=${forgotten}`, {
      headers: { Origin: origin },
    });
    assert.deepEqual(
      [fromBrowser.body, fromBrowser.headers['access-control-allow-origin']],
      ['1', origin],
    );
  });
});
