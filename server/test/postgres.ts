import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import postgres from 'postgres';
import { freePort } from './cluster';

/*
 * A throwaway PostgreSQL cluster from Debian's `postgresql` package: initdb
 * in a folder of its own under the temporary folder, the server on a free
 * loopback port (and a unix socket in that folder), without fsync, stopped
 * and removed at the end. initdb refuses to run as root: as root the
 * commands run as the `postgres` user that the package creates.
 */

export interface PostgresCluster {
  /** The address of the cluster's own "postgres" database, for the test's administration. */
  url: string;
  /** A new, empty database of the cluster; its address. */
  database(): Promise<string>;
  /** Stops the server (fast shutdown: sessions cut), its data kept. */
  pause(): void;
  /** Starts it again on the same port and data, after `pause`. */
  resume(): void;
  stop(): Promise<void>;
}

/** The folder of Debian's PostgreSQL programs (the highest version installed), or undefined. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length > 0 ? path.join(root, versions[0], 'bin') : undefined;
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs one of the cluster's programs, as `postgres` when this process is root. */
function run(bin: string, program: string, args: string[]): void {
  const command = asRoot ? 'runuser' : path.join(bin, program);
  const full = asRoot ? ['-u', 'postgres', '--', path.join(bin, program), ...args] : args;
  const result = spawnSync(command, full, { encoding: 'utf8', cwd: os.tmpdir() });
  if (result.error || result.status !== 0) {
    throw new Error(
      `${program} failed: ${result.error?.message ?? ''}${result.stderr ?? ''}${result.stdout ?? ''}`,
    );
  }
}

let databases = 0;

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = postgresBin();
  if (!bin) {
    throw new Error(
      'PostgreSQL is missing (Debian: apt-get install -y --no-install-recommends postgresql).',
    );
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-pg-'));
  if (asRoot) spawnSync('chown', ['postgres:postgres', dir]);
  const data = path.join(dir, 'data');
  const port = await freePort();
  run(bin, 'initdb', ['-D', data, '-U', 'kivora', '-A', 'trust', '-E', 'UTF8', '--no-locale']);
  const start = () =>
    run(bin, 'pg_ctl', [
      'start',
      '-w',
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`,
    ]);
  start();
  const url = `postgres://kivora@127.0.0.1:${port}/postgres`;
  const admin = postgres(url, { max: 1, onnotice: () => undefined });
  return {
    url,
    async database() {
      const name = `kivora_${process.pid}_${++databases}`;
      await admin.unsafe(`CREATE DATABASE ${name}`);
      return `postgres://kivora@127.0.0.1:${port}/${name}`;
    },
    pause: () => run(bin, 'pg_ctl', ['stop', '-w', '-D', data, '-m', 'fast']),
    resume: start,
    async stop() {
      await admin.end({ timeout: 1 }).catch(() => undefined);
      try {
        run(bin, 'pg_ctl', ['stop', '-D', data, '-m', 'immediate']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
