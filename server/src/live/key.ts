import { createHash, timingSafeEqual } from 'node:crypto';
import { hashToken, newToken } from '../ids';
import type { AuditEntry, Store } from '../store';

/** Where the SHA-256 of a key made at the console is kept (the `meta` table). */
export const BROADCAST_KEY_SETTING = 'broadcast_key_sha256';

const digest = (value: string) => createHash('sha256').update(value).digest();

/**
 * The broadcaster's key. Until an admin makes a new one at the console it is
 * the configured one (`KIVORA_BROADCAST_KEY`); from then on only the new
 * one counts, of which the database keeps the SHA-256 alone (the key is shown
 * once, when it is made). Every WHIP request reads the stored digest, so that
 * a new key holds at once in every process sharing the database.
 */
export class BroadcastKey {
  constructor(
    private readonly store: Store,
    private readonly configured: string,
  ) {}

  /** True when `given` is the key in force. */
  async accepts(given: string): Promise<boolean> {
    const stored = await this.store.setting(BROADCAST_KEY_SETTING);
    const expected = stored ? Buffer.from(stored, 'hex') : digest(this.configured);
    const sent = digest(given);
    return expected.length === sent.length && timingSafeEqual(sent, expected);
  }

  /** Whether the key in force was made at the console (else it is the configured one). */
  async rotated(): Promise<boolean> {
    return (await this.store.setting(BROADCAST_KEY_SETTING)) !== undefined;
  }

  /** Makes a new key, stores its digest with the audit line, and returns it (to show once). */
  async rotate(entry: AuditEntry): Promise<string> {
    const key = newToken();
    await this.store.setSetting(BROADCAST_KEY_SETTING, hashToken(key), entry);
    return key;
  }
}
