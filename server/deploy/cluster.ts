/**
 * `npm run cluster`: the back-end on three hosts behind HAProxy, on this one
 * machine (network namespaces, see netns.ts), until Ctrl-C.
 *
 *   npm run cluster                       balancer on http://127.0.0.1:4300
 *   npm run cluster -- --port 4310 --hosts 2 --workers 2
 *
 * Then `KIVORA_SERVER_ADDRESS=http://127.0.0.1:4300 npm start -- --build-only`
 * builds the web app for that address (open it there: the hosts serve the
 * build from dist/web), and
 * `npm run live:demo -- http://127.0.0.1:4300` goes on air through the
 * balancer. Ctrl-C or SIGTERM stops and removes everything it started; a run
 * after a crash removes what the crashed one left first.
 */
import { parseArgs } from 'node:util';
import {
  HOST_PORT,
  cleanLeftovers,
  missingForCluster,
  startNetCluster,
  type NetCluster,
} from './netns';

const PREFIX = 'kvc-';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '4300' },
    hosts: { type: 'string', default: '3' },
    workers: { type: 'string', default: '2' },
    verbose: { type: 'boolean', default: false },
  },
});
const port = Number(values.port);
const hosts = Number(values.hosts);
const workers = Number(values.workers);
if (
  !(port > 0 && port < 65536) ||
  !(hosts >= 1 && hosts <= 9) ||
  !(workers >= 1 && workers <= 64)
) {
  console.error('Usage: npm run cluster -- [--port 1-65535] [--hosts 1-9] [--workers 1-64]');
  process.exit(2);
}
const missing = missingForCluster();
if (missing) {
  console.error(`npm run cluster: ${missing}.`);
  process.exit(1);
}

let cluster: NetCluster | undefined;
let stopping = false;
const stop = async (code: number) => {
  if (stopping) return;
  stopping = true;
  console.log('Stopping the cluster…');
  if (cluster) await cluster.stop();
  else cleanLeftovers(PREFIX);
  process.exit(code);
};
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
// npm passes a SIGTERM to the shell that runs this script, not to it: when
// that shell ends, this process is handed to another parent, and stops too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stop(0);
}, 500).unref();

console.log(`Starting PostgreSQL, Redis, ${hosts} hosts of ${workers} processes and HAProxy…`);
try {
  cluster = await startNetCluster({
    prefix: PREFIX,
    net: 0,
    hosts,
    workersPerHost: workers,
    port,
    env: { KIVORA_LOG_LEVEL: 'warn' },
    log: (line) => {
      if (values.verbose || /error|stopped|refus/i.test(line)) console.log(line);
    },
  });
} catch (err) {
  console.error(`npm run cluster: could not start: ${(err as Error).message}`);
  await stop(1);
}
if (cluster && !stopping) {
  console.log(
    [
      '',
      `Kivora behind HAProxy: ${cluster.url}`,
      `  hosts: ${cluster.hosts.map((h) => `${h.name} ${h.address}`).join(', ')}, ports ${HOST_PORT} to ${HOST_PORT + workers - 1} (a process each; relay: ${cluster.hosts[0].name})`,
      `  app:   KIVORA_SERVER_ADDRESS=${cluster.url} npm start -- --build-only, then open ${cluster.url}/`,
      `  live:  npm run live:demo -- ${cluster.url}`,
      'Ctrl+C stops and removes everything.',
      '',
    ].join('\n'),
  );
}
