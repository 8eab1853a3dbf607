import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import type net from 'node:net';
import { MESSAGES } from './errors';
import { rawAnswer } from './plugins/deadlines';
import { SESSION_ID, newSessionTag, tagOfSessionId } from './sockets/sessionIds';
import {
  isSticky,
  readProcessMessage,
  type StickyToPrimary,
  type StickyToWorker,
} from './processMessages';

/*
 * The primary's side of the scaled mode's hand-over, speaking the protocol of
 * @socket.io/sticky's `setupWorker` (the "sticky:…" messages). The primary
 * accepts every connection and gives it to a worker once its first bytes are
 * read: a long-polling client's requests carry their session id, which starts
 * with the tag of the worker that made it (sockets/sessionIds.ts), and go to
 * that worker; the others, and those whose tag names no worker alive (a
 * session of another host, or of a worker gone), go round robin, and the
 * worker they reach ends that session.
 *
 * A connection whose first request has no body is handed over whole (its file
 * descriptor). One with a body stays here and is forwarded chunk by chunk,
 * the worker's answer coming back the same way; it belongs to that worker
 * until it closes, and is closed with it if the worker dies: the rest of its
 * body is never taken for a request by another.
 */

export interface HandOverLimits {
  /** Connections the primary holds at once (not yet handed over, or forwarded). */
  maxConnections: number;
  /** A connection that sends nothing for this long is answered 408 and closed. */
  firstByteMs: number;
}

/** A message of the hand-over to a worker, checked against its type. */
const toWorker = (message: StickyToWorker) => message;

const UNAVAILABLE =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

export class HandOver {
  /** The tag that starts a worker's session ids → that worker. */
  private readonly tags = new Map<string, number>();
  /** Connections forwarded chunk by chunk, by id, with their worker. */
  private readonly forwarded = new Map<string, { socket: net.Socket; worker: number }>();
  /** Workers whose server is up: new connections go to these only. */
  private readonly serving = new Set<number>();
  /** Those of them that drain: new connections go to the others while there are any. */
  private readonly draining = new Set<number>();
  private turn = 0;

  constructor(
    listener: net.Server,
    private readonly limits: HandOverLimits,
  ) {
    listener.maxConnections = limits.maxConnections;
    cluster.on('message', (worker: Worker, message: unknown) => {
      const read = readProcessMessage.fromWorker(message);
      if (read && isSticky(read)) this.fromWorker(read);
    });
    cluster.on('exit', (worker) => this.workerGone(worker.id));
  }

  /** A tag for a worker about to start, that no other worker has. */
  newTag(): string {
    let tag = newSessionTag();
    while (this.tags.has(tag)) tag = newSessionTag();
    return tag;
  }

  /** The worker's session ids start with `tag`. */
  workerTagged(workerId: number, tag: string): void {
    this.tags.set(tag, workerId);
  }

  /** The worker's server is up. */
  workerServing(workerId: number): void {
    this.serving.add(workerId);
  }

  /** The worker drains (it still serves, until it ends, if no other one does). */
  workerDraining(workerId: number): void {
    this.draining.add(workerId);
  }

  /** Whether a worker takes new connections. */
  get anyServing(): boolean {
    return this.serving.size > 0;
  }

  /** Takes a new connection (paused, as the listener accepted it). */
  accept(socket: net.Socket): void {
    socket.on('error', () => socket.destroy());
    const deadline = setTimeout(() => {
      if (socket.writable) socket.end(rawAnswer(408, MESSAGES.timeout));
      socket.destroy();
    }, this.limits.firstByteMs);
    socket.once('close', () => clearTimeout(deadline));
    socket.once('data', (chunk: Buffer) => {
      clearTimeout(deadline);
      this.route(socket, chunk);
    });
    socket.resume();
  }

