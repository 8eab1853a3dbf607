import type { IncomingMessage } from 'node:http';
import type { Server } from 'socket.io';
import { offerAddressKey } from '../live/relay';
import { TokenBucket, type TokenBucketOptions } from './rateLimit';

/**
 * Bounds on the Socket.IO sessions (engine.io's, long-polling or WebSocket)
 * that clients open. A handshake costs the server a session until the
 * client joins a namespace or the session times out, whether or not the
 * client ever comes back: without bounds, one client asking in a loop filled
 * the memory.
 */
export interface SessionLimits {
  /** Handshakes of one address (IPv4 by itself, IPv6 by its /64): a burst, then a pace. */
  handshakes: TokenBucketOptions;
  /** Sessions one address holds at once. */
  perAddress: number;
  /**
   * Sessions that have not joined a namespace yet, over all addresses: past
   * it, a handshake closes the oldest of them rather than being refused, so
   * that a flood from many addresses shortens the unused sessions' life
   * instead of keeping real clients out.
   */
  unused: number;
  /** A session that has joined no namespace after this long is closed. */
  unusedMs: number;
  /** Sessions at once, over all addresses. */
  total: number;
}

/**
 * A phone makes a few handshakes (one per namespace and reconnection); a
 * carrier or an office puts many phones behind one address, hence the
 * generous burst and cap. A real client joins its namespace within a round
 * trip of its handshake.
 */
export const SESSION_LIMITS: SessionLimits = {
  handshakes: { capacity: 100, refillPerSecond: 5 },
  perAddress: 500,
  unused: 500,
  unusedMs: 5000,
  total: 5000,
};

export const SESSION_MESSAGES = {
  tooMany: 'Trop de connexions depuis cette adresse : réessayez dans quelques secondes.',
  busy: 'Le serveur a trop de connexions en cours : réessayez dans quelques secondes.',
} as const;

/** Addresses remembered at most; those without an open session are forgotten first. */
const ADDRESSES_KEPT = 10_000;

interface EngineSession {
  request: IncomingMessage;
  once(event: 'close', listener: () => void): void;
  close(discard: boolean): void;
}

interface AddressState {
  bucket: TokenBucket;
  open: number;
}

/**
 * The engine's `allowRequest` (asked for every handshake, before a session is
 * made) and `watch`, which counts the sessions of the server once it exists.
 * The address is the connection's own, or the one a trusted balancer names
 * (`addressOf`, proxy.ts), never a header the client wrote.
 */
export function sessionGuard(
  limits: SessionLimits | false,
  addressOf: (req: IncomingMessage) => string = (req) => req.socket.remoteAddress ?? '',
) {
  if (!limits)
    return { allowRequest: undefined, watch: () => undefined, connectTimeout: undefined };
  const addresses = new Map<string, AddressState>();
  const unused = new Map<EngineSession, NodeJS.Timeout>();
  const used = (session: EngineSession) => {
    clearTimeout(unused.get(session));
    unused.delete(session);
  };
  let total = 0;

  const stateOf = (key: string): AddressState => {
    let state = addresses.get(key);
    if (state) addresses.delete(key);
    else state = { bucket: new TokenBucket(limits.handshakes), open: 0 };
    addresses.set(key, state);
    if (addresses.size > ADDRESSES_KEPT)
      for (const [k, s] of addresses) {
        if (addresses.size <= ADDRESSES_KEPT) break;
        if (s.open === 0) addresses.delete(k);
      }
    return state;
  };
  const keyOf = (req: IncomingMessage) => offerAddressKey(addressOf(req));

  const allowRequest = (
    req: IncomingMessage,
    callback: (message: string | null | undefined, allowed: boolean) => void,
  ) => {
    const state = stateOf(keyOf(req));
    if (state.open >= limits.perAddress || !state.bucket.take())
      return callback(SESSION_MESSAGES.tooMany, false);
    for (const [oldest] of unused) {
      if (unused.size < limits.unused) break;
      used(oldest);
      oldest.close(true);
    }
    if (total >= limits.total) return callback(SESSION_MESSAGES.busy, false);
    callback(null, true);
  };

  const watch = (io: Server, namespaces: string[]) => {
    io.engine.on('connection', (session: EngineSession) => {
      const state = stateOf(keyOf(session.request));
      state.open += 1;
      total += 1;
      // Closed at once, discarding its transport: a polling session closed the
      // usual way waits for its client's next request, which never comes.
      unused.set(session, setTimeout(() => session.close(true), limits.unusedMs).unref());
      session.once('close', () => {
        state.open -= 1;
        total -= 1;
        used(session);
      });
    });
    for (const name of namespaces) io.of(name).on('connection', (socket) => used(socket.conn));
  };

  return { allowRequest, watch };
}
