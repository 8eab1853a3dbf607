/**
 * `npm run bench:server -- --hosts 1,2,3`: votes through HAProxy to 1, 2 and 3
 * hosts (two processes each) on PostgreSQL and Redis, each host in a network
 * namespace of its own (deploy/netns.ts). Needs root, like the failure tests.
 *
 * One cluster of the largest count is started; for a smaller count HAProxy
 * takes the other hosts out (maintenance), and every client connects again,
 * so that the balancer spreads them over the hosts left. For each count:
 *   - paced: 2 000 votes a second for 10 s, 1 000 accounts each voting on 20
 *     posts (20 000 votes);
 *   - one post: 2 000 votes a second on one post, 4 000 accounts (2 s: one
 *     vote per account and post, and 4 000 sockets is what the balancer's
 *     descriptors allow beside the others);
 *   - burst: 10 000 votes sent at once (1 000 accounts, 10 posts each), all
 *     acknowledged, and their rate.
 * Latency is from "submit_vote" to its "vote_success". The clients run in
 * child processes, each socket from a loopback address of its own. At the
 * end each post's counts are checked against its stored votes.
 */
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import postgres from 'postgres';
import { io as connect, type Socket } from 'socket.io-client';

const CHILDREN = 6;
const VOTERS = 1000;
const ONE_POST_VOTERS = 4000;
const PACED_POSTS = 20;
const BURST_POSTS = 10;
const PACE_PER_S = 2000;
const ANSWER_MS = 15_000;

type ToChild =
  | { type: 'connect'; url: string; sockets: { token: string; address: string }[] }
  | { type: 'votes'; plan: [number, string, number][]; startAt: number }
  | { type: 'close' };
type FromChild =
  | { type: 'connected'; failed: number; retried: number; reasons: string[] }
  | {
      type: 'done';
      latencies: number[];
      errors: string[];
      firstSent: number;
      lastAnswer: number;
      events: number;
    }
  | { type: 'closed' };

/** In a child: holds its share of the sockets and sends the votes of its plan at their time. */
function runChild(): void {
  let sockets: Socket[] = [];
  /** "vote_event_…" received by this child's sockets during the run. */
  let events = 0;
  let agents: http.Agent[] = [];
  process.on('message', async (message: ToChild) => {
    if (message.type === 'connect') {
      agents = message.sockets.map((s) => new http.Agent({ localAddress: s.address }));
      let failed = 0;
      let retried = 0;
      const reasons = new Set<string>();
      sockets = [];
      // In steps of 50: a host closes the oldest of its sessions past 500
      // handshakes that have not joined a namespace yet.
      for (let from = 0; from < message.sockets.length; from += 50) {
        const step = await Promise.all(
          message.sockets.slice(from, from + 50).map(
            (s, j) =>
              new Promise<Socket>((resolve) => {
                const socket = connect(message.url, {
                  transports: ['websocket'],
                  auth: { token: s.token },
                  agent: agents[from + j] as never,
                  localAddress: s.address,
                  forceNew: true,
                  reconnection: false,
                } as never);
                let tries = 0;
                socket.once('connect', () => resolve(socket));
                socket.onAny((event: string) => {
                  if (event.startsWith('vote_event_')) events += 1;
                });
                // Setting up is not what is measured: a socket that did not
                // connect tries twice more, and is counted as retried.
                socket.on('connect_error', (err) => {
                  reasons.add(err.message);
                  if (++tries < 3) {
                    retried += 1;
                    socket.connect();
                    return;
                  }
                  failed += 1;
                  resolve(socket);
                });
              }),
          ),
        );
        sockets.push(...step);
      }
      process.send!({
        type: 'connected',
        failed,
        retried,
        reasons: [...reasons],
      } satisfies FromChild);
    }
    if (message.type === 'votes') {
      const latencies: number[] = [];
      const errors: string[] = [];
      let firstSent = Infinity;
      let lastAnswer = 0;
      const pending = new Map<string, number>();
      events = 0;
      for (const socket of sockets) {
        socket.removeAllListeners('vote_success').removeAllListeners('vote_error');
        socket.on('vote_success', (p: { lawId: string }) => {
          const key = `${socket.id}/${p.lawId}`;
          const sent = pending.get(key);
          if (sent === undefined) return;
          pending.delete(key);
          lastAnswer = Date.now();
          latencies.push(performance.now() - sent);
        });
        socket.on('vote_error', (p: { lawId: string; message: string }) => {
          const key = `${socket.id}/${p.lawId}`;
          if (!pending.delete(key)) return;
          lastAnswer = Date.now();
          errors.push(p.message);
        });
      }
      const origin = performance.now() + (message.startAt - Date.now());
      let k = 0;
      await new Promise<void>((resolve) => {
        const tick = () => {
          const now = performance.now();
          while (k < message.plan.length && origin + message.plan[k][2] <= now) {
            const [index, post] = message.plan[k++];
            const socket = sockets[index];
            if (firstSent === Infinity) firstSent = Date.now();
            pending.set(`${socket.id}/${post}`, performance.now());
            socket.emit('submit_vote', { lawId: post, vote: 'POUR' });
          }
          if (k < message.plan.length) setTimeout(tick, 1);
          else resolve();
        };
        setTimeout(tick, Math.max(0, message.startAt - Date.now()));
      });
      const end = Date.now() + ANSWER_MS;
      while (pending.size > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      for (let i = 0; i < pending.size; i++) errors.push('no answer');
      process.send!({
        type: 'done',
        latencies,
        errors,
        firstSent,
        lastAnswer,
        events,
      } satisfies FromChild);
    }
    if (message.type === 'close') {
      for (const s of sockets) s.disconnect();
      for (const a of agents) a.destroy();
      sockets = [];
      process.send!({ type: 'closed' } satisfies FromChild);
    }
  });
}

interface Child {
  proc: ChildProcess;
  next(): Promise<FromChild>;
}

function startChild(): Child {
  const proc = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, KIVORA_BENCH_CHILD: '1' },
    execArgv: ['--import', 'tsx'],
  });
  const queue: FromChild[] = [];
  const waiting: ((m: FromChild) => void)[] = [];
  proc.on('message', (m: FromChild) => {
    const w = waiting.shift();
    if (w) w(m);
    else queue.push(m);
  });
  return {
    proc,
    next: () =>
      queue.length > 0
        ? Promise.resolve(queue.shift()!)
        : new Promise((resolve) => waiting.push(resolve)),
  };
}

