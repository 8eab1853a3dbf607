/*
 * Serves a generated SVG avatar for the seed in the query string, so that the same seed gives the
 * same picture. Drawn pictures are kept in a map that belongs to one call of the registering
 * function.
 */
import type { FastifyInstance } from 'fastify';
import { createAvatar } from '@dicebear/core';
import { avataaarsNeutral } from '@dicebear/collection';
import { AVATAR_PATH } from '@kivora/contract';

const MAX_CACHED = 1000;

/** The avatar service's picture of a seed, drawn by the DiceBear libraries. */
export function avatarRoutes(app: FastifyInstance): void {
  const cache = new Map<string, string>();

  app.get<{ Querystring: { seed?: string } }>(
    AVATAR_PATH,
    {
      schema: {
        querystring: { type: 'object', properties: { seed: { type: 'string', maxLength: 256 } } },
      },
    },
    async (request, reply) => {
      const seed = request.query.seed ?? '';
      let svg = cache.get(seed);
      if (svg === undefined) {
        svg = createAvatar(avataaarsNeutral, { seed }).toString();
        // A Map iterates in insertion order and a hit doesn't reinsert, so the entry dropped is
        // the one drawn earliest, even if it was just read.
        if (cache.size >= MAX_CACHED) cache.delete(cache.keys().next().value!);
        cache.set(seed, svg);
      }
      return reply
        .header('content-type', 'image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(svg);
    },
  );
}
