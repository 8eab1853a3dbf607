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
 *   - burst: 10 000 votes sent at once (1 000 accounts, 10 posts each), all
 *     acknowledged, and their rate;
 *   - one post: 2 000 votes a second for 10 s on one post, 20 000 accounts
 *     voting once each, as phones do on a closing day: each connects a while
 *     ahead of its turn, votes, and leaves once answered, so that a few
 *     thousand sockets are open at once, not 20 000 (HAProxy takes two
 *     descriptors per connection). The 1 000 accounts of the runs above stay
 *     connected meanwhile and watch the post's events.
 * Latency is from "submit_vote" to its "vote_success"; a connection is never
 * counted in it. The clients run in child processes, each socket from a
 * loopback address of its own. At the end each post's counts are checked
 * against its stored votes.
 *
 * A limit reached (the balancer's maxconn, the descriptors of a client
 * process, a client process gone) ends the bench with a message saying
 * which, rather than leaving it waiting.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import postgres from 'postgres';
import { io as connect, type Socket } from 'socket.io-client';

const CHILDREN = 6;
const VOTERS = 1000;
const PACED_POSTS = 20;
const BURST_POSTS = 10;
const PACE_PER_S = 2000;
const PACE_S = 10;
/** One vote per account and post: 10 s at 2 000 a second on one post. */
const ONE_POST_VOTERS = PACE_PER_S * PACE_S;
/** How long before its vote an account of the one-post run connects. */
const LEAD_MS = 1000;
const ANSWER_MS = 15_000;
/** A connection not made by then counts as refused (socket.io-client's own timeout). */
const CONNECT_MS = 10_000;
/** Descriptors a client process keeps besides its sockets (IPC, stdio, its modules). */
const CHILD_SPARE_FDS = 200;

interface Vote {
  token: string;
  address: string;
  post: string;
  /** ms from the start. */
  at: number;
}

type ToChild =
  | { type: 'connect'; url: string; sockets: { token: string; address: string }[] }
  | { type: 'votes'; plan: [number, string, number][]; startAt: number }
  | { type: 'wave'; url: string; plan: Vote[]; startAt: number; maxOpen: number }
  | { type: 'events' }
  | { type: 'close' };
interface Answers {
  latencies: number[];
  errors: string[];
  firstSent: number;
  lastAnswer: number;
}
type FromChild =
  | { type: 'connected'; failed: number; retried: number; reasons: string[] }
  | ({ type: 'done'; events: number } & Answers)
  | ({
      type: 'waved';
      /** Votes sent after their time, their socket not connected yet. */
      late: number;
      /** Sockets of the wave open at once, at most. */
      peak: number;
      retried: number;
      reasons: string[];
      connectMs: number[];
      /** The p99 of this process's event-loop delay during the wave, ms. */
      lagP99: number;
      /** Why the wave stopped early, when it did. */
      stopped?: string;
    } & Answers)
  | { type: 'events'; events: number }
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
                  timeout: CONNECT_MS,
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
    if (message.type === 'wave') process.send!(await runWave(message));
    if (message.type === 'events') {
      process.send!({ type: 'events', events } satisfies FromChild);
      events = 0;
    }
    if (message.type === 'close') {
      for (const s of sockets) s.disconnect();
      for (const a of agents) a.destroy();
      sockets = [];
      process.send!({ type: 'closed' } satisfies FromChild);
    }
  });
}

/**
 * In a child: the accounts of a wave, each connecting LEAD_MS before its
 * vote (the plan's times less the lead), voting at its time, and leaving
 * once answered. A socket still connecting at its vote's time votes as soon
 * as it is connected, and is counted late. The latency is from the vote
 * sent to its answer, the connection before it not included.
 */
