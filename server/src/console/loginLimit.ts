import type { Clock } from '../clock';

/**
 * Failed logins, counted per account (the e-mail typed, known or not, so that
 * the answer says nothing of which accounts exist) and per client address.
 * From the fifth failure in a row on either, the next attempt must wait:
 * 30 s, then twice as long after each further failure, up to an hour. A
 * success clears its account's count; an address's count fades after a
 * quiet hour. Held in this process's memory.
 */
export const LOGIN_FAILURES_ALLOWED = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 60 * 60 * 1000;
const FORGET_AFTER_MS = 60 * 60 * 1000;
const MAX_ENTRIES = 10_000;

interface Failures {
  count: number;
  last: number;
  until: number;
}

export class LoginLimit {
  private readonly entries = new Map<string, Failures>();

  constructor(private readonly clock: Clock) {}

  private entry(key: string): Failures | undefined {
    const entry = this.entries.get(key);
    if (
      entry &&
      this.clock.now() - entry.last > FORGET_AFTER_MS &&
      entry.until <= this.clock.now()
    ) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** How long the attempt must still wait (ms), 0 when it may go ahead. */
  waitFor(keys: string[]): number {
    const now = this.clock.now();
    return Math.max(0, ...keys.map((key) => (this.entry(key)?.until ?? 0) - now));
  }

  fail(keys: string[]): void {
    const now = this.clock.now();
    if (this.entries.size > MAX_ENTRIES) this.forgetOld(now);
    for (const key of keys) {
      const entry = this.entry(key) ?? { count: 0, last: now, until: 0 };
      entry.count += 1;
      entry.last = now;
      if (entry.count >= LOGIN_FAILURES_ALLOWED) {
        const wait = FIRST_WAIT_MS * 2 ** (entry.count - LOGIN_FAILURES_ALLOWED);
        entry.until = now + Math.min(wait, LONGEST_WAIT_MS);
      }
      this.entries.set(key, entry);
    }
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  private forgetOld(now: number): void {
    for (const [key, entry] of this.entries) {
      if (now - entry.last > FORGET_AFTER_MS && entry.until <= now) this.entries.delete(key);
    }
  }
}
