import net from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, messageForStatus } from './errors';
import { sameText } from './ids';

const SDP_LIMIT = 64 * 1024;
/** Headers of a WHIP/WHEP answer that the client reads. */
const PASSED_BACK = ['content-type', 'location', 'www-authenticate', 'etag'];
/** The phone's address, as the proxying worker saw it. */
const CLIENT_HEADER = 'x-kivora-client-address';
/** The secret that the relay's worker shares with the workers proxying to it. */
export const SECRET_HEADER = 'x-kivora-relay-proxy';

export const NOT_RELAY_PATH = "Cette adresse du direct n'existe pas.";

/** Where the relay's worker is reached, and the secret its proxies prove themselves with. */
export interface RelayTarget {
  url: string;
  secret: string;
}

/**
 * The relay's own paths: WHIP and WHEP, their resources (32 hex digits) and
 * the studio page. The path is decoded segment by segment first, so that
 * "%2e%2e", "." or an encoded slash never passes for one of them; anything
 * else is not forwarded (the fetch would resolve the dot segments, and reach
 * the API as the relay's worker, from loopback).
 */
export function relayPath(url: string): string | undefined {
  const raw = url.split('?')[0];
  let segments: string[];
  try {
    segments = raw.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
  const path = segments.join('/');
  if (segments.some((s) => /[/\\]/.test(s))) return undefined;
  return /^\/live\/(?:(?:whip|whep)(?:\/[0-9a-f]{32})?|studio)$/.test(path) ? path : undefined;
}

const isLoopback = (ip: string | undefined) =>
  !!ip && (/^(?:::ffff:)?127\./.test(ip) || ip === '::1');

/** True when a request comes over loopback with the secret of the workers' proxies. */
export function fromRelayProxy(request: FastifyRequest, secret: string): boolean {
  const proof = request.headers[SECRET_HEADER];
  return (
    typeof proof === 'string' && isLoopback(request.socket.remoteAddress) && sameText(proof, secret)
  );
}

/**
 * The relay's view of a request's client: the address a proxying worker
 * forwarded, when the request comes over loopback with the shared secret;
 * otherwise the connection's own address. A client's own header is never
 * believed: without the secret it is ignored, and the proxies send their own.
 */
export function proxiedClientAddress(secret: string): (request: FastifyRequest) => string {
  return (request) => {
    const address = request.headers[CLIENT_HEADER];
    if (typeof address === 'string' && net.isIP(address) !== 0 && fromRelayProxy(request, secret))
      return address;
    return request.ip;
  };
}

/**
 * In the scaled mode the live relay (its WebRTC sessions, their UDP ports)
 * runs in one worker. The other workers hand the relay's own "/live/…" HTTP
 * requests to it over loopback, with the client's address, and pass its
 * answer back; any other path under "/live/" is refused with 400.
 */
export async function relayProxyRoutes(
  app: FastifyInstance,
  relay: () => RelayTarget | undefined,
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
        const path = relayPath(request.url);
        if (!path) throw new HttpError(400, NOT_RELAY_PATH);
        const target = relay();
        if (!target) throw new HttpError(503, messageForStatus(503));
        const headers: Record<string, string> = {
          [CLIENT_HEADER]: request.ip,
          [SECRET_HEADER]: target.secret,
        };
        for (const name of ['authorization', 'content-type', 'accept']) {
          const value = request.headers[name];
          if (typeof value === 'string') headers[name] = value;
        }
        let answer: Response;
        try {
          answer = await fetch(target.url + path, {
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
