import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** "/health" while the server drains. */
export const DRAINING_MESSAGE =
  "Ce serveur s'arrête : les connexions passent sur un autre serveur.";

/**
 * What a balancer checks: 200 while the server takes clients, 503 from the
 * moment it drains (it still serves meanwhile, until the balancer has marked
 * it down). An engine's outage does not show here: every host shares the
 * engines, and marking them all down would turn a partial outage into a
 * whole one.
 */
export const health = fp(
  async (app: FastifyInstance, options: { draining(): boolean }) => {
    app.get('/health', async (_request, reply) =>
      options.draining()
        ? reply.code(503).send({ message: DRAINING_MESSAGE })
        : reply.send({ status: 'ok' }),
    );
  },
  { name: 'kivora-health' },
);