function runWave(message: Extract<ToChild, { type: 'wave' }>): Promise<FromChild> {
  const { plan, maxOpen } = message;
  const latencies: number[] = [];
  const errors: string[] = [];
  const connectMs: number[] = [];
  let firstSent = Infinity;
  let lastAnswer = 0;
  let late = 0;
  let open = 0;
  let peak = 0;
  let retried = 0;
  const reasons = new Set<string>();
  // How late this process's own timers run: a busy client adds to the latency it measures.
  const lag = monitorEventLoopDelay({ resolution: 5 });
  lag.enable();
  let stopped: string | undefined;
  let begun = 0;
  let ended = 0;
  const origin = performance.now() + (message.startAt - Date.now());
  const live = new Set<() => void>();
  return new Promise((resolve) => {
    const finish = () => {
      if (ended < plan.length && !(stopped && ended === begun)) return;
      lag.disable();
      resolve({
        type: 'waved',
        latencies,
        errors,
        firstSent,
        lastAnswer,
        late,
        peak,
        retried,
        reasons: [...reasons],
        connectMs,
        lagP99: lag.percentile(99) / 1e6,
        stopped,
      });
    };
    const begin = (vote: Vote) => {
      const agent = new http.Agent({ localAddress: vote.address });
      const socket = connect(message.url, {
        transports: ['websocket'],
        auth: { token: vote.token },
        agent: agent as never,
        localAddress: vote.address,
        forceNew: true,
        reconnection: false,
        timeout: CONNECT_MS,
      } as never);
      open += 1;
      peak = Math.max(peak, open);
      const asked = performance.now();
      let tries = 0;
      let connected = false;
      let sentAt: number | undefined;
      let voteTimer: NodeJS.Timeout | undefined;
      const end = (error?: string) => {
        if (!live.delete(cut)) return;
        clearTimeout(voteTimer);
        clearTimeout(answerTimer);
        if (error) errors.push(error);
        socket.disconnect();
        agent.destroy();
        open -= 1;
        ended += 1;
        finish();
      };
      const cut = () => end('the wave stopped before this vote');
      live.add(cut);
      const answerTimer = setTimeout(
        () => end(sentAt === undefined ? 'not connected in time' : 'no answer'),
        Math.max(0, origin + vote.at + ANSWER_MS - performance.now()),
      );
      const send = () => {
        sentAt = performance.now();
        if (firstSent === Infinity) firstSent = Date.now();
        socket.emit('submit_vote', { lawId: vote.post, vote: 'POUR' });
      };
      socket.once('connect', () => {
        connected = true;
        connectMs.push(performance.now() - asked);
        const wait = origin + vote.at - performance.now();
        if (wait > 0) voteTimer = setTimeout(send, wait);
        else {
          late += 1;
          send();
        }
      });
      socket.on('vote_success', (p: { lawId: string }) => {
        if (p.lawId !== vote.post || sentAt === undefined) return;
        lastAnswer = Date.now();
        latencies.push(performance.now() - sentAt);
        end();
      });
      socket.on('vote_error', (p: { lawId?: string; message: string }) => {
        if (p.lawId !== vote.post) return;
        lastAnswer = Date.now();
        end(p.message);
      });
      // As in the runs above, a connection refused, or closed before it was
      // made, is tried twice more, as a phone does.
      const again = (why: string) => {
        reasons.add(why);
        if (++tries < 3) {
          retried += 1;
          socket.connect();
        } else end(`could not connect: ${why}`);
      };
      socket.on('connect_error', (err) => again(err.message));
      socket.on('disconnect', (reason) => {
        if (connected) end(`disconnected before its answer (${reason})`);
        else again(`closed before connecting (${reason})`);
      });
    };
    let k = 0;
    const tick = () => {
      const now = performance.now();
      while (!stopped && k < plan.length && origin + plan[k].at - LEAD_MS <= now) {
        if (open >= maxOpen) {
          // More sockets than the balancer or this process can hold: stop
          // here, every socket still open ends, and the bench says why.
          stopped = `${open} of its sockets open at once in one client process, its share of what the balancer's maxconn and the descriptors allow: the hosts answer slower than the votes come`;
          for (const c of [...live]) c();
          break;
        }
        begin(plan[k++]);
        begun += 1;
      }
      if (!stopped && k < plan.length) setTimeout(tick, 1);
      else finish();
    };
    setTimeout(tick, Math.max(0, message.startAt - LEAD_MS - Date.now()));
  });
}

