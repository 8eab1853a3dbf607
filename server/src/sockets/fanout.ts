import type { Socket as NetSocket } from 'node:net';
import type { Namespace } from 'socket.io';

/** The parts of engine.io's connection and WebSocket transport that this module touches. */
interface EngineConnection {
  transport?: {
    name?: string;
    writable?: boolean;
    socket?: { _socket?: NetSocket };
  };
  flush(): void;
}

/**
 * Runs `emitAll` (several broadcasts to a namespace) so that each of its
 * WebSocket clients gets all of their frames in one write instead of one
 * write per frame.
 *
 * While `emitAll` runs, each idle WebSocket transport is marked busy, so that
 * engine.io queues the packets it is given (as it does while a write is under
 * way); then each connection's queue is flushed with its TCP socket corked.
 * The frames and their order are what the broadcasts would have sent; only the
 * number of system calls changes, which is most of a broadcast's cost. Clients
 * on another transport, or whose transport is already busy, are left to
 * engine.io as usual.
 */
export function inOneWritePerClient(nsp: Namespace, emitAll: () => void): void {
  const release = holdWrites(nsp);
  try {
    emitAll();
  } finally {
    release();
  }
}

/**
 * Marks each idle WebSocket transport of the namespace busy, so that engine.io
 * queues what it is given; the function returned flushes each connection's
 * queue with its TCP socket corked and makes it writable again.
 */
export function holdWrites(nsp: Namespace): () => void {
  const held: { connection: EngineConnection; socket: NetSocket | undefined }[] = [];
  for (const client of nsp.sockets.values()) {
    const connection = client.conn as unknown as EngineConnection;
    const transport = connection.transport;
    if (transport?.name !== 'websocket' || transport.writable !== true) continue;
    transport.writable = false;
    held.push({ connection, socket: transport.socket?._socket });
  }
  return () => {
    for (const { connection, socket } of held) {
      if (connection.transport) connection.transport.writable = true;
      socket?.cork();
      try {
        connection.flush();
      } finally {
        socket?.uncork();
      }
    }
  };
}

/** Socket.IO's packet type of an event. */
const EVENT_PACKET = 2;
/** Engine.IO's packet type of a message, as the first character of its text. */
const MESSAGE_PACKET = '4';

/** One unmasked, final WebSocket text frame (what a server sends) around `payload`. */
export function webSocketTextFrame(payload: Buffer): Buffer {
  const length = payload.length;
  const headerLength = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + length);
  frame[0] = 0x81;
  if (length < 126) frame[1] = length;
  else if (length < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, headerLength);
  return frame;
}

interface EngineSocket {
  transport?: { name?: string; opts?: { perMessageDeflate?: unknown }; socket?: unknown };
  write(data: string, options: { wsPreEncodedFrame: Buffer[] }): void;
}

/** Whether engine.io sends a packet's pre-built WebSocket frames as they are on this connection. */
function takesPrebuiltFrames(conn: EngineSocket): boolean {
  const transport = conn.transport;
  const sender = (transport?.socket as { _sender?: { sendFrame?: unknown } } | undefined)?._sender;
  return (
    transport?.name === 'websocket' &&
    !transport.opts?.perMessageDeflate &&
    typeof sender?.sendFrame === 'function'
  );
}

/**
 * Sends `events`, in this order, to every socket of `room`, each WebSocket
 * client getting all of them in one write of one buffer built once for all.
 *
 * Socket.IO encodes a broadcast once, but still hands every packet to every
 * client's connection, which writes it on its own: for a burst of messages to
 * many viewers that is one system call per message and viewer. Here the
 * events' WebSocket frames are built once, laid end to end, and given to each
 * connection as a single packet whose frames are already built (engine.io's
 * own path for pre-encoded broadcasts, so a connection busy writing queues it
 * behind what it already holds, and the order is kept). The client reads the
 * same frames as from one broadcast per event. Other transports get the events
 * one by one.
 *
 * Only the sockets of this process: in the scaled mode the other processes
 * write the events to theirs.
 */
export function broadcastInOneWrite(
  nsp: Namespace,
  room: string,
  events: [event: string, payload: unknown][],
): void {
  const ids = nsp.adapter.rooms.get(room);
  if (ids) writeInOneWrite(nsp, ids, events);
}

/**
 * Writes events to every socket of the namespace that this process holds, a
 * few hundred sockets per turn of the event loop (`perTurn`), each WebSocket
 * client getting them in one write (as `broadcastInOneWrite`).
 *
 * A write to thousands of clients takes milliseconds of the event loop (one
 * system call per client, most of it the kernel's): between two turns the
 * process reads what came meanwhile (votes, the writer's answers), so that
 * an answer to a voter waits behind one turn at most, never a whole pass.
 * After a pass the writer rests twice as long as the pass took, so that the
 * clients' writes take a third of the event loop at most, and the votes and
 * the connections that come and go the rest (with as much as the writes, a
 * host taking a thousand connections a second per process fell behind).
 * Events given during a pass or a rest wait for it to end, merged by
 * name: an event's later payload replaces its earlier one (vote counts are
 * absolute, the last win), so that under load the passes come less often
 * rather than queue. Sockets that connect during a pass get the next one.
 */
