import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server } from 'socket.io';

/*
 * Engine.IO session ids that name the process holding them, and what a
 * request for a session that no longer exists gets.
 *
 * Each id starts with its process's tag, drawn at start: in the scaled mode
 * the primary draws each worker's (passed in SESSION_TAG_ENV) and hands a
 * long-polling request to the worker its id names, at once, where a table of
 * sessions announced by the workers would lag behind a fresh handshake. A
 * request whose id names no live process of the host goes to any worker, and
 * a process that does not hold the session knows that no other does: the
 * session is gone (its host was lost or drained, or the process restarted).
 *
 * Engine.IO answers such a request 400 "Session ID unknown", which the client
 * reports as an error before it makes a new session. Here the session ends
 * the way a server ends it: a long-poll gets the "close" packet (the client
 * closes the transport and connects again); a POST is refused (its packets
 * were not taken, and the client, on that failure, ends its session); a
 * WebSocket upgrade is refused, so that long-polling carries on to its close.
 */

/** The environment variable by which the primary gives a worker its tag. */
export const SESSION_TAG_ENV = 'KIVORA_SESSION_TAG';

const TAG_BYTES = 3;
/** Characters of the tag at the start of a session id (base64url of its bytes). */
const TAG_LENGTH = (TAG_BYTES / 3) * 4;

/** An id as this server makes them: 20 characters, as Engine.IO's own. */
export const SESSION_ID = /[?&]sid=([\w-]{20})/;

export const newSessionTag = (): string => randomBytes(TAG_BYTES).toString('base64url');

/** The tag of the process that made a session id. */
export const tagOfSessionId = (sid: string): string => sid.slice(0, TAG_LENGTH);

/** The body of a POST to a session that has ended. */
export const SESSION_ENDED = JSON.stringify({ code: 1, message: 'Session ended' });

/** The Engine.IO "close" packet, as a long-polling payload. */
const CLOSE_PACKET = '1';

interface EngineRequest extends IncomingMessage {
  _query: Record<string, string | undefined>;
}

/**
 * Makes the session ids of `io`'s engine start with `tag`, and ends the
 * requests for sessions it does not hold (a middleware runs before Engine.IO
 * looks the session up).
 */
export function tagSessions(io: Server, tag: string): void {
  const engine = io.engine;
  const held = (sid: string) =>
    Object.hasOwn((engine as unknown as { clients: Record<string, unknown> }).clients, sid);
  engine.generateId = () => tag + randomBytes(12).toString('base64url');
  engine.use((req: EngineRequest, res: ServerResponse, next: (err?: Error) => void) => {
    const sid = req._query.sid;
    if (!sid || held(sid)) return next();
    // An upgrade's `res` is not an HTTP answer: the middleware's failure
    // refuses it (400), and polling, still in place, gets the close.
    if (req.headers.upgrade) return next(new Error('session ended'));
    if (req.method === 'GET') {
      res.writeHead(200, {
        'Content-Type': 'text/plain; charset=UTF-8',
        'Content-Length': CLOSE_PACKET.length,
      });
      res.end(CLOSE_PACKET);
      return;
    }
    res.writeHead(400, {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(SESSION_ENDED),
    });
    res.end(SESSION_ENDED);
  });
}