const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

interface Figures {
  votes: number;
  p50: number;
  p95: number;
  p99: number;
  errors: number;
  rate: number;
  /** "vote_event_…" received per socket. */
  eventsPerSocket: number;
}

/** A group of sockets spread over the children: connect, vote to a plan, close. */
class Crowd {
  constructor(
    readonly children: Child[],
    readonly sockets: { token: string; address: string }[],
  ) {}

  async connect(url: string): Promise<void> {
    this.children.forEach((c, i) =>
      c.proc.send({
        type: 'connect',
        url,
        sockets: this.sockets.filter((_, k) => k % this.children.length === i),
      } satisfies ToChild),
    );
    let failed = 0;
    let retried = 0;
    const reasons = new Set<string>();
    for (const c of this.children) {
      const m = await c.next();
      if (m.type !== 'connected') continue;
      failed += m.failed;
      retried += m.retried;
      m.reasons.forEach((r) => reasons.add(r));
    }
    if (failed > 0)
      throw new Error(`${failed} sockets could not connect (${[...reasons].join('; ')})`);
    if (retried > 0)
      console.log(
        `  (${retried} connection attempts of ${this.sockets.length} sockets tried again: ${[...reasons].join('; ')})`,
      );
  }

  /** Votes of [socket, post, at ms from the start]; their figures. */
  async vote(plan: [number, string, number][]): Promise<Figures> {
    const startAt = Date.now() + 300;
    const n = this.children.length;
    this.children.forEach((c, i) =>
      c.proc.send({
        type: 'votes',
        startAt,
        plan: plan
          .filter(([socket]) => socket % n === i)
          .map(([socket, post, at]) => [Math.floor(socket / n), post, at]),
      } satisfies ToChild),
    );
    const latencies: number[] = [];
    const errors: string[] = [];
    let first = Infinity;
    let last = 0;
    let events = 0;
    for (const c of this.children) {
      const m = await c.next();
      if (m.type !== 'done') continue;
      latencies.push(...m.latencies);
      errors.push(...m.errors);
      first = Math.min(first, m.firstSent);
      last = Math.max(last, m.lastAnswer);
      events += m.events;
    }
    latencies.sort((a, b) => a - b);
    return {
      votes: plan.length,
      p50: quantile(latencies, 0.5),
      p95: quantile(latencies, 0.95),
      p99: quantile(latencies, 0.99),
      errors: errors.length,
      rate: latencies.length / ((last - first) / 1000),
      eventsPerSocket: events / this.sockets.length,
    };
  }

  async close(): Promise<void> {
    for (const c of this.children) c.proc.send({ type: 'close' } satisfies ToChild);
    for (const c of this.children) await c.next();
  }
}

/** Each socket's own loopback address (127.4.0.0 onwards). */
const addressOf = (i: number) =>
  `127.${4 + Math.floor(i / 62_500)}.${Math.floor(i / 250) % 250}.${(i % 250) + 1}`;

