import type { Redis } from 'ioredis';
import type { Clock } from '../clock';
import { SharedStateUnavailable, isEngineOutage } from '../outage';

/**
 * Failed logins, counted per account (the e-mail typed, known or not, so that
 * the answer says nothing of which accounts exist) and per client address.
 * From the fifth failure in a row on either, the next attempt must wait:
 * 30 s, then twice as long after each further failure, up to an hour. A
 * success clears its account's count; an address's count fades after a
 * quiet hour.
 *
 * Held in this process's memory, or in Redis when several processes take the
 * console's requests (the scaled mode): otherwise each process would grant
 * its own five tries. While Redis is out of reach the check fails, and the
 * login is refused with the outage's 503 rather than let through uncounted.
 */
export const LOGIN_FAILURES_ALLOWED = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 60 * 60 * 1000;
const FORGET_AFTER_MS = 60 * 60 * 1000;
const MAX_ENTRIES = 10_000;
const REDIS_PREFIX = 'kivora:consoleLogin:';

export interface LoginLimit {
  /** How long the attempt must still wait (ms), 0 when it may go ahead. */
  waitFor(keys: string[]): Promise<number>;
  fail(keys: string[]): Promise<void>;
  succeed(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The wait that the `count`-th failure in a row imposes (ms), 0 below the allowance. */
export const waitAfter = (count: number): number =>
  count < LOGIN_FAILURES_ALLOWED
    ? 0
    : Math.min(FIRST_WAIT_MS * 2 ** (count - LOGIN_FAILURES_ALLOWED), LONGEST_WAIT_MS);

export function createLoginLimit(clock: Clock, redis?: Redis): LoginLimit {
  return redis ? new SharedLoginLimit(clock, redis) : new MemoryLoginLimit(clock);
}

interface Failures {
  count: number;
  last: number;
  until: number;
}

class MemoryLoginLimit implements LoginLimit {
  private readonly entries = new Map<string, Failures>();

  constructor(private readonly clock: Clock) {}

  private entry(key: string): Failures | undefined {
    const entry = this.entries.get(key);
    const now = this.clock.now();
    if (entry && now - entry.last > FORGET_AFTER_MS && entry.until <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  async waitFor(keys: string[]): Promise<number> {
    const now = this.clock.now();
    return Math.max(0, ...keys.map((key) => (this.entry(key)?.until ?? 0) - now));
  }

  async fail(keys: string[]): Promise<void> {
    const now = this.clock.now();
    if (this.entries.size > MAX_ENTRIES) this.forgetOld(now);
    for (const key of keys) {
      const entry = this.entry(key) ?? { count: 0, last: now, until: 0 };
      entry.count += 1;
      entry.last = now;
      const wait = waitAfter(entry.count);
      if (wait) entry.until = now + wait;
      this.entries.set(key, entry);
    }
  }

  async succeed(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }

  private forgetOld(now: number): void {
    for (const [key, entry] of this.entries) {
      if (now - entry.last > FORGET_AFTER_MS && entry.until <= now) this.entries.delete(key);
    }
  }
}

/**
 * One failure counted atomically: the count goes up, the wait it imposes is
 * written, and the entry lives a quiet hour or until its wait is over,
 * whichever is later. ARGV: now, then the waits of the allowance's rule.
 */
const FAIL_SCRIPT = `
local now = tonumber(ARGV[1])
local allowed = tonumber(ARGV[2])
local first = tonumber(ARGV[3])
local longest = tonumber(ARGV[4])
local forget = tonumber(ARGV[5])
for _, key in ipairs(KEYS) do
  local count = redis.call('HINCRBY', key, 'count', 1)
  local life = forget
  if count >= allowed then
    local wait = math.min(first * 2 ^ (count - allowed), longest)
    redis.call('HSET', key, 'until', now + wait)
    life = math.max(forget, wait)
  end
  redis.call('PEXPIRE', key, life)
end
return 1
`;

/** Redis out of reach, as the outage it is (a French 503). */
async function shared<T>(command: () => Promise<T>): Promise<T> {
  try {
    return await command();
  } catch (err) {
    throw isEngineOutage(err) ? new SharedStateUnavailable(err) : err;
  }
}

class SharedLoginLimit implements LoginLimit {
  constructor(
    private readonly clock: Clock,
    private readonly redis: Redis,
  ) {}

  async waitFor(keys: string[]): Promise<number> {
    const now = this.clock.now();
    const until = await shared(() =>
      Promise.all(keys.map((key) => this.redis.hget(REDIS_PREFIX + key, 'until'))),
    );
    return Math.max(0, ...until.map((at) => (at ? Number(at) - now : 0)));
  }

  async fail(keys: string[]): Promise<void> {
    await shared(() =>
      this.redis.eval(
        FAIL_SCRIPT,
        keys.length,
        ...keys.map((key) => REDIS_PREFIX + key),
        this.clock.now(),
        LOGIN_FAILURES_ALLOWED,
        FIRST_WAIT_MS,
        LONGEST_WAIT_MS,
        FORGET_AFTER_MS,
      ),
    );
  }

  async succeed(key: string): Promise<void> {
    await shared(() => this.redis.del(REDIS_PREFIX + key));
  }

  async clear(): Promise<void> {
    let cursor = '0';
    do {
      const [next, found] = await this.redis.scan(
        cursor,
        'MATCH',
        `${REDIS_PREFIX}*`,
        'COUNT',
        500,
      );
      if (found.length) await this.redis.del(...found);
      cursor = next;
    } while (cursor !== '0');
  }
}