  private pick(head: string): Worker | undefined {
    const sid = SESSION_ID.exec(head.slice(0, head.indexOf('\r\n')))?.[1];
    const bound = sid ? cluster.workers?.[this.tags.get(tagOfSessionId(sid)) ?? -1] : undefined;
    if (bound?.isConnected()) return bound;
    const up = Object.values(cluster.workers ?? {}).filter(
      (w): w is Worker => !!w?.isConnected() && this.serving.has(w.id),
    );
    const staying = up.filter((w) => !this.draining.has(w.id));
    const live = staying.length > 0 ? staying : up;
    if (live.length === 0) return undefined;
    this.turn = (this.turn + 1) % live.length;
    return live[this.turn];
  }

  private route(socket: net.Socket, chunk: Buffer): void {
    const end = chunk.indexOf('\r\n\r\n');
    const head = chunk.toString('latin1', 0, end < 0 ? chunk.length : end);
    const worker = this.pick(head);
    if (!worker) {
      socket.end(UNAVAILABLE);
      return;
    }
    const lower = head.toLowerCase();
    const failed = (err: Error | null) => {
      if (err) socket.destroy();
    };
    if (!lower.includes('content-length:') && !lower.includes('transfer-encoding:')) {
      // Reading stops with this chunk, before the descriptor goes: what Node
      // would read meanwhile (a WebSocket client's first frame, sent as soon as
      // the worker answers the upgrade) would be dropped here.
      socket.pause();
      (socket as net.Socket & { _handle?: { readStop?: () => number } })._handle?.readStop?.();
      worker.send(toWorker({ type: 'sticky:connection', data: chunk }), socket, failed);
      return;
    }
    const connectionId = randomBytes(8).toString('hex');
    this.forwarded.set(connectionId, { socket, worker: worker.id });
    worker.send(
      toWorker({
        type: 'sticky:http-chunk-start',
        data: chunk,
        connectionId,
        socketInfo: {
          remoteAddress: socket.remoteAddress,
          remotePort: socket.remotePort,
          localAddress: socket.localAddress,
          localPort: socket.localPort,
        },
      }),
      failed,
    );
    socket.on('data', (data: Buffer) => {
      // Only to its own worker; never read afresh as a request.
      if (worker.isConnected())
        worker.send(toWorker({ type: 'sticky:http-chunk', data, connectionId }), failed);
      else socket.destroy();
    });
    socket.once('close', () => {
      if (!this.forwarded.delete(connectionId)) return;
      if (worker.isConnected())
        worker.send(
          toWorker({ type: 'sticky:abort', connectionId }),
          undefined,
          {},
          () => undefined,
        );
    });
  }

  private fromWorker(message: StickyToPrimary): void {
    switch (message.type) {
      // The session's id names its worker: the announcements are not needed.
      case 'sticky:connection':
      case 'sticky:disconnection':
        return;
      case 'sticky:http-response': {
        const socket = this.forwarded.get(message.connectionId)?.socket;
        if (socket && !socket.destroyed) socket.write(message.data);
        return;
      }
      case 'sticky:http-response-end':
      case 'sticky:http-response-destroy': {
        const socket = this.forwarded.get(message.connectionId)?.socket;
        this.forwarded.delete(message.connectionId);
        if (socket && message.type === 'sticky:http-response-end') socket.end();
        else socket?.destroy();
        return;
      }
    }
  }

  /** A worker stopped: its sessions' tag names none, and its forwarded connections are closed. */
  private workerGone(id: number): void {
    this.serving.delete(id);
    this.draining.delete(id);
    for (const [tag, worker] of this.tags) if (worker === id) this.tags.delete(tag);
    for (const [connectionId, { socket, worker }] of this.forwarded)
      if (worker === id) {
        this.forwarded.delete(connectionId);
        socket.destroy();
      }
  }
}

/**
 * The workers' side: each answer closes its connection (a connection is
 * bound to the worker it was handed to, and the next request could belong to
 * another's session). Requests pipelined behind the first are therefore never
 * run: they would run unanswered, the connection closing after the first
 * answer. The client sends them again on a new connection.
 */
export function oneRequestPerConnection(server: http.Server): void {
  const listeners = server.listeners('request') as ((...args: unknown[]) => void)[];
  server.removeAllListeners('request');
  const served = new WeakSet<object>();
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    if (served.has(request.socket)) return;
    served.add(request.socket);
    for (const listener of listeners) listener.call(server, request, response);
  });
}
