import type { Auth } from './auth';
import type { Clock } from './clock';
import type { Store } from './store';
import type { AccountPace } from './pace';

/** What the route and socket modules share. */
export interface Context {
  store: Store;
  auth: Auth;
  clock: Clock;
  /** Per-account limits of the calls that store what a citizen sends. */
  pace: AccountPace;
  /** The public origin, e.g. "http://localhost:4000", known once listening. */
  origin(): string;
  /** Closes every socket of an account (main and live); set by the socket modules. */
  dropAccountSockets(userId: string): void;
}

/** Makes a stored address absolute: paths on this server are kept relative. */
export function absolute(ctx: Context, uri: string | null | undefined): string | undefined {
  if (!uri) return undefined;
  return uri.startsWith('/') ? ctx.origin() + uri : uri;
}

/** Trims white space at both ends (all Unicode white space, as String.prototype.trim does). */
export const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
