import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Redis } from 'ioredis';
import { redisVoteSlots } from '../src/sockets/voteSlots';
import { startRedis, type RedisProcess } from './cluster';

/*
 * The claims of the vote fan-out's slots on a real redis-server: one owner
 * per post and window whichever process claims, and a rejection once Redis
 * is out of reach (the fan-out then sends on its own).
 */

let redis: RedisProcess;
const clients: Redis[] = [];

before(async () => {
  redis = await startRedis();
});

after(async () => {
  for (const client of clients) client.disconnect();
  await redis?.stop();
});

/** A process's connection, as a worker's commands are (no offline queue, one retry). */
async function processClient(): Promise<Redis> {
  const client = new Redis(redis.url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
  });
  client.on('error', () => undefined);
  await client.connect();
  clients.push(client);
  return client;
}

test('each slot has one owner across processes; Redis out of reach rejects the claims', async () => {
  const [first, second] = [
    redisVoteSlots(await processClient(), 20),
    redisVoteSlots(await processClient(), 20),
  ];
  assert.deepEqual(
    await first([
      ['a', 7],
      ['b', 7],
    ]),
    [true, true],
  );
  assert.deepEqual(
    await second([
      ['a', 7],
      ['b', 8],
      ['c', 7],
    ]),
    [false, true, true],
    'a taken; b of another window and c free',
  );
  assert.deepEqual(await first([['b', 8]]), [false]);
  await redis.stop();
  await assert.rejects(first([['a', 9]]));
});
