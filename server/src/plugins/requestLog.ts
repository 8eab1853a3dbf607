import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

/**
 * The request log: one JSON line per request, written when it completes, with
 * its method, redacted path, status and time; never headers or bodies. Fastify
 * takes its logger and log controller when it is made, so this module gives
 * the options of `Fastify(…)` rather than a plugin to register.
 */

/**
 * Paths whose segments are capabilities, written to the log without them: an
 * upload target's token, and a live resource's id (whoever holds a viewer's
 * id can end that playback).
 */
export const redact = (url: string) =>
  url
    .split('?')[0]
    .replace(/^\/upload\/(images|documents)\/[^/]+/, '/upload/$1/:token')
    .replace(/^\/live\/(whip|whep)\/[^/]+/, '/live/$1/:id');

/** One line per request, written when it completes: method, redacted path, status, time. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      path: redact(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.warn({ ...line, errName: error.name }, 'request');
    else if (request.failure) reply.log.error({ ...line, ...request.failure }, 'request');
    else reply.log.info(line, 'request');
  }
}

/** Fastify's `logger` and `logController` options: a level ("info", "warn"…), or false for none. */
export function requestLogOptions(
  level: string | false | undefined,
  stream: NodeJS.WritableStream | undefined,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logger:
      level === undefined || level === false
        ? false
        : {
            level,
            ...(stream ? { stream } : {}),
            // Never headers or bodies: a request is written as its method and redacted path.
            serializers: {
              req: (req) => ({ method: req.method, url: redact(req.url ?? '') }),
              res: (res) => ({ statusCode: res.statusCode }),
            },
          },
    logController: new OneLinePerRequest(),
  };
}
