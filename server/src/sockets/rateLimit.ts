import type { Socket } from 'socket.io';

export interface TokenBucketOptions {
  /** Events a socket may send in one burst. */
  capacity: number;
  /** Tokens given back each second, up to `capacity`. */
  refillPerSecond: number;
}

/** A token bucket: each event takes one token; tokens come back at a steady rate. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly options: TokenBucketOptions,
    now = Date.now(),
  ) {
    this.tokens = options.capacity;
    this.last = now;
  }

  /** Takes one token; false when none is left (the event is to be refused). */
  take(now = Date.now()): boolean {
    const elapsed = Math.max(0, now - this.last) / 1000;
    this.last = now;
    this.tokens = Math.min(
      this.options.capacity,
      this.tokens + elapsed * this.options.refillPerSecond,
    );
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export interface SocketLimitOptions extends TokenBucketOptions {
  /** Refused events tolerated after the first one before the socket is disconnected. */
  disconnectAfter: number;
  /**
   * Called once, on the first refused event since the socket was last within its
   * limit: answer it with the event's usual error. `args` are the event's arguments
   * (an acknowledgement callback, when sent, is the last one).
   */
  onFirstExcess?: (event: string, args: unknown[]) => void;
  /**
   * Called on every refused event until the socket is disconnected (so at most
   * `disconnectAfter` + 1 times in a row), before `onFirstExcess` on the first.
   */
  onEachExcess?: (event: string, args: unknown[]) => void;
}

/**
 * Rate-limits every incoming event of a socket. A refused event is dropped at
 * the cost of one comparison: it never reaches a handler nor the database.
 */
export function limitSocketEvents(socket: Socket, options: SocketLimitOptions): void {
  const bucket = new TokenBucket(options);
  let refused = 0;
  socket.use((packet, next) => {
    if (bucket.take()) {
      refused = 0;
      next();
      return;
    }
    refused += 1;
    if (refused <= options.disconnectAfter + 1) {
      const [event, ...args] = packet;
      try {
        options.onEachExcess?.(String(event), args);
        if (refused === 1) options.onFirstExcess?.(String(event), args);
      } catch {
        // An answer that cannot be sent changes nothing: the event stays refused.
      }
      if (refused === options.disconnectAfter + 1) socket.disconnect(true);
    }
    // Past that, packets still in flight are dropped without any work.
  });
}
