import type { Redis } from 'ioredis';
import type { VoteSlot } from './voteFanOut';

/** Windows a slot's key outlives its own: a claim late by that much still finds it. */
const KEPT_WINDOWS = 10;

/**
 * The claims of the vote fan-out's slots, in Redis: one key per post and
 * window, set only if absent (`SET NX PX`), so that the first process of any
 * host to claim it owns it. One round trip for a turn's slots (a pipeline);
 * rejects when Redis is out of reach, and the fan-out then sends on its own.
 */
export function redisVoteSlots(
  redis: Redis,
  windowMs: number,
): (slots: VoteSlot[]) => Promise<boolean[]> {
  const keptMs = Math.max(100, KEPT_WINDOWS * windowMs);
  return async (slots) => {
    const pipeline = redis.pipeline();
    for (const [postId, window] of slots)
      pipeline.set(`kivora:vote-slot:${window}:${postId}`, '1', 'PX', keptMs, 'NX');
    const replies = (await pipeline.exec()) ?? [];
    if (replies.length !== slots.length) throw new Error('Redis answered part of the claims');
    return replies.map(([err, reply]) => {
      if (err) throw err;
      return reply === 'OK';
    });
  };
}