interface Child {
  proc: ChildProcess;
  /** The child's next message; an error if none comes within `ms`, or if the child stops. */
  next(what: string, ms: number): Promise<FromChild>;
}

function startChild(index: number): Child {
  const proc = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, KIVORA_BENCH_CHILD: '1' },
    execArgv: ['--import', 'tsx'],
  });
  const queue: FromChild[] = [];
  const waiting: { resolve(m: FromChild): void; reject(e: Error): void }[] = [];
  let gone: Error | undefined;
  proc.on('message', (m: FromChild) => {
    const w = waiting.shift();
    if (w) w.resolve(m);
    else queue.push(m);
  });
  proc.on('exit', (code, signal) => {
    gone = new Error(`client process ${index} stopped (${signal ?? `code ${code}`})`);
    for (const w of waiting.splice(0)) w.reject(gone);
  });
  return {
    proc,
    next: (what, ms) => {
      if (queue.length > 0) return Promise.resolve(queue.shift()!);
      if (gone) return Promise.reject(gone);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(new Error(`${what}: client process ${index} gave no answer within ${ms} ms`));
        }, ms);
        waiting.push({
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m);
          },
          reject: (e) => {
            clearTimeout(timer);
            reject(e);
          },
        });
      });
    },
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
  /** The first few errors, each once. */
  errorKinds: string[];
  rate: number;
  /** "vote_event_…" received per socket (in the one-post run, per watching socket). */
  eventsPerSocket: number;
  /**
   * The one-post run: votes sent late, sockets open at once, connection time
   * (p95, ms), the clients' event-loop delay (the worst process's p99, ms).
   */
  wave?: { late: number; peak: number; connectP95: number; lagP99: number };
}

/** The figures of a run from its children's answers. */
function figuresOf(votes: number, answers: Answers[], eventsPerSocket: number): Figures {
  const latencies = answers.flatMap((a) => a.latencies).sort((a, b) => a - b);
  const errors = answers.flatMap((a) => a.errors);
  const first = Math.min(...answers.map((a) => a.firstSent));
  const last = Math.max(...answers.map((a) => a.lastAnswer));
  return {
    votes,
    p50: quantile(latencies, 0.5),
    p95: quantile(latencies, 0.95),
    p99: quantile(latencies, 0.99),
    errors: errors.length,
    errorKinds: [...new Set(errors)].slice(0, 5),
    rate: latencies.length / ((last - first) / 1000),
    eventsPerSocket,
  };
}

/** How long a run of votes may take before a child is taken as stuck: the plan, the answers, some slack. */
const runDeadline = (lastAt: number) => lastAt + ANSWER_MS + 30_000;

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
      const m = await c.next('connecting', 120_000);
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
    const answers: Answers[] = [];
    let events = 0;
    const deadline = runDeadline(Math.max(...plan.map(([, , at]) => at)));
    for (const c of this.children) {
      const m = await c.next('voting', deadline);
      if (m.type !== 'done') continue;
      answers.push(m);
      events += m.events;
    }
    return figuresOf(plan.length, answers, events / this.sockets.length);
  }

  /** Resets the count of "vote_event_…" received; what it was, per socket. */
  async events(): Promise<number> {
    let events = 0;
    for (const c of this.children) c.proc.send({ type: 'events' } satisfies ToChild);
    for (const c of this.children) {
      const m = await c.next('counting events', 10_000);
      if (m.type === 'events') events += m.events;
    }
    return events / this.sockets.length;
  }

  async close(): Promise<void> {
    for (const c of this.children) c.proc.send({ type: 'close' } satisfies ToChild);
    for (const c of this.children) await c.next('closing', 30_000);
  }
}

/**
 * Votes from accounts that come and go (runWave), spread over the children,
 * while `viewers` stay connected and watch; their figures. `maxOpen` is the
 * sockets of the wave one child may hold at once.
 */
