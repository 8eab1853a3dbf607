/**
 * Test support: the stand-in back-end (server/) run as its own process, in
 * test mode, over an in-memory database, on a free loopback port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { createApiService } from '../apiService';

export interface StandIn {
  origin: string;
  apiAddress: string;
  /** A JSON call to one of its test routes ("/__test/..."). */
  testRoute(method: string, route: string, body?: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

const ROOT = path.resolve(__dirname, '../../..');

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

export async function startStandIn(): Promise<StandIn> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')],
    {
      cwd: path.join(ROOT, 'server'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        KIVORA_DB: ':memory:',
        KIVORA_TEST_MODE: '1',
        KIVORA_PUBLIC_ORIGIN: origin,
        KIVORA_WEB_DIR: path.join(ROOT, 'server/test-no-web-build'),
        KIVORA_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`stand-in exited (${code}): ${output}`)));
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
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
