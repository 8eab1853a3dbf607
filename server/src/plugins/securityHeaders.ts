import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { securityPolicies, type PolicyOptions } from '../security';

type Policies = ReturnType<typeof securityPolicies>;

/**
 * Headers of every answer: no MIME sniffing, no referrer, the content
 * security policy of the path, and no caching of the REST answers.
 */
export function writeSecurityHeaders(reply: FastifyReply, url: string, policies: Policies): void {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
  reply.header('content-security-policy', policies.forPath(url));
  if (url.startsWith('/api/')) reply.header('cache-control', 'no-store');
}

export const securityHeaders = fp(
  async (app: FastifyInstance, options: PolicyOptions) => {
    const policies = securityPolicies(options);
    app.addHook('onSend', async (request, reply, payload) => {
      writeSecurityHeaders(reply, request.url, policies);
      return payload;
    });
  },
  { name: 'kivora-security-headers' },
);