async function wave(
  children: Child[],
  url: string,
  plan: Vote[],
  maxOpen: number,
  viewers: Crowd,
): Promise<Figures> {
  await viewers.events();
  const startAt = Date.now() + LEAD_MS + 300;
  const n = children.length;
  children.forEach((c, i) =>
    c.proc.send({
      type: 'wave',
      url,
      startAt,
      maxOpen,
      plan: plan.filter((_, k) => k % n === i),
    } satisfies ToChild),
  );
  const answers: Extract<FromChild, { type: 'waved' }>[] = [];
  const deadline = runDeadline(LEAD_MS + Math.max(...plan.map((v) => v.at)));
  for (const c of children) {
    const m = await c.next('voting on one post', deadline);
    if (m.type === 'waved') answers.push(m);
  }
  const stopped = answers.find((a) => a.stopped)?.stopped;
  if (stopped) throw new Error(`the one-post run stopped: ${stopped}`);
  const retried = answers.reduce((sum, a) => sum + a.retried, 0);
  if (retried > 0)
    console.log(
      `  (${retried} connection attempts of the one-post run tried again: ${[...new Set(answers.flatMap((a) => a.reasons))].join('; ')})`,
    );
  const connectMs = answers.flatMap((a) => a.connectMs).sort((a, b) => a - b);
  return {
    ...figuresOf(plan.length, answers, await viewers.events()),
    wave: {
      late: answers.reduce((sum, a) => sum + a.late, 0),
      peak: answers.reduce((sum, a) => sum + a.peak, 0),
      connectP95: quantile(connectMs, 0.95),
      lagP99: Math.max(...answers.map((a) => a.lagP99)),
    },
  };
}

/** HAProxy's counters that tell of trouble, and how much each grew between two readings. */
const TROUBLE: [string, string, string][] = [
  ['hosts/BACKEND', 'hrsp_5xx', 'answers 5xx'],
  ['hosts/BACKEND', 'econ', 'connections to a host failed'],
  ['hosts/BACKEND', 'eresp', 'answers cut'],
  ['hosts/BACKEND', 'srv_abrt', 'closed by a host'],
  ['kivora/FRONTEND', 'ereq', 'requests refused'],
];

function balancerNote(
  before: Map<string, Record<string, string>>,
  after: Map<string, Record<string, string>>,
): string {
  const grew = (key: string, column: string) =>
    Number(after.get(key)?.[column] ?? 0) - Number(before.get(key)?.[column] ?? 0);
  const notes = TROUBLE.map(([key, column, what]) => [grew(key, column), what] as const)
    .filter(([n]) => n > 0)
    .map(([n, what]) => `${n} ${what}`);
  for (const key of after.keys())
    if (key.startsWith('hosts/h') && grew(key, 'chkdown') > 0)
      notes.push(`${key.slice(6)} marked down ${grew(key, 'chkdown')} times`);
  return notes.join(', ');
}

/** This process's hard limit of open descriptors (Node raises its soft limit to it; its children inherit). */
function descriptorLimit(): number {
  const line = fs
    .readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const hard = line?.split(/\s+/)[4];
  return hard === undefined || hard === 'unlimited' ? Infinity : Number(hard);
}

/** Each socket's own loopback address (127.4.0.0 onwards). */
const addressOf = (i: number) =>
  `127.${4 + Math.floor(i / 62_500)}.${Math.floor(i / 250) % 250}.${(i % 250) + 1}`;

