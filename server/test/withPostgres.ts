/**
 * Runs the stand-in's tests again on PostgreSQL: a throwaway cluster (see
 * postgres.ts), its address in KIVORA_TEST_POSTGRES, where the harness
 * makes each server a database of its own, then the test runner on the files
 * given (by default every test file but the scaled mode's, whose processes
 * share a SQLite file of their own). Without Debian's postgresql the run is
 * skipped, except under CI (CI=true), which installs it and must not pass
 * without it.
 *
 *   tsx test/withPostgres.ts [test/a.test.ts …]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { postgresBin, startPostgres } from './postgres';

// Those that start their own engines run once, in the first pass.
const SQLITE_ONLY = new Set(['scaled.test.ts', 'outage.test.ts', 'failover.test.ts']);
const testDir = import.meta.dirname;
const files =
  process.argv.length > 2
    ? process.argv.slice(2)
    : fs
        .readdirSync(testDir)
        .filter((f) => f.endsWith('.test.ts') && !SQLITE_ONLY.has(f))
        .sort()
        .map((f) => path.join(testDir, f));
if (!postgresBin()) {
  const message =
    'PostgreSQL is not installed (Debian: apt-get install -y postgresql): the tests on PostgreSQL are skipped.';
  if (process.env.CI && process.env.CI !== 'false') {
    console.error(`${message} Under CI they must run.`);
    process.exit(1);
  }
  console.log(message);
  process.exit(0);
}

const cluster = await startPostgres();
let code = 1;
try {
  console.log(`PostgreSQL for the tests on ${cluster.url}`);
  code = await new Promise<number>((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
      { stdio: 'inherit', env: { ...process.env, KIVORA_TEST_POSTGRES: cluster.url } },
    );
    child.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
  });
} finally {
  await cluster.stop();
}
process.exit(code);
