import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { clientAddressOf, parseTrustedProxies } from '../src/proxy';
import { startServer } from './helpers';

const request = (remoteAddress: string, forwarded?: string) =>
  ({
    socket: { remoteAddress },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

test('the forwarded address is believed from a trusted balancer only, right to left', () => {
  const addressOf = clientAddressOf(['10.213.0.1', '10.9.0.0/16']);
  const cases: [string, string | undefined, string][] = [
    ['10.213.0.1', '203.0.113.7', '203.0.113.7'],
    ['::ffff:10.213.0.1', '203.0.113.7', '203.0.113.7'],
    // The client's own entry comes first; the balancer appends the address it saw.
    ['10.213.0.1', '1.2.3.4, 203.0.113.7', '203.0.113.7'],
    ['10.213.0.1', '203.0.113.7, 10.9.4.4', '203.0.113.7'],
    ['10.213.0.1', undefined, '10.213.0.1'],
    // From anyone else the header is the client's own word.
    ['198.51.100.9', '203.0.113.7', '198.51.100.9'],
  ];
  for (const [own, forwarded, expected] of cases)
    assert.equal(addressOf(request(own, forwarded)), expected, `${own} / ${forwarded}`);
  assert.equal(clientAddressOf([])(request('10.213.0.1', '203.0.113.7')), '10.213.0.1');
});

test('KIVORA_TRUST_PROXY takes addresses and CIDR blocks, and names a bad entry', () => {
  assert.deepEqual(parseTrustedProxies('10.0.0.5, 10.1.0.0/24,fd00::1'), [
    '10.0.0.5',
    '10.1.0.0/24',
    'fd00::1',
  ]);
  for (const bad of ['balancer', '10.0.0.0/33', '10.0.0.1/8/1', '*'])
    assert.throws(() => parseTrustedProxies(bad), /KIVORA_TRUST_PROXY.*balancer/, bad);
});

test("behind a trusted balancer the sign-up limit counts each phone's network", async () => {
  const signUp = (h: Awaited<ReturnType<typeof startServer>>, from: string, n: number) =>
    h.api('/sign-up', {
      headers: { 'X-Forwarded-For': from },
      body: { alias: `derriere_${n}`, displayName: '', deviceUid: 'd', expoPushNotification: '' },
    });
  const behind = await startServer({
    limits: { signUpsPerMinute: 2 },
    security: { trustProxy: ['127.0.0.1'] },
  });
  const direct = await startServer({ limits: { signUpsPerMinute: 2 } });
  try {
    const statuses = [];
    for (const [i, from] of ['203.0.113.5', '203.0.113.6', '203.0.113.7', '198.51.100.7'].entries())
      statuses.push((await signUp(behind, from, i)).status);
    assert.deepEqual(statuses, [201, 201, 429, 201]);
    // Without the setting, a header cannot buy a client more sign-ups.
    const own = [];
    for (const [i, from] of ['203.0.113.5', '198.51.100.7', '192.0.2.9'].entries())
      own.push((await signUp(direct, from, 10 + i)).status);
    assert.deepEqual(own, [201, 201, 429]);
  } finally {
    await behind.close();
    await direct.close();
  }
});
