import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { MESSAGES } from '../errors';

/** Longer request lines are refused with 414 (the app's are well under 1 KiB). */
const URL_LIMIT = 4096;

export interface DeadlineOptions {
  /** Time to receive a whole request, body included, on every route but the uploads. */
  requestTimeoutMs: number;
  /** The same for the routes that take files of several MiB (upload targets, the console's law forms). */
  uploadTimeoutMs: number;
}

/** A complete HTTP answer written straight to a connection, for refusals below the framework. */
export function rawAnswer(status: number, message: string): string {
  const body = JSON.stringify({ message });
  return (
    `HTTP/1.1 ${status} ${httpStatusText(status)}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    'X-Content-Type-Options: nosniff\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    body
  );
}
const httpStatusText = (status: number) =>
  ({
    400: 'Bad Request',
    408: 'Request Timeout',
    431: 'Request Header Fields Too Large',
  })[status] ?? 'Error';

/**
 * Node's refusals of what never became a request (a malformed request line,
 * headers too large or too slow), answered in French and closed. Given to
 * Fastify as its `clientErrorHandler`.
 */
export const clientErrorHandler: NonNullable<FastifyServerOptions['clientErrorHandler']> = (
  err: NodeJS.ErrnoException,
  socket,
) => {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, MESSAGES.timeout]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, MESSAGES.headersTooLarge]
        : [400, MESSAGES.badRequest];
  if (socket.writable) socket.end(rawAnswer(status, message));
  socket.destroy();
};

/**
 * Request deadlines: a request line over 4 KiB is refused with 414, and a
 * request whose body is not received within its route's time is answered 408
 * and closed. Node's own `requestTimeout` is set to the longest deadline (the
 * uploads'); the shorter one of the other routes is kept here.
 */
/** Routes whose bodies carry files of several MiB: the upload targets and the console's law forms. */
const LONG_BODIES = ['/upload/', '/operateur/projets/'];

export const deadlines = fp(
  async (app: FastifyInstance, limits: DeadlineOptions) => {
    app.addHook('onRequest', (request, reply, done) => {
      if (request.url.length > URL_LIMIT) {
        reply.code(414).header('connection', 'close').send({ message: MESSAGES.urlTooLong });
        return;
      }
      const ms = LONG_BODIES.some((prefix) => request.url.startsWith(prefix))
        ? limits.uploadTimeoutMs
        : limits.requestTimeoutMs;
      if (!request.raw.complete && ms > 0) {
        const socket = request.raw.socket;
        const timer = setTimeout(() => {
          if (!request.raw.complete && !socket.destroyed) {
            socket.end(rawAnswer(408, MESSAGES.timeout));
            socket.destroy();
          }
        }, ms);
        timer.unref();
        const stop = () => clearTimeout(timer);
        request.raw.once('end', stop);
        request.raw.once('close', stop);
      }
      done();
    });
  },
  { name: 'kivora-deadlines' },
);
