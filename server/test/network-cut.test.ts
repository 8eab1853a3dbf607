import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { connected, next, startServer, type Harness } from './helpers';

const setNetwork = (h: Harness, cut: boolean) =>
  fetch(`${h.url}/__test/network`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ cut }),
  });

describe('the network cut of the test mode', () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());

  it('drops open sockets and refuses the app traffic while cut, then lets it through again', async () => {
    const { token } = await h.signUp();
    const socket = h.socket('', token);
    await connected(socket);

    const dropped = next<string>(socket, 'disconnect');
    assert.equal((await setNetwork(h, true)).status, 200);
    const reason = await dropped;
    // Dropped as by a lost network: a client of its own accord reconnects.
    assert.equal(reason, 'transport close');

    await assert.rejects(h.api('/new-law/posts?page=1&limit=10'), /fetch failed/);
    // The web build still loads (here the page that says it isn't built).
    assert.equal((await fetch(`${h.url}/`)).status, 200);

    assert.equal((await setNetwork(h, false)).status, 200);
    assert.equal((await h.api('/new-law/posts?page=1&limit=10')).status, 200);
  });
});
