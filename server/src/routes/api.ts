import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import type { LimiterStore } from '../pace';
import { accountRoutes } from './account';
import { contributionRoutes } from './contributions';
import { lawRoutes } from './laws';
import { uploadAddressRoutes } from './uploads';

export interface ApiOptions {
  ctx: Context;
  /** Sign-ups allowed per client network and minute (0 for no limit). */
  signUpsPerMinute: number;
  /** Sign-ups allowed per minute over all addresses. */
  signUpsPerMinuteOverall: number;
  /** Where the sign-up counts live when several processes share them (Redis); absent, in memory. */
  store?: LimiterStore;
}

/**
 * The REST calls of the app, registered under "/api" (the paths of the
 * contract's `PATHS`, which are relative to it).
 */
export async function apiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { ctx } = options;
  lawRoutes(app, ctx);
  accountRoutes(app, ctx, options.signUpsPerMinute, options.signUpsPerMinuteOverall, options.store);
  contributionRoutes(app, ctx);
  uploadAddressRoutes(app, ctx);
}
