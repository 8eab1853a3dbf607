/**
 * The handshake flood: 4 clients asking for Socket.IO handshakes in a loop
 * for 8 s, from one loopback address or cycling over 4096, against the
 * stand-in as a process of its own (test mode off), one process or several
 * workers over a redis-server of the bench's own. Prints the resident size
 * of the server's processes (before, peak, after, 8 s after), the REST and
 * new-socket times while idle and during the flood, and the handshakes
 * answered and refused.
 *
 *   node --import tsx bench/floods.ts [workers] [spread]
 */
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import { io as connect } from 'socket.io-client';
import { PATHS } from '@kivora/contract';
import { KEY, requestFrom, startCluster, startRedis } from '../test/cluster';

const FLOOD_MS = 8000;
const CLIENTS = 4;

const rssOf = (pid: number) => {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0; // gone
  }
};
const withChildren = (pid: number): number[] => {
  const out = execSync(`ps -o pid= --ppid ${pid} || true`).toString().trim();
  return [pid, ...(out ? out.split(/\s+/).map(Number) : []).flatMap(withChildren)];
};
const percentile = (xs: number[], p: number) => {
  const sorted = xs.filter(Number.isFinite).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const workers = Number(process.argv[2] ?? 1);
const spread = process.argv[3] === 'spread';
const redis = workers > 1 ? await startRedis() : undefined;
const server = await startCluster({
  workers: workers > 1 ? workers : undefined,
  redisUrl: redis?.url,
  env: { KIVORA_TEST_MODE: '0', KIVORA_LOG_LEVEL: 'silent' },
});
try {
  await sleep(6000); // the seed's drawing process has gone
  const rss = () => withChildren(server.pid).reduce((sum, pid) => sum + rssOf(pid), 0);
  const rest = async () => {
    const start = performance.now();
    const res = await requestFrom('127.0.0.1', server.url, `/api${PATHS.lawPosts}`, {
      headers: { Authorization: 'Bearer null' },
    });
    if (res.status !== 200) throw new Error(`REST answered ${res.status}`);
    return performance.now() - start;
  };
  const socket = async () => {
    const start = performance.now();
    const s = connect(`${server.url}/live`, {
      transports: ['polling', 'websocket'],
      auth: { token: KEY },
      reconnection: false,
      forceNew: true,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        s.once('connect', () => resolve());
        s.once('connect_error', reject);
      });
      return performance.now() - start;
    } catch {
      return NaN;
    } finally {
      s.disconnect();
    }
  };
  const idle = { rest: [] as number[], socket: [] as number[] };
  for (let i = 0; i < 20; i++) {
    idle.rest.push(await rest());
    idle.socket.push(await socket());
  }

  const before = rss();
  let peak = before;
  let stop = false;
  let answered = 0;
  let refused = 0;
  const client = async (k: number) => {
    for (let n = 1; !stop; n++) {
      const from = spread ? `127.${10 + k}.${(n >> 8) & 15}.${n & 255 || 1}` : '127.0.9.1';
      const res = await requestFrom(from, server.url, '/socket.io/?EIO=4&transport=polling').catch(
        () => undefined,
      );
      if (res?.status === 200) answered++;
      else refused++;
    }
  };
  const during = { rest: [] as number[], socket: [] as number[] };
  const probe = (async () => {
    while (!stop) {
      during.rest.push(await rest());
      during.socket.push(await socket());
      await sleep(100);
    }
  })();
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 250);
  const clients = Array.from({ length: CLIENTS }, (_, k) => client(k));
  await sleep(FLOOD_MS);
  stop = true;
  await Promise.all([...clients, probe]);
  const after = rss();
  await sleep(8000);
  clearInterval(sampler);
  const ms = (xs: number[]) =>
    `p50 ${percentile(xs, 0.5).toFixed(1)}, p95 ${percentile(xs, 0.95).toFixed(1)} ms`;
  console.log(
    [
      `${workers > 1 ? `${workers} workers` : 'one process'}, from ${spread ? '4096 addresses' : 'one address'}:`,
      `handshakes answered ${answered}, refused ${refused}`,
      `RSS ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)}, ${after.toFixed(0)} after, ${rss().toFixed(0)} 8 s later`,
      `REST idle ${ms(idle.rest)}, flood ${ms(during.rest)}`,
      `new socket idle ${ms(idle.socket)}, flood ${ms(during.socket)}; failed ${during.socket.filter((x) => !Number.isFinite(x)).length} of ${during.socket.length}`,
    ].join('\n  '),
  );
} finally {
  await server.stop();
  await redis?.stop();
}
