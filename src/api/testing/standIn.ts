/**
 * Test support: the stand-in back-end (server/) run as its own process, in
 * test mode, over an in-memory database, on a free loopback port (started by
 * the same module as the journeys' and the benches' stand-in).
 */
import { startStandIn as startProcess } from '../../../scripts/lib/standIn.cjs';
import { createApiService } from '../apiService';

export interface StandIn {
  origin: string;
  apiAddress: string;
  /** A JSON call to one of its test routes ("/__test/..."). */
  testRoute(method: string, route: string, body?: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

export async function startStandIn(): Promise<StandIn> {
  const { origin, stop } = await startProcess({
    env: { KIVORA_TEST_MODE: '1', KIVORA_LOG_LEVEL: 'warn' },
  });
  // Jest's fetch is a stand-in: the test routes are reached through the app's own client.
  const testClient = createApiService({ baseURL: origin, retryDelayMs: 0 });
  return {
    origin,
    apiAddress: `${origin}/api`,
    async testRoute(method, route, body) {
      const response =
        method === 'POST'
          ? await testClient.post(route, body)
          : method === 'DELETE'
            ? await testClient.delete(route)
            : await testClient.get(route);
      return response.data;
    },
    stop,
  };
}