export async function compareHosts(counts: number[]): Promise<void> {
  const { missingForCluster, startNetCluster } = await import('../deploy/netns');
  const { openStore } = await import('../src/store');
  const { createAccounts } = await import('../src/routes/account');
  const missing = missingForCluster();
  if (missing) throw new Error(`--hosts: ${missing}`);
  const most = Math.max(...counts);
  console.log(
    `Kivora vote bench through HAProxy, ${counts.join(', ')} host(s) of 2 processes on PostgreSQL: Node ${process.version}, ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}`,
  );
  const cluster = await startNetCluster({
    // Two benches on one machine each take a prefix and network of their own.
    prefix: process.env.KIVORA_BENCH_NETNS_PREFIX ?? 'kvb-',
    net: Number(process.env.KIVORA_BENCH_NETNS_NET ?? 2),
    hosts: most,
    workersPerHost: 2,
    port: 0,
    env: { KIVORA_LOG_LEVEL: 'silent' },
  });
  const children = Array.from({ length: CHILDREN }, startChild);
  const sql = postgres(cluster.databaseUrl, { max: 2, onnotice: () => undefined });
  const rows: { hosts: number; run: string; f: Figures }[] = [];
  try {
    const store = await openStore(cluster.databaseUrl);
    const made = await createAccounts(
      store,
      Date.now(),
      Array.from({ length: VOTERS + ONE_POST_VOTERS }, (_, i) => ({ alias: `banc_${i}` })),
    );
    await store.close();
    const sockets = made.map((a, i) => ({ token: a.token, address: addressOf(i) }));
    const voters = new Crowd(children, sockets.slice(0, VOTERS));
    const onePost = new Crowd(children, sockets.slice(VOTERS));
    const t = new Date().toISOString();
    const addPosts = async (ids: string[]) => {
      for (const id of ids)
        await sql`INSERT INTO posts (id, title, is_user_generated, created_by, created_at)
                  VALUES (${id}, ${`Projet ${id}`}, 0, 'Banc', ${t})`;
    };
    for (const count of counts) {
      for (const [i, h] of cluster.hosts.entries())
        await cluster.setState(h.name, i < count ? 'ready' : 'maint');
      await cluster.waitStates(
        (s) => cluster.hosts.every((h, i) => s.get(h.name) === (i < count ? 'UP' : 'MAINT')),
        10_000,
      );
      const posts = (kind: string, n: number) =>
        Array.from({ length: n }, (_, k) => `banc${count}${kind}${k}`);
      await voters.connect(cluster.url);
      // Paced over 20 posts: vote k of socket s at (s + k * VOTERS) / pace.
      const paced = posts('p', PACED_POSTS);
      await addPosts(paced);
      const plan: [number, string, number][] = [];
      for (let k = 0; k < PACED_POSTS; k++)
        for (let s = 0; s < VOTERS; s++)
          plan.push([s, paced[k], ((k * VOTERS + s) * 1000) / PACE_PER_S]);
      rows.push({ hosts: count, run: 'paced, 20 posts', f: await voters.vote(plan) });
      // The burst: every socket's ten votes at once.
      const burst = posts('b', BURST_POSTS);
      await addPosts(burst);
      const burstPlan: [number, string, number][] = [];
      for (let k = 0; k < BURST_POSTS; k++)
        for (let s = 0; s < VOTERS; s++) burstPlan.push([s, burst[k], 0]);
      rows.push({ hosts: count, run: 'burst of 10 000', f: await voters.vote(burstPlan) });
      await voters.close();
      // One post, paced.
      const [one] = posts('u', 1);
      await addPosts([one]);
      await onePost.connect(cluster.url);
      rows.push({
        hosts: count,
        run: 'paced, one post',
        f: await onePost.vote(
          Array.from({ length: ONE_POST_VOTERS }, (_, s) => [s, one, (s * 1000) / PACE_PER_S]),
        ),
      });
      await onePost.close();
      const last = rows.slice(-3);
      for (const r of last)
        console.log(
          `  ${count} host(s), ${r.run}: ${r.f.votes} votes, p50 ${r.f.p50.toFixed(1)} ms, p95 ${r.f.p95.toFixed(1)} ms, p99 ${r.f.p99.toFixed(1)} ms, ${r.f.errors} errors, ${r.f.rate.toFixed(0)} acknowledged/s, ${r.f.eventsPerSocket.toFixed(0)} vote events per socket`,
        );
    }
    const wrong = await sql`
      SELECT p.id FROM posts p
      WHERE p.id LIKE 'banc%' AND p.pour <> (SELECT count(*) FROM votes v WHERE v.post_id = p.id)`;
    console.log(
      wrong.length === 0
        ? "  every post's count is its stored votes"
        : `  counts differ from the stored votes on ${wrong.length} posts`,
    );
    console.log(
      '\n| hosts | run | votes | p50 ms | p95 ms | p99 ms | errors | acknowledged/s | events per socket |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|');
    for (const r of rows)
      console.log(
        `| ${r.hosts} | ${r.run} | ${r.f.votes} | ${r.f.p50.toFixed(1)} | ${r.f.p95.toFixed(1)} | ${r.f.p99.toFixed(1)} | ${r.f.errors} | ${r.f.rate.toFixed(0)} | ${r.f.eventsPerSocket.toFixed(0)} |`,
      );
  } finally {
    for (const c of children) c.proc.kill();
    await sql.end({ timeout: 1 });
    await cluster.stop();
  }
}

if (process.env.KIVORA_BENCH_CHILD) {
  process.on('disconnect', () => process.exit(0));
  runChild();
}
