import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import postgres from 'postgres';

/*
 * Several hosts on this one machine, as network namespaces joined by a
 * bridge: PostgreSQL, Redis (with a password) and each Kivora host in a
 * namespace of its own, each reached over its veth, and HAProxy in this
 * machine's own namespace, listening on a loopback port, with one veth into
 * the bridge. The addresses are 10.213.<net>.0/24, used only among these
 * namespaces (no default route in any of them): nothing leaves the machine.
 *
 *   root namespace: HAProxy on 127.0.0.1:<port>, <prefix>lb 10.213.n.1
 *   <prefix>sw:     the bridge br0, one port per namespace below
 *   <prefix>db      10.213.n.2   PostgreSQL
 *   <prefix>redis   10.213.n.3   Redis
 *   <prefix>h1…     10.213.n.11… the hosts (node:cluster primaries, KIVORA_WORKERS each,
 *                                 each worker on a port of its own from 4000, a server
 *                                 of the balancer: h1w0, h1w1…)
 *
 * Used by `npm run cluster`, the failure tests and the hosts bench. Everything
 * is named by the prefix, so that a run removes what a crashed one left.
 */

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const TEMPLATE = path.join(serverDir, 'deploy', 'haproxy.cfg');

/** The connections the balancer lets through at once: the `maxconn` of its global section. */
export function balancerMaxconn(config = fs.readFileSync(TEMPLATE, 'utf8')): number {
  const found = /^\s*maxconn\s+(\d+)/m.exec(config);
  if (!found) throw new Error(`${TEMPLATE}: no maxconn in its global section`);
  return Number(found[1]);
}

/** Connections of a host besides the balancer's clients: the balancer's health checks. */
const HOST_SPARE_CONNECTIONS = 100;

export interface NetClusterOptions {
  /** Prefix of every namespace, link and temporary folder (e.g. "kvc-"); at most 6 characters. */
  prefix: string;
  /** The third byte of 10.213.x.0/24. */
  net: number;
  hosts: number;
  /** Node processes per host (KIVORA_WORKERS). */
  workersPerHost: number;
  /** HAProxy's loopback port (0: a free one). */
  port: number;
  /** More settings of the hosts. */
  env?: Record<string, string>;
  /** Where the hosts' and engines' lines go (default: kept, see output()). */
  log?: (line: string) => void;
}

export interface Host {
  name: string;
  address: string;
  /** The running primary's pid (undefined while stopped). */
  pid(): number | undefined;
  /** What the host wrote since it was first started. */
  output(): string;
  /** Exits that nobody asked for (the primary's, and the workers it replaced). */
  unexpectedExits(): number;
  start(): Promise<void>;
  /** Sends a signal to the primary (and waits for its exit). */
  signal(signal: NodeJS.Signals): Promise<void>;
  /** SIGKILL to every process of the host at once, as when the machine dies. */
  crash(): Promise<void>;
  link(up: boolean): void;
}

export interface NetCluster {
  /** The balancer's address, e.g. http://127.0.0.1:4300. */
  url: string;
  /** PostgreSQL's address, reachable from this namespace. */
  databaseUrl: string;
  redisUrl: string;
  balancerAddress: string;
  hosts: Host[];
  /**
   * HAProxy's view of each host, by name: its processes' state when they all
   * share it ("UP", "DOWN", "MAINT"…), else their states joined ("UP/DOWN").
   */
  states(): Promise<Map<string, string>>;
  /**
   * HAProxy's counters ("show stat"), by "proxy/server" (e.g. "hosts/h1w0",
   * "hosts/BACKEND", "kivora/FRONTEND"), each by its column's name.
   */
  counters(): Promise<Map<string, Record<string, string>>>;
  waitStates(want: (states: Map<string, string>) => boolean, ms: number): Promise<void>;
  /** Puts a host's processes in or out of the balancer ("ready", "drain", "maint"). */
  setState(name: string, state: 'ready' | 'drain' | 'maint'): Promise<void>;
  restartPostgres(): Promise<void>;
  restartRedis(): Promise<void>;
  stop(): Promise<void>;
}

export const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** Why this machine cannot run the cluster (not root, a program missing), or undefined. */
export function missingForCluster(): string | undefined {
  if (!isRoot()) return 'it needs root (network namespaces): run it as root';
  for (const [program, pkg] of [
    ['ip', 'iproute2'],
    ['haproxy', 'haproxy'],
    ['redis-server', 'redis-server'],
    ['setpriv', 'util-linux'],
  ])
    if (spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0)
      return `${program} is missing (Debian: apt-get install -y --no-install-recommends ${pkg})`;
  if (!postgresBin())
    return 'PostgreSQL is missing (Debian: apt-get install -y --no-install-recommends postgresql)';
  return undefined;
}

