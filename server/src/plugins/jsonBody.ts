import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, MESSAGES } from '../errors';

/** Largest JSON body (Fastify's `bodyLimit`; the upload targets set their own). */
export const JSON_BODY_LIMIT = 64 * 1024;

/**
 * JSON bodies: an empty one counts as absent; keys that could reach a
 * prototype are dropped; malformed JSON is a 400 in French.
 */
export const jsonBody = fp(
  async (app: FastifyInstance) => {
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, undefined);
      try {
        done(
          null,
          JSON.parse(text, (key, value) =>
            key === '__proto__' || key === 'constructor' ? undefined : value,
          ),
        );
      } catch {
        done(new HttpError(400, MESSAGES.badJson), undefined);
      }
    });
  },
  { name: 'kivora-json-body' },
);
