import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * The network between the server and its clients, cut and restored (test
 * mode only): while cut, every connection open at the cut is dropped, and each
 * new request or WebSocket upgrade of the app's own traffic (the API, the
 * sockets, uploads, files, avatars and the live relay) has its connection
 * destroyed before any handler sees it, as on a phone that lost its network.
 * The web build and the test routes still answer: the page stands for an app
 * already installed, and the test must be able to restore the network.
 */
const CUT_PREFIXES = ['/api/', '/socket.io/', '/upload/', '/cdn/', '/files/', '/9.x/', '/live/'];

const isAppTraffic = (url: string | undefined) =>
  CUT_PREFIXES.some((prefix) => (url ?? '').startsWith(prefix));

export interface NetworkSwitch {
  /** Cuts (true) or restores (false) the network; `keep` is the connection to spare. */
  set(cut: boolean, keep?: Socket): void;
  readonly cut: boolean;
}

export function networkSwitch(server: Server): NetworkSwitch {
  let cut = false;
  const open = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  // Ahead of every listener (Socket.IO's among them), which then never hears of it.
  const emit = server.emit.bind(server) as (event: string, ...args: unknown[]) => boolean;
  server.emit = ((event: string, ...args: unknown[]) => {
    if (cut && (event === 'request' || event === 'upgrade')) {
      const request = args[0] as IncomingMessage;
      if (isAppTraffic(request.url)) {
        request.socket.destroy();
        return true;
      }
    }
    return emit(event, ...args);
  }) as Server['emit'];
  return {
    get cut() {
      return cut;
    },
    set(next, keep) {
      cut = next;
      if (!next) return;
      for (const socket of open) if (socket !== keep) socket.destroy();
    },
  };
}
