import type { FastifyInstance } from 'fastify';
import { TEST_PATHS, type FaultRule } from '@kivora/contract';
import type { Faults } from '../faults';
import type { NetworkSwitch } from '../networkCut';

/**
 * Test-only routes, registered only with KIVORA_TEST_MODE=1 (otherwise they
 * answer 404 like any unknown path):
 *
 *   POST   /__test/reset   empty the database and seed it again; also clears
 *                          the faults and the live chat and closes the main
 *                          sockets (their tokens are gone). → { ok: true }
 *   POST   /__test/restart as a restart on a fresh database: the same reset, but
 *                          every connection drops as when the process ends, so
 *                          the clients reconnect with the tokens they hold. → { ok: true }
 *   POST   /__test/faults  arm a rule { path, method?, status?, count, holdMs?, message? }:
 *                          the next `count` requests whose path (without query)
 *                          equals `path` (or starts with it when it ends with "*"),
 *                          and whose method is `method` (any when absent), get
 *                          `status` (default 503) with { message } in French, or,
 *                          with status "no-answer", no answer at all: the connection
 *                          is destroyed after `holdMs` (default 16000, just past the
 *                          app's 15000 ms time-out). → { ok: true, faults: [...] }
 *   POST   /__test/network { cut }: cuts the network to the app's traffic (the
 *                          open connections drop, new ones are destroyed at once),
 *                          or restores it; the web build still loads. → { ok: true }
 *   GET    /__test/faults  the rules still armed.
 *   DELETE /__test/faults  clear every rule. → { ok: true }
 */
export function testRoutes(
  app: FastifyInstance,
  faults: Faults,
  reset: () => Promise<void>,
  restart: () => Promise<void>,
  network?: NetworkSwitch,
): void {
  if (network) {
    app.post<{ Body: { cut: boolean } }>(
      TEST_PATHS.network,
      {
        schema: {
          body: {
            type: 'object',
            required: ['cut'],
            properties: { cut: { type: 'boolean' } },
            additionalProperties: false,
          },
        },
      },
      async (request, reply) => {
        // The answer goes first, on the one connection spared.
        network.set(request.body.cut, request.raw.socket);
        reply.header('connection', 'close');
        return { ok: true };
      },
    );
  }

  app.post(TEST_PATHS.reset, async () => {
    await reset();
    return { ok: true };
  });

  app.post(TEST_PATHS.restart, async () => {
    await restart();
    return { ok: true };
  });

  app.post<{ Body: FaultRule }>(
    TEST_PATHS.faults,
    {
      schema: {
        body: {
          type: 'object',
          required: ['path', 'count'],
          properties: {
            path: { type: 'string', minLength: 1, maxLength: 500, pattern: '^/' },
            method: {
              type: 'string',
              enum: [
                'GET',
                'POST',
                'PUT',
                'DELETE',
                'PATCH',
                'get',
                'post',
                'put',
                'delete',
                'patch',
              ],
            },
            status: {
              anyOf: [
                { type: 'integer', minimum: 100, maximum: 599 },
                { type: 'string', enum: ['no-answer'] },
              ],
            },
            count: { type: 'integer', minimum: 1, maximum: 1000 },
            holdMs: { type: 'integer', minimum: 0, maximum: 600000 },
            message: { type: 'string', maxLength: 500 },
          },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      faults.add(request.body);
      return { ok: true, faults: faults.list() };
    },
  );

  app.get(TEST_PATHS.faults, async () => ({ faults: faults.list() }));

  app.delete(TEST_PATHS.faults, async () => {
    faults.clear();
    return { ok: true };
  });
}
