/**
 * Faults under load: three hosts (two processes each) behind HAProxy, on
 * PostgreSQL and Redis, each in a network namespace of its own
 * (deploy/netns.ts); clients voting through the balancer while one fault
 * happens at a time: a host killed, a host's link cut, a host drained,
 * PostgreSQL restarted, Redis restarted.
 *
 * Each client comes from an address of its own (127.1.<n>.1, a /24 each) and
 * behaves as the app does: WebSocket first (a third of them long-polling
 * only, with the balancer's cookie), reconnecting by itself, a vote sent
 * again after a lost answer, "already voted" with the same choice taken as
 * success. Each case checks that no acknowledged vote is lost and that the
 * posts' counts are the stored votes (read from PostgreSQL), that no server
 * process exited by itself, that every client cut by the fault was connected
 * again within the balancer's detection time + 1 s of the fault (a draining
 * host's wait + 1 s), the long-polling clients of the host the fault took
 * among them, and that no request met "Session ID unknown" on any host: the
 * sessions of the host lost are gone with it, and the host that gets their
 * next request closes them, so that their clients make new ones.
 *
 * Needs root and Debian's haproxy, iproute2, redis-server and postgresql
 * (.ci/run installs them); skipped otherwise, with the reason.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import postgres from 'postgres';
import { io as connect, type Socket } from 'socket.io-client';
import { MAIN_EVENTS, PATHS, type VoteChoice } from '@kivora/contract';
import {
  hostOfServer,
  missingForCluster,
  startNetCluster,
  type Host,
  type NetCluster,
} from '../deploy/netns';
import { DEFAULT_DRAIN_MS } from '../src/settings';
import { KEY } from './helpers';

const CLIENTS = 150;
const POSTS_PER_CASE = 5;
/** Between two votes of one client: its five votes span the fault. */
const VOTE_GAP_MS = 600;
const FAULT_AT_MS = 1000;
/** HAProxy's checks: a host is down after `fall` failures `inter` apart (deploy/haproxy.cfg). */
const CHECK_INTER_MS = 500;
const CHECK_FALL = 2;
/**
 * The longest a fault may go unseen: up to one interval before the next
 * check, then `fall` checks, each failing after an interval at most when the
 * host no longer answers (a cut link), with an interval of slack.
 */
const DETECTION_MS = CHECK_INTER_MS * (CHECK_FALL + 2);
const VOTE_ANSWER_MS = 3000;
const CASE_LIMIT_MS = 30_000;

const missing = process.env.KIVORA_TEST_POSTGRES
  ? 'it runs once, on PostgreSQL of its own'
  : missingForCluster();
if (missing) console.log(`The failure tests over several hosts are skipped: ${missing}.`);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const CHOICES: VoteChoice[] = ['POUR', 'CONTRE', 'ABSTENIR'];

/** A phone: its own address, its token, its socket and what happened to it. */
class Client {
  readonly agent: http.Agent;
  socket!: Socket;
  token = '';
  cuts: number[] = [];
  /** The host that made the current session (the balancer's cookie at its handshake). */
  sessionHost: string | undefined;
  /** Why each cut happened, and on which host. */
  reasons: string[] = [];
  backs: number[] = [];
  problems: string[] = [];
  acknowledged = new Map<string, VoteChoice>();

  constructor(
    readonly address: string,
    readonly polling: boolean,
  ) {
    // Not kept alive: Node's XMLHttpRequest (long-polling's transport here)
    // sends a request again by itself when a kept-alive connection hangs up,
    // and waits on it up to the balancer's timeouts (a browser fails at once).
    this.agent = new http.Agent({ localAddress: address, keepAlive: false });
  }

  async signUp(url: string, alias: string): Promise<number> {
    const res = await request(url, this.address, PATHS.signUp, {
      alias,
      displayName: '',
      deviceUid: `device-${alias}`,
      expoPushNotification: '',
    });
    if (res.status === 201) this.token = (JSON.parse(res.body) as { token: string }).token;
    return res.status;
  }

