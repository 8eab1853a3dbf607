import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fromRelayProxy, SECRET_HEADER } from '../relayProxy';
import type { LiveRelay } from './relay';

/*
 * What the console reads of the live broadcast and the one thing it does to
 * it. In one process that is the relay itself; in the scaled mode the relay
 * runs in one worker, and the console of another worker asks it over
 * loopback, proving itself with the secret the proxies use (see
 * relayProxy.ts), on paths that the proxies never forward.
 */

export interface LiveFigures {
  onAir: boolean;
  viewers: number;
  /** When the broadcast on air started (ms), or null. */
  startedAt: number | null;
}

export interface LiveControl {
  figures(): Promise<LiveFigures>;
  /** Ends the broadcast on air; false when there was none. */
  end(reason: string): Promise<boolean>;
}

export const CONTROL_PATHS = { figures: '/live/equipe/etat', end: '/live/equipe/terminer' };

const figuresOf = (relay: LiveRelay): LiveFigures => ({
  onAir: relay.onAir,
  viewers: relay.viewerCount,
  startedAt: relay.startedAt ?? null,
});

export const localControl = (relay: LiveRelay): LiveControl => ({
  figures: async () => figuresOf(relay),
  end: (reason) => relay.endCurrent(reason),
});

/** In the relay's worker: the control paths, for the other workers only (404 to anyone else). */
export async function liveControlRoutes(
  app: FastifyInstance,
  relay: LiveRelay,
  secret: string,
): Promise<void> {
  const fromWorker = (request: FastifyRequest) => fromRelayProxy(request, secret);
  app.get(CONTROL_PATHS.figures, async (request, reply) =>
    fromWorker(request) ? figuresOf(relay) : reply.callNotFound(),
  );
  app.post(CONTROL_PATHS.end, async (request, reply) =>
    fromWorker(request)
      ? { ended: await relay.endCurrent('ended at the console') }
      : reply.callNotFound(),
  );
}

/** In the other workers: the relay's worker asked over loopback. */
export function remoteControl(
  target: () => { url: string; secret: string } | undefined,
): LiveControl {
  const ask = async <T>(path: string, method: 'GET' | 'POST'): Promise<T> => {
    const relay = target();
    if (!relay) throw new Error('the live relay is not reachable yet');
    const answer = await fetch(relay.url + path, {
      method,
      headers: { [SECRET_HEADER]: relay.secret },
      signal: AbortSignal.timeout(5000),
    });
    if (!answer.ok) throw new Error(`the live relay answered ${answer.status}`);
    return (await answer.json()) as T;
  };
  return {
    figures: () => ask<LiveFigures>(CONTROL_PATHS.figures, 'GET'),
    end: async () => (await ask<{ ended: boolean }>(CONTROL_PATHS.end, 'POST')).ended,
  };
}
