import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import { IDEMPOTENCY_HEADER, IMAGE_MAX_BYTES } from '@kivora/contract';
import type { Context } from '../context';
import type { Faults } from '../faults';
import { installIdempotency } from '../idempotency';
import type { ConnectionLimits } from '../limits';
import type { PolicyOptions } from '../security';
import { deadlines } from './deadlines';
import { errorHandler } from './errorHandler';
import { jsonBody } from './jsonBody';
import { securityHeaders } from './securityHeaders';

export interface RequestPipelineOptions {
  ctx: Context;
  limits: ConnectionLimits;
  /** Whether a browser origin may call (CORS). */
  allowOrigin(origin: string | undefined): boolean;
  /** What the content security policies allow besides this origin. */
  policies: PolicyOptions;
  /** The key the idempotency answers' encryption is derived from. */
  secretKey: string;
  /** Test mode: the fault rules that requests go through. */
  faults?: Faults;
  /** Test mode of the scaled mode: the answering worker in a header of every answer. */
  tellWorker?: boolean;
}

/**
 * What every request goes through before its route, in this order: the
 * deadlines, the JSON parser, CORS, (the faults), the pace's settling, the
 * security headers, the error handler, idempotency keys, multipart bodies.
 */
export const requestPipeline = fp(
  async (app: FastifyInstance, options: RequestPipelineOptions) => {
    const { ctx } = options;
    await app.register(deadlines, options.limits);
    await app.register(jsonBody);
    await app.register(fastifyCors, {
      origin: (requestOrigin, cb) => cb(null, options.allowOrigin(requestOrigin)),
      credentials: true,
      methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      allowedHeaders: [
        'Content-Type',
        'Authorization',
        'Accept',
        'Cache-Control',
        'Pragma',
        'Expires',
        IDEMPOTENCY_HEADER,
        'X-Requested-With',
      ],
      exposedHeaders: ['Idempotent-Replayed'],
      maxAge: 600,
    });
    options.faults?.install(app);
    app.addHook('onResponse', ctx.pace.settle);
    if (options.tellWorker) {
      app.addHook('onSend', async (_request, reply, payload) => {
        reply.header('x-kivora-worker', String(process.pid));
        return payload;
      });
    }
    await app.register(securityHeaders, options.policies);
    await app.register(errorHandler);
    installIdempotency(app, ctx.store, ctx.auth, options.secretKey, ctx.clock);
    await app.register(fastifyMultipart, {
      limits: { fileSize: IMAGE_MAX_BYTES, files: 1, fields: 10, parts: 11, headerPairs: 100 },
    });
  },
  { name: 'kivora-request-pipeline' },
);
