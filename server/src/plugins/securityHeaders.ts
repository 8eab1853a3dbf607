import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { securityPolicies, type PolicyOptions } from '../security';

/**
 * Headers of every answer: no MIME sniffing, no referrer, the content
 * security policy of the path, and no caching of the REST answers.
 */
export const securityHeaders = fp(
  async (app: FastifyInstance, options: PolicyOptions) => {
    const policies = securityPolicies(options);
    app.addHook('onSend', async (request, reply, payload) => {
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'no-referrer');
      reply.header('content-security-policy', policies.forPath(request.url));
      if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
      return payload;
    });
  },
  { name: 'kivora-security-headers' },
);
