import type { FastifyInstance } from 'fastify';
import { HttpError, messageForStatus } from './errors';

const SDP_LIMIT = 64 * 1024;
/** Headers of a WHIP/WHEP answer that the client reads. */
const PASSED_BACK = ['content-type', 'location', 'www-authenticate', 'etag'];

/**
 * In the scaled mode the live relay (its WebRTC sessions, their UDP ports)
 * runs in one worker. The other workers hand every "/live/…" HTTP request to
 * it over loopback, as they got it, and pass its answer back.
 */
export async function relayProxyRoutes(
  app: FastifyInstance,
  relayAddress: () => string | undefined,
): Promise<void> {
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/sdp',
      { parseAs: 'string', bodyLimit: SDP_LIMIT },
      (_req, body, done) => done(null, body),
    );
    scope.route({
      method: ['GET', 'POST', 'DELETE'],
      url: '/live/*',
      handler: async (request, reply) => {
        const target = relayAddress();
        if (!target) throw new HttpError(503, messageForStatus(503));
        const headers: Record<string, string> = {};
        for (const name of ['authorization', 'content-type', 'accept']) {
          const value = request.headers[name];
          if (typeof value === 'string') headers[name] = value;
        }
        let answer: Response;
        try {
          answer = await fetch(target + request.url, {
            method: request.method,
            headers,
            body: typeof request.body === 'string' ? request.body : undefined,
            redirect: 'manual',
            signal: AbortSignal.timeout(10_000),
          });
        } catch {
          throw new HttpError(502, messageForStatus(502));
        }
        reply.code(answer.status);
        for (const name of PASSED_BACK) {
          const value = answer.headers.get(name);
          if (value) reply.header(name, value);
        }
        return reply.send(Buffer.from(await answer.arrayBuffer()));
      },
    });
  });
}
