import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Context } from '../context';
import type { Faults } from '../faults';
import type { LiveRelay } from '../live/relay';
import { liveRoutes } from '../live/routes';
import type { LimiterStore } from '../pace';
import { proxiedClientAddress, relayProxyRoutes, type RelayTarget } from '../relayProxy';
import { apiRoutes } from '../routes/api';
import { avatarRoutes } from '../routes/avatars';
import { testRoutes } from '../routes/testing';
import { uploadRoutes } from '../routes/uploads';
import { webRoutes } from '../routes/web';
import { health } from './health';

export interface AppRoutesOptions {
  ctx: Context;
  signUps: {
    perMinute: number;
    perMinuteOverall: number;
    /** Where their counts live when several processes share them (Redis); absent, in memory. */
    shared?: LimiterStore;
  };
  /** The live relay here, or (scaled mode, in the other workers) where to reach it. */
  live:
    | { relay: LiveRelay; broadcastKey: string; proxiedSecret?: string }
    | { target: () => RelayTarget | undefined };
  webDir: string;
  /** Whether the server drains ("/health" answers 503). */
  draining(): boolean;
  /** Test mode: the fault rules and the reset routes under "/__test". */
  test?: { faults: Faults; reset(): Promise<void>; restart(): Promise<void> };
}

/** Every route: the REST API, the upload targets, avatars, test routes, live, health, the web build. */
export const appRoutes = fp(
  async (app: FastifyInstance, options: AppRoutesOptions) => {
    const { ctx, signUps, live } = options;
    await app.register(apiRoutes, {
      prefix: '/api',
      ctx,
      store: signUps.shared,
      signUpsPerMinute: signUps.perMinute,
      signUpsPerMinuteOverall: signUps.perMinuteOverall,
    });
    uploadRoutes(app, ctx);
    avatarRoutes(app);
    if (options.test)
      testRoutes(app, options.test.faults, options.test.reset, options.test.restart);
    if ('target' in live) await relayProxyRoutes(app, live.target);
    else
      await liveRoutes(
        app,
        live.relay,
        live.broadcastKey,
        live.proxiedSecret ? proxiedClientAddress(live.proxiedSecret) : undefined,
      );
    await app.register(health, { draining: options.draining });
    await webRoutes(app, options.webDir);
  },
  { name: 'kivora-routes', dependencies: ['kivora-request-pipeline'] },
);
