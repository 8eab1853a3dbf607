import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import {
  BurstyRateLimiter,
  RateLimiterMemory,
  RateLimiterRedis,
  RateLimiterRes,
  type RateLimiterAbstract,
} from 'rate-limiter-flexible';
import { HttpError } from './errors';
import { SharedStateUnavailable, isEngineOutage } from './outage';

declare module 'fastify' {
  interface FastifyRequest {
    /** The allowance this request took from, given back if it is refused. */
    paceTaken?: PaceKind;
  }
}

/**
 * Where the counters of a limiter live: this process's memory, or Redis when
 * several processes serve the same clients (the scaled mode), so that a limit
 * holds whichever process takes the request.
 */
export type LimiterStore = (
  keyPrefix: string,
  points: number,
  seconds: number,
) => RateLimiterAbstract;

export const limiterStore =
  (redis?: Redis): LimiterStore =>
  (keyPrefix, points, seconds) =>
    redis
      ? new RateLimiterRedis({
          storeClient: redis,
          keyPrefix: `kivora:${keyPrefix}`,
          points,
          duration: seconds,
          // While Redis is out of reach a count fails at once: a write that
          // cannot be counted is refused (503), never let through.
          rejectIfRedisNotReady: true,
        })
      : new RateLimiterMemory({ keyPrefix, points, duration: seconds });

/**
 * A per-account pace: `pace` requests per `perSeconds`, and on top of that a
 * reserve of `burst` more per `burstSeconds`, spent when the pace is used up.
 * A citizen who writes several things at once spends the reserve; a script
 * that goes on is held to the pace.
 */
export interface PaceRule {
  pace: number;
  perSeconds: number;
  burst: number;
  burstSeconds: number;
}

export type PaceKind = 'comment' | 'opinion' | 'grievance' | 'proposal' | 'uploadAddress';

export const PACE_RULES: Record<PaceKind, PaceRule> = {
  // 15 comments in the first minute, then 5 a minute (one every 12 s): far
  // above what one typed comment takes, far below a flood of a law's thread.
  comment: { pace: 5, perSeconds: 60, burst: 10, burstSeconds: 600 },
  // An opinion or a grievance is a form of several fields: 2 a minute, 5 more
  // in an hour.
  opinion: { pace: 2, perSeconds: 60, burst: 5, burstSeconds: 3600 },
  grievance: { pace: 2, perSeconds: 60, burst: 5, burstSeconds: 3600 },
  proposal: { pace: 2, perSeconds: 60, burst: 5, burstSeconds: 3600 },
  // A grievance takes up to 4 images and a proposal a cover and a document,
  // each one address, and a failed upload asks for a new one.
  uploadAddress: { pace: 10, perSeconds: 60, burst: 20, burstSeconds: 600 },
};

export const PACE_MESSAGES: Record<PaceKind, string> = {
  comment: 'Trop de commentaires envoyés à la suite. Patientez un moment avant de réessayer.',
  opinion: "Trop d'avis envoyés à la suite. Patientez un moment avant de réessayer.",
  grievance: 'Trop de doléances envoyées à la suite. Patientez un moment avant de réessayer.',
  proposal: 'Trop de publications proposées à la suite. Patientez un moment avant de réessayer.',
  uploadAddress:
    "Trop de demandes d'envoi de fichiers à la suite. Patientez un moment avant de réessayer.",
};

/** The per-account limits of the REST calls that store what a citizen writes or sends. */
export class AccountPace {
  private limiters = new Map<PaceKind, BurstyRateLimiter>();
  private paces = new Map<PaceKind, RateLimiterAbstract>();

  constructor(
    private readonly store: LimiterStore,
    private readonly rules: Record<PaceKind, PaceRule> | false = PACE_RULES,
  ) {
    this.build();
  }

  private build(): void {
    this.limiters.clear();
    this.paces.clear();
    if (!this.rules) return;
    for (const [kind, rule] of Object.entries(this.rules) as [PaceKind, PaceRule][]) {
      const pace = this.store(`pace:${kind}`, rule.pace, rule.perSeconds);
      this.paces.set(kind, pace);
      this.limiters.set(
        kind,
        new BurstyRateLimiter(
          pace,
          this.store(`pace:${kind}:burst`, rule.burst, rule.burstSeconds),
        ),
      );
    }
  }

  /** Forgets every count (the test reset); counters kept in Redis are left to expire. */
  reset(): void {
    this.build();
  }

  /**
   * A preHandler, placed after the one that authenticates the user: takes one
   * request from the account's allowance, or refuses with a 429 and the
   * seconds to wait in Retry-After.
   */
  guard(kind: PaceKind) {
    return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
      const limiter = this.limiters.get(kind);
      const user = request.user;
      if (!limiter || !user) return;
      try {
        await limiter.consume(user.id);
        request.paceTaken = kind;
      } catch (err) {
        if (err instanceof RateLimiterRes) {
          reply.header('retry-after', String(Math.max(1, Math.ceil(err.msBeforeNext / 1000))));
          throw new HttpError(429, PACE_MESSAGES[kind]);
        }
        // The shared store is out of reach: a temporary failure, which the app retries.
        if (isEngineOutage(err)) throw new SharedStateUnavailable(err);
        throw err;
      }
    };
  }

  /**
   * An onResponse hook: a request that was refused for what it sent (or failed
   * here) stored nothing, and gives its point back; only what is kept counts.
   * Requests running at once each take their point first, so a flood cannot
   * store more than the allowance.
   */
  readonly settle = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const kind = request.paceTaken;
    if (!kind || reply.statusCode < 400 || !request.user) return;
    request.paceTaken = undefined;
    await this.paces
      .get(kind)
      ?.reward(request.user.id, 1)
      .catch(() => undefined);
  };
}
