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
