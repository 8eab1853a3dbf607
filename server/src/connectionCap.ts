import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { RateLimiterRes } from 'rate-limiter-flexible';
import type { LimiterStore } from './pace';

/** The counter's key: "kivora:connections:open" in Redis. */
export const CONNECTIONS_PREFIX = 'connections';
export const CONNECTIONS_KEY = 'open';

/**
 * The cap on open connections over every worker of the scaled mode, counted
 * in Redis: each connection a worker is handed takes one point (which never
 * expires) and gives it back when it closes; past the cap it is closed at once.
 * While Redis is out of reach connections are let through rather than refused.
 * Returns this worker's own count, which it reports to the primary so that the
 * points of a worker that dies without closing its connections are given back.
 */
export function capConnections(server: Server, store: LimiterStore, max: number): () => number {
  const cap = store(CONNECTIONS_PREFIX, max, 0);
  let open = 0;
  server.on('connection', (socket: Duplex) => {
    const counted = cap.consume(CONNECTIONS_KEY).then(
      () => true,
      (err) => {
        if (!(err instanceof RateLimiterRes)) return false;
        socket.destroy();
        return true; // a refused consume was counted too
      },
    );
    open += 1;
    socket.once('close', () => {
      open -= 1;
      void counted
        .then((took) => (took ? cap.reward(CONNECTIONS_KEY, 1) : undefined))
        .catch(() => undefined);
    });
  });
  return () => open;
}
