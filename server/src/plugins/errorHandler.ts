import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, MESSAGES, messageForStatus, validationMessage, type AjvError } from '../errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** A failed request's error, written on its log line (name and code, no stack). */
    failure?: { errName: string; errCode?: string };
  }
}

/** French refusals for every error, without stack traces or internals. */
export const errorHandler = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler((error: FastifyError & { validation?: AjvError[] }, request, reply) => {
      if (error instanceof HttpError) {
        return reply.code(error.statusCode).send({ message: error.message });
      }
      if (error.validation) {
        return reply
          .code(400)
          .send({ message: validationMessage(error.validation, error.validationContext) });
      }
      const status = error.statusCode ?? 500;
      let message: string;
      switch (error.code) {
        case 'FST_ERR_CTP_INVALID_JSON_BODY':
        case 'FST_ERR_CTP_EMPTY_JSON_BODY':
          message = MESSAGES.badJson;
          break;
        case 'FST_ERR_CTP_BODY_TOO_LARGE':
        case 'FST_REQ_FILE_TOO_LARGE':
        case 'FST_FILES_LIMIT':
        case 'FST_PARTS_LIMIT':
          return reply.code(413).send({ message: MESSAGES.tooLarge });
        case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
          return reply.code(415).send({ message: MESSAGES.unsupportedType });
        default:
          message = status >= 500 ? MESSAGES.internal : messageForStatus(status);
      }
      if (status >= 500) {
        // Written on the request's one log line: the error's name and code only, no stack.
        request.failure = { errName: error.name, errCode: error.code };
      }
      return reply.code(status >= 400 && status < 600 ? status : 500).send({ message });
    });
  },
  { name: 'kivora-error-handler' },
);
