import type { FastifyInstance } from 'fastify';
import type { Server } from 'socket.io';

/** How long the sockets' last writes may take before they are closed. */
const LAST_WRITES_MS = 1000;

/**
 * What closing takes, in order: "/health" answers 503 for `waitMs` while the
 * server goes on serving; what runs by itself ends (`ends`); the votes under
 * way are answered and their counts sent; each connection ends once what it
 * was given is written (a long-polling client's next request takes it), then
 * the Socket.IO server closes, so that the clients see their transport closed
 * and reconnect (a server-side disconnect would leave them disconnected for
 * good); the requests under way finish; then `afterwards` (the store).
 */
export async function closeInOrder(parts: {
  waitMs: number;
  drainBegins(): void;
  ends: (() => unknown)[];
  votes: { settle(): Promise<void> };
  io: Server;
  fastify: FastifyInstance;
  afterwards(): Promise<void>;
}): Promise<void> {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  parts.drainBegins();
  if (parts.waitMs > 0) await pause(parts.waitMs);
  for (const end of parts.ends) await end();
  await parts.votes.settle();
  const engine = parts.io.engine as unknown as { clients: Record<string, { close(): void }> };
  for (const client of Object.values(engine.clients)) client.close();
  for (let waited = 0; parts.io.engine.clientsCount > 0 && waited < LAST_WRITES_MS; waited += 10)
    await pause(10);
  await parts.io.close();
  await parts.fastify.close().catch(() => undefined);
  await parts.afterwards();
}