export class TurnWriter {
  private queued = new Map<string, unknown>();
  private pass: { ids: string[]; next: number; frames: PreparedEvents; busyMs: number } | undefined;
  private resting = false;
  private idleWaiters: (() => void)[] = [];
  private readonly perTurn: number;
  private readonly schedule: (fn: () => void) => void;
  private readonly later: (fn: () => void, ms: number) => void;
  private readonly now: () => number;

  constructor(
    private readonly nsp: Namespace,
    options: {
      perTurn?: number;
      /** The next turn of the event loop. */
      schedule?: (fn: () => void) => void;
      later?: (fn: () => void, ms: number) => void;
      /** Milliseconds, monotonic. */
      now?: () => number;
    } = {},
  ) {
    this.perTurn = options.perTurn ?? SOCKETS_PER_TURN;
    this.schedule = options.schedule ?? setImmediate;
    this.later = options.later ?? ((fn, ms) => setTimeout(fn, ms));
    this.now = options.now ?? (() => performance.now());
  }

  write(events: [event: string, payload: unknown][]): void {
    for (const [event, payload] of events) this.queued.set(event, payload);
    if (!this.pass && !this.resting) this.start();
  }

  /** Resolves once nothing waits to be written (the server is closing). */
  idle(): Promise<void> {
    if (!this.pass && !this.resting && this.queued.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private start(): void {
    const events = [...this.queued];
    this.queued = new Map();
    if (events.length === 0) {
      for (const resolve of this.idleWaiters.splice(0)) resolve();
      return;
    }
    const frames = prepare(this.nsp, events);
    this.pass = { ids: [...this.nsp.sockets.keys()], next: 0, frames, busyMs: 0 };
    this.turn();
  }

  private readonly turn = (): void => {
    const pass = this.pass!;
    const began = this.now();
    const end = Math.min(pass.ids.length, pass.next + this.perTurn);
    writePrepared(this.nsp, pass.ids.slice(pass.next, end), pass.frames);
    pass.next = end;
    pass.busyMs += this.now() - began;
    if (end < pass.ids.length) return this.schedule(this.turn);
    this.pass = undefined;
    this.resting = true;
    const rest = () => {
      this.resting = false;
      this.start();
    };
    // What came during the pass goes out after the rest, or at least a turn
    // later, after what waits to be read.
    if (pass.busyMs >= 1) this.later(rest, pass.busyMs * REST_PER_PASS);
    else this.schedule(rest);
  };
}

/** How long a `TurnWriter` rests after a pass, in times the pass took. */
export const REST_PER_PASS = 2;

/** Sockets a `TurnWriter` writes to per turn of the event loop. */
export const SOCKETS_PER_TURN = 250;

/** Events encoded once for many sockets: their WebSocket frames, or the events themselves. */
interface PreparedEvents {
  events: [event: string, payload: unknown][];
  /** The first packet's text and every frame laid end to end; undefined when binary. */
  prebuilt: { first: string; batch: Buffer[] } | undefined;
}

function prepare(nsp: Namespace, events: [event: string, payload: unknown][]): PreparedEvents {
  const encoder = (nsp.server as unknown as { encoder: { encode(packet: unknown): unknown[] } })
    .encoder;
  const frames: Buffer[] = [];
  let first = '';
  for (const [event, payload] of events) {
    const encoded = encoder.encode({ type: EVENT_PACKET, data: [event, payload], nsp: nsp.name });
    // Binary attachments are left to Socket.IO.
    if (encoded.length !== 1 || typeof encoded[0] !== 'string')
      return { events, prebuilt: undefined };
    first ||= encoded[0];
    frames.push(webSocketTextFrame(Buffer.from(MESSAGE_PACKET + encoded[0])));
  }
  return { events, prebuilt: { first, batch: [Buffer.concat(frames)] } };
}

function writePrepared(nsp: Namespace, ids: Iterable<string>, prepared: PreparedEvents): void {
  const { events, prebuilt } = prepared;
  for (const id of ids) {
    const socket = nsp.sockets.get(id);
    if (!socket) continue;
    const conn = socket.conn as unknown as EngineSocket;
    // The text is what another transport would send; a WebSocket sends the frames.
    if (prebuilt && takesPrebuiltFrames(conn))
      conn.write(prebuilt.first, { wsPreEncodedFrame: prebuilt.batch });
    else for (const [event, payload] of events) socket.emit(event, payload);
  }
}

function writeInOneWrite(
  nsp: Namespace,
  ids: Iterable<string>,
  events: [event: string, payload: unknown][],
): void {
  if (events.length > 0) writePrepared(nsp, ids, prepare(nsp, events));
}
