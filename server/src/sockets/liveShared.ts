import type { Redis } from 'ioredis';
import { RateLimiterRes } from 'rate-limiter-flexible';
import {
  LIVE_MESSAGE_MIN_INTERVAL_MS,
  LIVE_MESSAGE_TTL_MS,
  type LiveMessage,
} from '@kivora/contract';
import type { LimiterStore } from '../pace';

/** A kept message with what the chat needs besides what it shows. */
export interface KeptMessage extends LiveMessage {
  at: number;
  userId: string;
}

const MESSAGES_KEY = 'kivora:live:messages';
const VIEWERS_KEY = 'kivora:live:viewers';

/**
 * What the live chat holds in one process, kept in Redis for the workers of
 * the scaled mode: the messages of the last 15 minutes (a sorted set by time,
 * at most `maxKept`), the per-account pace (rate-limiter-flexible), and each
 * worker's count of viewers in the room, whose sum is the room's.
 */
export class SharedLiveChat {
  private readonly pace;

  constructor(
    private readonly redis: Redis,
    store: LimiterStore,
    private readonly maxKept: number,
  ) {
    // One message per account and interval, over every worker.
    this.pace = store('live:pace', 1, Math.ceil(LIVE_MESSAGE_MIN_INTERVAL_MS / 1000));
  }

  /** True when the account may post now (and counts this one). */
  async mayPost(userId: string): Promise<boolean> {
    try {
      await this.pace.consume(userId);
      return true;
    } catch (err) {
      if (err instanceof RateLimiterRes) return false;
      throw err;
    }
  }

  async add(message: KeptMessage): Promise<void> {
    await this.redis
      .multi()
      .zadd(MESSAGES_KEY, message.at, JSON.stringify(message))
      .zremrangebyscore(MESSAGES_KEY, '-inf', message.at - LIVE_MESSAGE_TTL_MS)
      .zremrangebyrank(MESSAGES_KEY, 0, -(this.maxKept + 1))
      .exec();
  }

  /** The newest `limit` messages of the last 15 minutes, oldest first. */
  async history(now: number, limit: number): Promise<LiveMessage[]> {
    const rows = await this.redis.zrevrangebyscore(
      MESSAGES_KEY,
      '+inf',
      `(${now - LIVE_MESSAGE_TTL_MS}`,
      'LIMIT',
      0,
      limit,
    );
    return rows.reverse().map((row) => {
      const { _id, authorName, text, createdAt } = JSON.parse(row) as KeptMessage;
      return { _id, authorName, text, createdAt };
    });
  }

  /** Removes an account's messages. */
  async dropUser(userId: string): Promise<void> {
    const rows = await this.redis.zrange(MESSAGES_KEY, 0, -1);
    const theirs = rows.filter((row) => (JSON.parse(row) as KeptMessage).userId === userId);
    if (theirs.length > 0) await this.redis.zrem(MESSAGES_KEY, ...theirs);
  }

  /** Records this worker's count of viewers and answers the room's. */
  async viewerCount(worker: string, local: number): Promise<number> {
    const [, counts] = (await this.redis
      .multi()
      .hset(VIEWERS_KEY, worker, local)
      .hvals(VIEWERS_KEY)
      .exec()) as [[null, number], [null, string[]]];
    return counts[1].reduce((sum, n) => sum + Number(n), 0);
  }

  /** A worker that stopped has no viewers any more (called by the primary). */
  static forgetWorker(redis: Redis, worker: string): Promise<number> {
    return redis.hdel(VIEWERS_KEY, worker);
  }

  /** Forgets the messages and viewers of a former run (called by the primary at start). */
  static async reset(redis: Redis): Promise<void> {
    await redis.del(MESSAGES_KEY, VIEWERS_KEY);
  }

  async clear(): Promise<void> {
    await this.redis.del(MESSAGES_KEY);
  }
}