export async function compareHosts(counts: number[]): Promise<void> {
  const { balancerMaxconn, missingForCluster, startNetCluster } = await import('../deploy/netns');
  const { openStore } = await import('../src/store');
  const { createAccounts } = await import('../src/routes/account');
  const missing = missingForCluster();
  if (missing) throw new Error(`--hosts: ${missing}`);
  // The sockets open at once must fit the balancer's maxconn (past it, HAProxy
  // leaves new connections waiting) and each client process's descriptors.
  const maxconn = balancerMaxconn();
  const fds = descriptorLimit();
  const perChild = Math.ceil(VOTERS / CHILDREN);
  // The wave's accounts connect LEAD_MS ahead and are answered well within a second.
  const waveOpen = Math.ceil((PACE_PER_S * (LEAD_MS + 1000)) / 1000);
  const maxOpen = Math.min(
    Math.floor((maxconn - VOTERS) / CHILDREN),
    fds - perChild - CHILD_SPARE_FDS,
  );
  const childFds = perChild + Math.ceil(waveOpen / CHILDREN) + CHILD_SPARE_FDS;
  if (VOTERS + waveOpen > maxconn || childFds > fds)
    throw new Error(
      `--hosts: the runs need ${VOTERS + waveOpen} connections at once through the balancer (its maxconn: ${maxconn}, deploy/haproxy.cfg; the hosts' KIVORA_MAX_CONNECTIONS follows it) and ${childFds} descriptors per client process (this machine's limit: ${fds})`,
    );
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
  const children = Array.from({ length: CHILDREN }, (_, i) => startChild(i));
  const sql = postgres(cluster.databaseUrl, { max: 2, onnotice: () => undefined });
  const rows: { hosts: number; run: string; f: Figures; balancer: string }[] = [];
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
    const onePost = sockets.slice(VOTERS);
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
      const run = async (name: string, figures: () => Promise<Figures>) => {
        const before = await cluster.counters();
        const f = await figures();
        rows.push({
          hosts: count,
          run: name,
          f,
          balancer: balancerNote(before, await cluster.counters()),
        });
      };
      await run('paced, 20 posts', () => voters.vote(plan));
      // The burst: every socket's ten votes at once.
      const burst = posts('b', BURST_POSTS);
      await addPosts(burst);
      const burstPlan: [number, string, number][] = [];
      for (let k = 0; k < BURST_POSTS; k++)
        for (let s = 0; s < VOTERS; s++) burstPlan.push([s, burst[k], 0]);
      await run('burst of 10 000', () => voters.vote(burstPlan));
      // One post, paced, from accounts that come and go; the voters above watch.
      const [one] = posts('u', 1);
      await addPosts([one]);
      await run('paced, one post', () =>
        wave(
          children,
          cluster.url,
          onePost.map((s, i) => ({ ...s, post: one, at: (i * 1000) / PACE_PER_S })),
          maxOpen,
          voters,
        ),
      );
      await voters.close();
      const last = rows.slice(-3);
      for (const r of last)
        console.log(
          `  ${count} host(s), ${r.run}: ${r.f.votes} votes, p50 ${r.f.p50.toFixed(1)} ms, p95 ${r.f.p95.toFixed(1)} ms, p99 ${r.f.p99.toFixed(1)} ms, ${r.f.errors} errors${r.f.errors ? ` (${r.f.errorKinds.join('; ')})` : ''}, ${r.f.rate.toFixed(0)} acknowledged/s, ${r.f.eventsPerSocket.toFixed(0)} vote events per socket${r.f.wave ? `; at most ${r.f.wave.peak} of its sockets open at once, connected in ${r.f.wave.connectP95.toFixed(0)} ms (p95), ${r.f.wave.late} votes late, client event loop delayed ${r.f.wave.lagP99.toFixed(0)} ms (p99)` : ''}${r.balancer ? `; balancer: ${r.balancer}` : ''}`,
        );
    }
    // A host process that stopped during the runs is a fault of the server, not of the bench.
    for (const h of cluster.hosts)
      if (h.unexpectedExits() > 0)
        console.log(
          `  ${h.name}: ${h.unexpectedExits()} of its processes stopped during the runs:\n${h.output().trimEnd().split('\n').slice(-20).join('\n')}`,
        );
    const wrong = await sql`
      SELECT p.id FROM posts p
      WHERE p.id LIKE 'banc%' AND p.pour <> (SELECT count(*) FROM votes v WHERE v.post_id = p.id)`;
    const [{ stored }] = await sql<{ stored: number }[]>`
      SELECT count(*)::int AS stored FROM votes v WHERE v.post_id LIKE 'banc%'`;
    const sent = rows.reduce((sum, r) => sum + r.f.votes - r.f.errors, 0);
    console.log(
      wrong.length === 0
        ? `  every post's count is its stored votes (${stored} stored, ${sent} acknowledged)`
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