  connect(url: string): Promise<void> {
    this.socket = connect(url, {
      transports: this.polling ? ['polling'] : ['websocket', 'polling'],
      auth: { token: this.token },
      withCredentials: true,
      agent: this.agent as never,
      localAddress: this.address,
      forceNew: true,
      reconnectionDelay: 500,
      reconnectionDelayMax: 5000,
    } as never);
    const note = (err: Error & { context?: { responseText?: string } }) => {
      const text = `${err.message} ${err.context?.responseText ?? ''}`;
      if (/Session ID unknown/i.test(text))
        this.problems.push(
          `Session ID unknown on ${this.sessionHost ?? '?'} (${this.address}, answered by ${this.host() ?? '?'})`,
        );
    };
    this.socket.on('connect_error', note);
    this.socket.io.on('error', note);
    this.socket.on('disconnect', (reason) => {
      this.cuts.push(Date.now());
      this.reasons.push(
        `${reason} on ${this.sessionHost ?? '?'} (${this.address}${this.polling ? ', polling' : ''})`,
      );
    });
    this.socket.on('connect', () => {
      this.backs.push(Date.now());
      this.sessionHost = this.host() ?? this.sessionHost;
    });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${this.address}: not connected`)), 10_000);
      this.socket.once('connect', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** The host that the balancer's cookie names for the current connection. */
  host(): string | undefined {
    const engine = this.socket?.io.engine as unknown as
      { _cookieJar?: { _cookies: Map<string, { value: string }> } } | undefined;
    return engine?._cookieJar?._cookies.get('srv')?.value;
  }

  /**
   * Votes as the app does: sent when connected, sent again when its answer
   * is lost (cut, or none within VOTE_ANSWER_MS) or is a passing failure,
   * until acknowledged.
   */
  async vote(postId: string, choice: VoteChoice, deadline: number): Promise<void> {
    while (Date.now() < deadline) {
      if (!this.socket.connected) {
        await sleep(50);
        continue;
      }
      const answer = await new Promise<{ ok: boolean; message?: string } | undefined>((resolve) => {
        const done = (value: { ok: boolean; message?: string } | undefined) => {
          clearTimeout(timer);
          this.socket.off(MAIN_EVENTS.voteSuccess, success);
          this.socket.off(MAIN_EVENTS.voteError, error);
          this.socket.off('disconnect', lost);
          resolve(value);
        };
        const success = (p: { lawId: string }) => p.lawId === postId && done({ ok: true });
        const error = (p: { lawId: string; message: string }) =>
          p.lawId === postId && done({ ok: false, message: p.message });
        const lost = () => done(undefined);
        const timer = setTimeout(() => done(undefined), VOTE_ANSWER_MS);
        this.socket.on(MAIN_EVENTS.voteSuccess, success);
        this.socket.on(MAIN_EVENTS.voteError, error);
        this.socket.once('disconnect', lost);
        this.socket.emit(MAIN_EVENTS.submitVote, { lawId: postId, vote: choice });
      });
      if (answer?.ok) {
        this.acknowledged.set(postId, choice);
        return;
      }
      if (answer && /déjà voté/.test(answer.message ?? '')) {
        this.problems.push(`${this.address}: ${postId} refused as another choice`);
        return;
      }
      await sleep(200);
    }
    this.problems.push(`${this.address}: ${postId} never acknowledged`);
  }
}

function request(
  url: string,
  from: string,
  path: string,
  body: unknown,
): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(url);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: hostname,
        port,
        path: `/api${path}`,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          Authorization: `Bearer ${KEY}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
        },
      },
      (res) => {
        let out = '';
        res.on('data', (c: Buffer) => (out += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: out }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('several hosts behind HAProxy, one fault at a time', { skip: missing }, () => {
  let cluster: NetCluster;
  let sql: postgres.Sql;
  const clients: Client[] = [];
  let cases = 0;

  before(async () => {
    cluster = await startNetCluster({
      prefix: 'kvt-',
      net: 1,
      hosts: 3,
      workersPerHost: 2,
      port: 0,
      env: { KIVORA_LOG_LEVEL: 'warn' },
    });
    sql = postgres(cluster.databaseUrl, { max: 2, onnotice: () => undefined });
    for (let i = 0; i < CLIENTS; i++) clients.push(new Client(`127.1.${i}.1`, i % 3 === 2));
    const statuses = await Promise.all(
      clients.map((c, i) => c.signUp(cluster.url, `panne_${i}_${process.pid % 1000}`)),
    );
    assert.deepEqual(
      statuses.filter((s) => s !== 201),
      [],
      'every client signs up: the limit counts its own network, not the balancer',
    );
    // All at once: past a hundred handshakes from one address the hosts would
    // refuse, were the balancer's address counted.
    await Promise.all(clients.map((c) => c.connect(cluster.url)));
  });

  after(async () => {
    for (const c of clients) {
      c.socket?.disconnect();
      c.agent.destroy();
    }
    await sql?.end({ timeout: 1 });
    await cluster?.stop();
  });

  test('sign-ups from one network are limited, while the others go on', async () => {
    const from = '127.2.0.';
    const statuses: number[] = [];
    for (let i = 0; i < 61; i++) {
      const c = new Client(`${from}${i + 1}`, false);
      statuses.push(await c.signUp(cluster.url, `meme_reseau_${i}_${process.pid % 1000}`));
      c.agent.destroy();
    }
    assert.deepEqual([statuses.slice(0, 60).every((s) => s === 201), statuses[60]], [true, 429]);
    const other = new Client('127.3.0.1', false);
    assert.equal(await other.signUp(cluster.url, `autre_reseau_${process.pid % 1000}`), 201);
    other.agent.destroy();
  });

  /**
   * Voting under a fault: every client votes on this case's posts, the fault
   * comes FAULT_AT_MS in, then everything is checked once every vote is
   * acknowledged and `restore` has put things back.
   */
  async function underFault(options: {
    fault: () => Promise<void>;
    restore: () => Promise<void>;
    /** Whether the clients of a host are cut (else: none may be). */
    cuts: boolean;
    /** The host the fault takes away. */
    host?: Host;
    /** How long the host waits before it lets its clients go (draining). */
    waitsMs?: number;
  }): Promise<void> {
    const index = ++cases;
    const posts = Array.from({ length: POSTS_PER_CASE }, (_, k) => `panne${index}x${k}`);
    const t = new Date().toISOString();
    for (const id of posts)
      await sql`INSERT INTO posts (id, title, is_user_generated, created_by, created_at)
                VALUES (${id}, ${`Projet ${id}`}, 0, 'Tests', ${t})`;
    // A client that a former case left disconnected starts this one connected.
    await Promise.all(
      clients
        .filter((c) => !c.socket.connected)
        .map(
          (c) =>
            new Promise<void>((resolve) => {
              c.socket.once('connect', () => resolve());
              c.socket.connect();
            }),
        ),
    );
    for (const c of clients) {
      c.cuts = [];
      c.backs = [];
      c.reasons = [];
      c.sessionHost = c.host();
    }
    // The long-polling clients of the host the fault takes: the balancer's
    // cookie names their process (a WebSocket client does not keep it).
    const ofHost = clients.filter(
      (c) =>
        c.polling &&
        options.host &&
        c.sessionHost !== undefined &&
        hostOfServer(c.sessionHost) === options.host.name,
    );
    const exitsBefore = cluster.hosts.map((h) => h.unexpectedExits());
    const started = Date.now();
    const deadline = started + CASE_LIMIT_MS;
    const voting = Promise.all(
      clients.map(async (c, i) => {
        await sleep((i * VOTE_GAP_MS) / CLIENTS);
        for (const [k, post] of posts.entries()) {
          await c.vote(post, CHOICES[(i + k) % 3], deadline);
          await sleep(VOTE_GAP_MS);
        }
      }),
    );
    await sleep(FAULT_AT_MS);
    const faultAt = Date.now();
    await options.fault();
    await voting;
    await options.restore();
    await cluster.waitStates((s) => [...s.values()].every((v) => v === 'UP'), 20_000);

    // A session of the host that the fault took is closed by the host that
    // gets its next request; elsewhere stickiness must hold.
    const problems = clients.flatMap((c) => c.problems.splice(0));
    assert.deepEqual(
      problems.slice(0, 10),
      [],
      `every vote acknowledged, no "Session ID unknown" (${problems.length} problems)`,
    );
    // No acknowledged vote lost, and each post's counts are its stored votes.
    const byAccount = new Map<string, string>();
    const rows = await sql<{ user_id: string; choice: string; post_id: string }[]>`
      SELECT post_id, user_id, choice FROM votes WHERE post_id IN ${sql(posts)}`;
    for (const row of rows) byAccount.set(`${row.post_id}/${row.user_id}`, row.choice);
    const owners = await userIds(
      sql,
      clients.map((c) => c.token),
    );
    let acknowledged = 0;
    for (const c of clients)
      for (const [post, choice] of c.acknowledged)
        if (posts.includes(post)) {
          acknowledged += 1;
          assert.equal(byAccount.get(`${post}/${owners.get(c.token)}`), choice, `${post} lost`);
        }
    assert.equal(acknowledged, CLIENTS * POSTS_PER_CASE);
    const counts = await sql<{ id: string; pour: number; contre: number; abstenir: number }[]>`
      SELECT id, pour, contre, abstenir FROM posts WHERE id IN ${sql(posts)} ORDER BY id`;
    for (const post of counts) {
      const of = (choice: string) =>
        rows.filter((r) => r.post_id === post.id && r.choice === choice).length;
      assert.deepEqual(
        [post.pour, post.contre, post.abstenir],
        [of('POUR'), of('CONTRE'), of('ABSTENIR')],
        `${post.id}: counts are the stored votes`,
      );
    }
    // No process ended by itself (the one the fault stopped was asked to).
    assert.deepEqual(
      cluster.hosts.map((h, i) => h.unexpectedExits() - exitsBefore[i]),
      cluster.hosts.map(() => 0),
      'no server process exited by itself',
    );
    // Every client cut was back within the detection time + 1 s (a draining
    // host lets its clients go once it has waited for the balancer).
    const cut = clients.filter((c) => c.cuts.length > 0);
    assert.deepEqual(
      ofHost.filter((c) => !cut.includes(c)).map((c) => c.address),
      [],
      'every long-polling client of the host the fault took was cut (and must come back)',
    );
    const backWithin = Math.max(DETECTION_MS, options.waitsMs ?? 0) + 1000;
    if (!options.cuts)
      assert.deepEqual(
        cut.flatMap((c) => c.reasons),
        [],
        'no client was cut',
      );
    const late = cut
      .map((c) => ({ c, back: c.backs.find((b) => b >= c.cuts[0]) }))
      .filter(({ back }) => back === undefined || back - faultAt > backWithin)
      .map(
        ({ c, back }) =>
          `${c.address}: cut at ${c.cuts[0] - faultAt} ms (${c.reasons.join('; ')}), back at ${back === undefined ? 'never' : `${back - faultAt} ms`}`,
      );
    assert.deepEqual(late, [], `back within ${backWithin} ms of the fault`);
    assert.ok(clients.every((c) => c.socket.connected));
    const backs = cut.map((c) => c.backs.find((b) => b >= c.cuts[0])! - faultAt);
    const cutAt = cut.map((c) => c.cuts[0] - faultAt);
    console.log(
      `    ${acknowledged} votes acknowledged; ${cut.length} clients cut, ${ofHost.length} of them long-polling` +
        (cut.length > 0
          ? ` (${Math.min(...cutAt)} to ${Math.max(...cutAt)} ms after the fault; ${why(cut)}), back ${Math.min(...backs)} to ${Math.max(...backs)} ms after it`
          : ''),
    );
    if (options.cuts) assert.ok(cut.length > 0, 'the fault cut the clients of its host');
  }

  test('a host killed (SIGKILL to all its processes)', async () => {
    const host = cluster.hosts[1];
    await underFault({
      fault: () => host.crash(),
      restore: () => host.start(),
      cuts: true,
      host,
    });
  });

  test("a host's link cut", async () => {
    const host = cluster.hosts[2];
    await underFault({
      fault: async () => host.link(false),
      restore: async () => {
        await cluster.waitStates((s) => s.get(host.name) === 'DOWN', 10_000);
        host.link(true);
      },
      cuts: true,
      host,
    });
  });

  test('a host drained (SIGTERM: 503 on /health, then its sockets closed)', async () => {
    const host = cluster.hosts[1];
    let health: number | undefined;
    await underFault({
      fault: async () => {
        const stopped = host.signal('SIGTERM');
        // Draining answers 503 on /health before the host lets anything go.
        health = (await fetch(`http://${host.address}:4000/health`).catch(() => undefined))?.status;
        await stopped;
      },
      restore: () => host.start(),
      cuts: true,
      host,
      waitsMs: DEFAULT_DRAIN_MS,
    });
    assert.equal(health, 503, 'a draining host answers 503 on /health');
  });

  test('PostgreSQL restarted', async () => {
    await underFault({
      fault: () => cluster.restartPostgres(),
      restore: async () => undefined,
      cuts: false,
    });
  });

  test('Redis restarted', async () => {
    await underFault({
      fault: () => cluster.restartRedis(),
      restore: async () => undefined,
      cuts: false,
    });
  });
});

/** How many clients were first cut for each reason, e.g. "transport close 40, ping timeout 10". */
function why(cut: Client[]): string {
  const counts = new Map<string, number>();
  for (const c of cut) {
    const reason = (c.reasons[0] ?? '?').replace(/ on .*/, '');
    counts.set(reason, (counts.get(reason) ?? 0) + 1);
  }
  return [...counts].map(([reason, n]) => `${reason} ${n}`).join(', ');
}

/** Each token's account, read from the database (tokens are kept as SHA-256). */
async function userIds(sql: postgres.Sql, tokens: string[]): Promise<Map<string, string>> {
  const { createHash } = await import('node:crypto');
  const hashes = tokens.map((t) => createHash('sha256').update(t).digest('hex'));
  const rows = await sql<{ hash: string; user_id: string }[]>`
    SELECT hash, user_id FROM tokens WHERE hash IN ${sql(hashes)}`;
  const byHash = new Map(rows.map((r) => [r.hash, r.user_id]));
  return new Map(tokens.map((t, i) => [t, byHash.get(hashes[i]) ?? '']));
}
