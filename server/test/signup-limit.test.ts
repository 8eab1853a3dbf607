import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SignUpLimiter, addressGroup } from '../src/routes/account';

test('client addresses are grouped by IPv4 /24 and IPv6 /64', () => {
  const cases: [string, string][] = [
    ['127.0.0.1', '127.0.0.0/24'],
    ['127.0.0.254', '127.0.0.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.0/24'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::9', '2001:db8:aa:bb::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  for (const [ip, group] of cases) assert.equal(addressGroup(ip), group, ip);
});

test('a full table forgets the group seen least recently, and the others keep their counts', () => {
  const limiter = new SignUpLimiter(1, 0, 60_000, 3);
  for (const ip of ['10.0.1.1', '10.0.2.1', '10.0.3.1']) assert.equal(limiter.allow(ip, 0), true);
  assert.equal(limiter.allow('10.0.1.9', 1), false); // 10.0.1.0/24 is now the most recent
  assert.equal(limiter.allow('10.0.4.1', 2), true); // 10.0.2.0/24 is forgotten
  assert.equal(limiter.size, 3);
  assert.equal(limiter.allow('10.0.1.2', 3), false);
  assert.equal(limiter.allow('10.0.3.2', 3), false);
  assert.equal(limiter.allow('10.0.2.2', 3), true);
});

test('the ceiling over all addresses holds within the window and opens after it', () => {
  const limiter = new SignUpLimiter(5, 2, 60_000);
  assert.equal(limiter.allow('10.0.1.1', 0), true);
  assert.equal(limiter.allow('10.0.2.1', 0), true);
  assert.equal(limiter.allow('10.0.3.1', 0), false);
  assert.equal(limiter.allow('10.0.3.1', 60_000), true);
});