function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const version = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a))[0];
  return version ? path.join(root, version, 'bin') : undefined;
}

function ip(...args: string[]): void {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr.trim()}`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, ms: number, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(50);
  }
}

/**
 * Removes what a run of this prefix left: the processes in its namespaces,
 * the namespaces (their veths go with them), its HAProxy and its temporary
 * folders.
 */
export function cleanLeftovers(prefix: string): void {
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  const namespaces = listed
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter((name) => name.startsWith(prefix));
  for (const name of namespaces) {
    const pids = spawnSync('ip', ['netns', 'pids', name], { encoding: 'utf8' }).stdout ?? '';
    for (const pid of pids.split(/\s+/).filter(Boolean)) killQuietly(Number(pid));
  }
  // HAProxy runs in this namespace: it is found by its configuration's folder.
  const folders = path.join(os.tmpdir(), `${prefix}cluster-`);
  for (const entry of fs.readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    const cmd = readCmdline(Number(entry));
    if (cmd.startsWith('haproxy ') && cmd.includes(folders)) killQuietly(Number(entry));
  }
  // A killed process leaves its namespace once it is reaped: wait a little.
  const end = Date.now() + 3000;
  for (const name of namespaces) {
    while (
      Date.now() < end &&
      (spawnSync('ip', ['netns', 'pids', name], { encoding: 'utf8' }).stdout ?? '').trim()
    )
      spawnSync('sleep', ['0.05']);
    spawnSync('ip', ['netns', 'del', name]);
  }
  if (spawnSync('ip', ['link', 'show', `${prefix}lb`]).status === 0)
    spawnSync('ip', ['link', 'del', `${prefix}lb`]);
  for (const dir of fs.readdirSync(os.tmpdir()).filter((d) => d.startsWith(`${prefix}cluster-`)))
    fs.rmSync(path.join(os.tmpdir(), dir), { recursive: true, force: true });
}

function readCmdline(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

function killQuietly(pid: number, signal: NodeJS.Signals = 'SIGKILL'): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/** A process started in a namespace (`ip netns exec` runs it in place: its pid is the program's). */
interface Running {
  proc: ChildProcess;
  exited: Promise<void>;
}

function runIn(
  ns: string,
  command: string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string; onLine: (line: string) => void },
): Running {
  const proc = spawn('ip', ['netns', 'exec', ns, ...command], {
    env: options.env ?? process.env,
    cwd: options.cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [proc.stdout!, proc.stderr!]) {
    let rest = '';
    stream.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) options.onLine(line);
    });
  }
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  return { proc, exited };
}

async function stopRunning(running: Running | undefined, signal: NodeJS.Signals): Promise<void> {
  if (!running || running.proc.exitCode !== null || running.proc.signalCode !== null) return;
  const timer = setTimeout(() => running.proc.kill('SIGKILL'), 10_000);
  running.proc.kill(signal);
  await running.exited;
  clearTimeout(timer);
}

/** The first port of a host's workers, each on the next (KIVORA_PORT_PER_WORKER). */
export const HOST_PORT = 4000;

/** A host's processes as the balancer names them: "h1w0", "h1w1"… */
export const serversOf = (host: string, workers: number) =>
  Array.from({ length: workers }, (_, i) => ({ name: `${host}w${i}`, port: HOST_PORT + i }));

/** The host of a process that the balancer names ("h1w0" → "h1"). */
export const hostOfServer = (server: string) => server.replace(/w\d+$/, '');

/** The balancer's configuration: the template with this cluster's addresses. */
export function haproxyConfig(fields: {
  bind: string;
  statsSocket: string;
  /** One per process of every host. */
  servers: { name: string; address: string }[];
  relay: string;
}): string {
  const servers = fields.servers
    .map((h) => `    server ${h.name} ${h.address} check cookie ${h.name}`)
    .join('\n');
  const values: Record<string, string> = {
    BIND: fields.bind,
    STATS_SOCKET: fields.statsSocket,
    HOSTS: servers,
    RELAY: fields.relay,
  };
  // The comments name the fields too: only the configuration's lines are filled in.
  return fs
    .readFileSync(TEMPLATE, 'utf8')
    .split('\n')
    .map((line) =>
      line.trimStart().startsWith('#')
        ? line
        : line.replace(/\{\{([A-Z_]+)\}\}/g, (_, name: string) => values[name] ?? ''),
    )
    .join('\n');
}

/** Asks HAProxy's administration socket one command. */
function askHaproxy(socketPath: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let out = '';
    socket.setTimeout(2000, () => socket.destroy(new Error('HAProxy did not answer')));
    socket.on('connect', () => socket.end(`${command}\n`));
    socket.on('data', (c: Buffer) => (out += c.toString()));
    socket.on('end', () => resolve(out));
    socket.on('error', reject);
  });
}

export async function startNetCluster(options: NetClusterOptions): Promise<NetCluster> {
  const { prefix } = options;
  const base = `10.213.${options.net}`;
  const sw = `${prefix}sw`;
  const log = options.log ?? (() => undefined);
  cleanLeftovers(prefix);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}cluster-`));
  fs.chmodSync(dir, 0o755);
  const stopping: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const step of stopping.reverse().splice(0)) await step().catch(() => undefined);
    cleanLeftovers(prefix);
  };

  try {
    // The bridge, and the balancer's way into it from this namespace.
    ip('netns', 'add', sw);
    ip('-n', sw, 'link', 'add', 'br0', 'type', 'bridge');
    ip('-n', sw, 'link', 'set', 'br0', 'up');
    ip('link', 'add', 'name', `${prefix}lb`, 'type', 'veth', 'peer', 'name', 'v-lb', 'netns', sw);
    ip('-n', sw, 'link', 'set', 'v-lb', 'master', 'br0', 'up');
    ip('addr', 'add', `${base}.1/24`, 'dev', `${prefix}lb`);
    ip('link', 'set', `${prefix}lb`, 'up');
    const addNamespace = (name: string, address: string) => {
      const ns = `${prefix}${name}`;
      ip('netns', 'add', ns);
      ip(
        'link',
        'add',
        'name',
        `v-${name}`,
        'netns',
        sw,
        'type',
        'veth',
        'peer',
        'name',
        'eth0',
        'netns',
        ns,
      );
      ip('-n', sw, 'link', 'set', `v-${name}`, 'master', 'br0', 'up');
      ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
      ip('-n', ns, 'link', 'set', 'eth0', 'up');
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      return ns;
    };

    // PostgreSQL, with a password, reached over the range only.
    const pgBin = postgresBin()!;
    const pgNs = addNamespace('db', `${base}.2`);
    const pgDir = path.join(dir, 'pg');
    fs.mkdirSync(pgDir);
    const pgPassword = randomBytes(12).toString('hex');
    fs.writeFileSync(path.join(dir, 'pgpass'), pgPassword);
    spawnSync('chown', ['-R', 'postgres:postgres', pgDir, path.join(dir, 'pgpass')]);
    const asPostgres = ['setpriv', '--reuid=postgres', '--regid=postgres', '--clear-groups', '--'];
    const initdb = spawnSync(
      asPostgres[0],
      [
        ...asPostgres.slice(1),
        path.join(pgBin, 'initdb'),
        '-D',
        path.join(pgDir, 'data'),
        '-U',
        'kivora',
        '--pwfile',
        path.join(dir, 'pgpass'),
        '-A',
        'scram-sha-256',
        '-E',
        'UTF8',
        '--no-locale',
      ],
      { encoding: 'utf8', cwd: pgDir },
    );
    if (initdb.status !== 0) throw new Error(`initdb failed: ${initdb.stderr}${initdb.stdout}`);
    fs.appendFileSync(
      path.join(pgDir, 'data', 'pg_hba.conf'),
      `host all all ${base}.0/24 scram-sha-256\n`,
    );
    let pg: Running | undefined;
    const pgUp = async () => {
      pg = runIn(
        pgNs,
        [
          ...asPostgres,
          path.join(pgBin, 'postgres'),
          '-D',
          path.join(pgDir, 'data'),
          '-p',
          '5432',
          '-k',
          pgDir,
          '-c',
          `listen_addresses=${base}.2`,
          '-c',
          'max_connections=300',
          '-c',
          'fsync=off',
          '-c',
          'full_page_writes=off',
        ],
        { cwd: pgDir, onLine: (l) => log(`[pg] ${l}`) },
      );
      await until('PostgreSQL answering', 20_000, async () => {
        const sql = postgres(`postgres://kivora:${pgPassword}@${base}.2:5432/postgres`, {
          max: 1,
          connect_timeout: 1,
          onnotice: () => undefined,
        });
        try {
          await sql`select 1`;
          return true;
        } finally {
          await sql.end({ timeout: 1 });
        }
      });
    };
    stopping.push(() => stopRunning(pg, 'SIGINT'));
    await pgUp();
    const admin = postgres(`postgres://kivora:${pgPassword}@${base}.2:5432/postgres`, {
      max: 1,
      onnotice: () => undefined,
    });
    await admin.unsafe('CREATE DATABASE kivora');
    await admin.end();
    const databaseUrl = `postgres://kivora:${pgPassword}@${base}.2:5432/kivora`;

    // Redis: protected mode lets other hosts in only with a password.
    const redisNs = addNamespace('redis', `${base}.3`);
    const redisPassword = randomBytes(12).toString('hex');
    let redis: Running | undefined;
    const redisUp = async () => {
      redis = runIn(
        redisNs,
        [
          'redis-server',
          '--bind',
          `${base}.3`,
          '--port',
          '6379',
          '--requirepass',
          redisPassword,
          '--save',
          '',
          '--appendonly',
          'no',
        ],
        { cwd: dir, onLine: (l) => log(`[redis] ${l}`) },
      );
      await until('Redis answering', 10_000, async () => {
        const answer = await new Promise<string>((resolve, reject) => {
          const s = net.connect(6379, `${base}.3`);
          let out = '';
          s.on('connect', () => s.write(`AUTH ${redisPassword}\r\nPING\r\n`));
          s.on('data', (c: Buffer) => {
            out += c.toString();
            if (out.includes('PONG')) s.end();
          });
          s.on('close', () => resolve(out));
          s.on('error', reject);
        });
        return answer.includes('PONG');
      });
    };
    stopping.push(() => stopRunning(redis, 'SIGTERM'));
    await redisUp();
    const redisUrl = `redis://:${redisPassword}@${base}.3:6379`;

    // HAProxy here, on loopback, its health checks and traffic over its veth.
    const port = options.port || (await freePort());
    const url = `http://127.0.0.1:${port}`;
    const hostList = Array.from({ length: options.hosts }, (_, i) => ({
      name: `h${i + 1}`,
      address: `${base}.${11 + i}`,
    }));
    const statsSocket = path.join(dir, 'haproxy.sock');
    const cfg = path.join(dir, 'haproxy.cfg');
    fs.writeFileSync(
      cfg,
      haproxyConfig({
        bind: `127.0.0.1:${port}`,
        statsSocket,
        servers: hostList.flatMap((h) =>
          serversOf(h.name, options.workersPerHost).map((w) => ({
            name: w.name,
            address: `${h.address}:${w.port}`,
          })),
        ),
        // The relay runs on each host's first worker.
        relay: `${hostList[0].address}:${HOST_PORT}`,
      }),
    );
    const check = spawnSync('haproxy', ['-c', '-q', '-f', cfg], { encoding: 'utf8' });
    if (check.status !== 0)
      throw new Error(`haproxy -c refused the configuration: ${check.stderr}`);
    const haproxy = spawn('haproxy', ['-db', '-f', cfg], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let haproxySaid = '';
    for (const stream of [haproxy.stdout!, haproxy.stderr!])
      stream.on('data', (c: Buffer) => {
        haproxySaid += c.toString();
        log(`[haproxy] ${c.toString().trimEnd()}`);
      });
    const haproxyExit = new Promise<void>((resolve) => haproxy.once('exit', () => resolve()));
    stopping.push(() => stopRunning({ proc: haproxy, exited: haproxyExit }, 'SIGTERM'));
    // HAProxy refuses to start when it cannot have the descriptors its maxconn
    // needs (about two per connection): say so, rather than wait for it.
    await until(
      'HAProxy listening',
      10_000,
      async () => haproxy.exitCode !== null || fs.existsSync(statsSocket),
    );
    if (haproxy.exitCode !== null)
      throw new Error(`HAProxy stopped at start: ${haproxySaid.trim()}`);

    const counters = async () => {
      const [head, ...lines] = (await askHaproxy(statsSocket, 'show stat')).split('\n');
      const names = head.replace(/^# /, '').split(',');
      const out = new Map<string, Record<string, string>>();
      for (const line of lines.filter(Boolean)) {
        const cells = line.split(',');
        out.set(`${cells[0]}/${cells[1]}`, Object.fromEntries(names.map((n, i) => [n, cells[i]])));
      }
      return out;
    };
    const states = async () => {
      const seen = await counters();
      const out = new Map<string, string>();
      for (const { name } of hostList) {
        const each = serversOf(name, options.workersPerHost).map(
          (w) => seen.get(`hosts/${w.name}`)?.status ?? 'absent',
        );
        out.set(name, [...new Set(each)].join('/'));
      }
      return out;
    };
    const waitStates = (want: (s: Map<string, string>) => boolean, ms: number) =>
      until('HAProxy seeing the hosts as wanted', ms, async () => want(await states()));

    const hostEnv = {
      ...process.env,
      PORT: String(HOST_PORT),
      KIVORA_WORKERS: String(options.workersPerHost),
      KIVORA_PORT_PER_WORKER: '1',
      KIVORA_REDIS_URL: redisUrl,
      KIVORA_DATABASE_URL: databaseUrl,
      KIVORA_TRUST_PROXY: `${base}.1`,
      KIVORA_PUBLIC_ORIGIN: url,
      KIVORA_LOG_LEVEL: 'warn',
      // The hosts count their open connections together, in Redis: behind the
      // balancer that cap must not be below its maxconn, or the hosts would
      // close connections the balancer let in (past maxconn, it queues them).
      KIVORA_MAX_CONNECTIONS: String(balancerMaxconn() + HOST_SPARE_CONNECTIONS),
      KIVORA_WEB_DIR: process.env.KIVORA_WEB_DIR ?? path.join(serverDir, '..', 'dist', 'web'),
      ...options.env,
    };
    const hosts: Host[] = hostList.map(({ name, address }) => {
      const ns = addNamespace(name, address);
      let running: Running | undefined;
      let output = '';
      let unexpected = 0;
      let asked = false;
      const host: Host = {
        name,
        address,
        pid: () =>
          running && running.proc.exitCode === null && running.proc.signalCode === null
            ? running.proc.pid
            : undefined,
        output: () => output,
        unexpectedExits: () => unexpected,
        async start() {
          asked = false;
          const mark = output.length;
          const started = runIn(ns, [process.execPath, '--import', 'tsx', 'src/main.ts'], {
            env: { ...hostEnv, HOST: address },
            cwd: serverDir,
            onLine: (line) => {
              output += `${line}\n`;
              if (/Worker \d+ .* stopped/.test(line)) unexpected += 1;
              log(`[${name}] ${line}`);
            },
          });
          running = started;
          void started.exited.then(() => {
            if (!asked) unexpected += 1;
          });
          await until(`${name} listening`, 60_000, async () => {
            if (started.proc.exitCode !== null) throw new Error(`${name} stopped: ${output}`);
            return output.slice(mark).includes('listening on');
          }).catch((err) => {
            if (started.proc.exitCode !== null)
              throw new Error(`${name} stopped at start: ${output.slice(mark)}`);
            throw err;
          });
        },
        async signal(signal) {
          asked = true;
          await stopRunning(running, signal);
        },
        async crash() {
          asked = true;
          const pids = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout ?? '';
          for (const pid of pids.split(/\s+/).filter(Boolean)) killQuietly(Number(pid));
          await running?.exited;
        },
        link(up) {
          ip('-n', sw, 'link', 'set', `v-${name}`, up ? 'up' : 'down');
        },
      };
      return host;
    });
    // The hosts drain together at the end.
    stopping.push(async () => {
      await Promise.all(hosts.map((h) => h.signal('SIGTERM')));
    });
    // The first host migrates and seeds; the others find it done.
    await hosts[0].start();
    await Promise.all(hosts.slice(1).map((h) => h.start()));
    await waitStates((s) => [...s.values()].every((v) => v === 'UP'), 10_000);

    return {
      url,
      databaseUrl,
      redisUrl,
      balancerAddress: `${base}.1`,
      hosts,
      states,
      counters,
      waitStates,
      async setState(name, state) {
        for (const w of serversOf(name, options.workersPerHost))
          await askHaproxy(statsSocket, `set server hosts/${w.name} state ${state}`);
      },
      async restartPostgres() {
        await stopRunning(pg, 'SIGINT');
        await pgUp();
      },
      async restartRedis() {
        await stopRunning(redis, 'SIGTERM');
        await redisUp();
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** A free TCP port on loopback (taken, then let go). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
