/**
 * Socket fan-out bench, on loopback only, bounded in count and time.
 *
 * Starts the server in this process (in-memory database), creates the
 * accounts directly in the database, then, from worker processes (so that
 * the clients' work never competes with the server's event loop):
 *   1. votes: 500 main-socket clients stay connected; 200 more accounts,
 *      connected beforehand, each vote once on 10 of 20 posts (2000 votes),
 *      in one burst, then paced at 2000/s, then 500 votes paced at 100/s; for
 *      each vote, the time from its "submit_vote" to the moment every one of
 *      the 500 clients has received a "vote_event_<id>" that counts it. 5 of
 *      the clients are Socket.IO clients, which keep each post's counts; the
 *      others, and the voters, are light clients (see openRaw) that read only
 *      what they count. At the end every client's last event of each post
 *      carries its counts in the database;
 *   2. live chat: 500 viewers in the live room; 500 messages from 500
 *      accounts in one burst, then 100 more paced at 10/s; for each, the time
 *      from "submit_live_comment" to every viewer having received it as
 *      "live_comment_new". A few viewers are Socket.IO clients that check each
 *      message's content and order; the others are light clients speaking the
 *      Engine.IO/Socket.IO wire protocol over a bare WebSocket, which read
 *      only each message's text, spread over the machine's cores, so that the
 *      figures are the server's rather than the clients' decoding. Every
 *      viewer's order is checked. The messages stay within the stand-in's limits:
 *      one message per account (the pace is one a second per account), spread
 *      over enough live sockets that none goes past its event limit. A refusal
 *      is counted and reported, never fatal.
 *
 * With `--workers 1,2,4`, only the vote runs, against the stand-in as a
 * process of its own on a database file, once per count (1: the default
 * mode; more: the scaled mode, with a redis-server of the bench's own), and
 * their figures side by side at the end.
 *
 * With `--postgres` as well, the stand-in keeps its data in a database of a
 * throwaway PostgreSQL cluster (Debian's postgresql) instead of the file.
 *
 * With `--hosts 1,2,3`, the vote runs through HAProxy to that many hosts, each
 * in a network namespace (bench/hosts.ts; needs root).
 *
 * Run: npm run bench:server [-- --workers 1,2,4 [--postgres] | --hosts 1,2,3]
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import fs from 'node:fs';
import os from 'node:os';
import { io as connect, type Socket } from 'socket.io-client';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import type { Socket as NetSocket } from 'node:net';
import type { LiveMessage, VoteCounts } from '@kivora/contract';

const VIEWERS = 500;
/** Live viewers that are full Socket.IO clients, checking every message's content and order. */
const FULL_VIEWERS = 5;
const VOTES = 2000;
/**
 * Votes per voter account, each on another post: 10, the burst that the main
 * namespace's per-socket limit lets through at once.
 */
const VOTES_PER_VOTER = 10;
const VOTERS = VOTES / VOTES_PER_VOTER;
const VOTER_PROCESSES = 4;
const POSTS = 20;
const MESSAGES = 500;
const VOTER_WAVE = 100;
/** A second chat run at a steady pace: 100 messages, one every 100 ms. */
const PACED_MESSAGES = 100;
/** A second vote run at a steady pace: 500 votes, one every 10 ms. */
const PACED_VOTES = 500;
const VOTE_PACE_MS = 10;
/** The target pace: 2000 votes in one second. */
const FAST_PACE_MS = 0.5;
const CHAT_PACE_MS = 100;
/**
 * Messages per live socket: within the burst that a socket's event limit lets
 * through at once (20, then 5 a second).
 */
const MESSAGES_PER_SOCKET = 15;
/** The longest wait for the acknowledgement of a message. */
const ACK_WAIT_MS = 10_000;
const TIME_LIMIT_MS = 180_000;

const now = () => performance.timeOrigin + performance.now();

type Job =
  | {
      role: 'viewers';
      url: string;
      /** Full Socket.IO clients of the main or live namespace, or light ones of either. */
      kind: 'main' | 'live' | 'raw' | 'rawMain';
      tokens: string[];
      key: string;
    }
  | {
      role: 'voters';
      url: string;
      tokens: string[];
      posts: string[];
      intervalMs: number;
      offsetMs: number;
    }
  | {
      role: 'chatter';
      url: string;
      key: string;
      tokens: string[];
      intervalMs: number;
      tag: string;
    };

type FromWorker =
  | { type: 'ready' }
  | { type: 'seen'; seen: [number, number][] }
  /** Viewer 0's messages of a run, in the order received, and what differed between viewers. */
  | { type: 'checked'; order: string[]; problems: string[] }
  /** Viewers whose messages of a run did not come in the given order, each once. */
  | { type: 'ordered'; outOfOrder: number }
  /** Viewers and posts whose last event differs from the database's counts. */
  | { type: 'final'; wrong: number }
  | { type: 'votes'; votes: [string, number][]; started: number; ended: number }
  | {
      type: 'messages';
      /** Accepted messages: text, emit time, the comment acknowledged, the socket it went on. */
      sent: [string, number, LiveMessage, number][];
      started: number;
      ended: number;
      /** Refusals by their message ("no answer" when none came in time). */
      refused: [string, number][];
    };

function open(url: string, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(url, {
      transports: ['websocket'],
      auth: { token },
      reconnection: false,
      forceNew: true,
    });
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

/** What a live viewer has received: each message's text and reception time, in order. */
interface Received {
  texts: string[];
  times: number[];
}

const NEW_MESSAGE = Buffer.from('42/live,["live_comment_new",');
const TEXT_FIELD = Buffer.from('"text":"');
const QUOTE = 0x22;

/** One final, masked WebSocket text frame (what a client sends), with a zero mask. */
function clientTextFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const header = payload.length < 126 ? 2 : 4;
  const frame = Buffer.alloc(header + 4 + payload.length);
  frame[0] = 0x81;
  if (header === 2) frame[1] = 0x80 | payload.length;
  else {
    frame[1] = 0x80 | 126;
    frame.writeUInt16BE(payload.length, 2);
  }
  // A zero mask leaves the payload as it is.
  payload.copy(frame, header + 4);
  return frame;
}

/** What a light client does with the server's text frames. */
interface RawProtocol {
  /** Reads a frame it is after (an event it counts); false for any other frame. */
  read(data: Buffer, from: number, end: number, at: number): boolean;
  /** The packets it sends in turn: on the open packet, then on the packet that answers each. */
  steps: [answer: string, send: string][];
  /** The packet (its start) that ends the handshake, and the one that refuses it. */
  ready: string;
  refused: string;
}

/**
 * A light client: a bare WebSocket on a TCP socket, speaking Engine.IO 4 and
 * Socket.IO 5 as a client would (open packet, namespace connect with its
 * token or key, pings answered, then what `protocol` sends). It reads the
 * server's frames straight from each chunk that TCP hands it, and gives
 * `protocol.read` the frames it is after, without decoding the rest; every
 * frame of a chunk is had at the moment the chunk is read.
 */
function openRaw(url: string, protocol: RawProtocol): Promise<NetSocket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: hostname,
      port,
      path: '/socket.io/?EIO=4&transport=websocket',
      agent: false,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
      },
    });
    request.on('error', reject);
    request.on('response', (res) => reject(new Error(`no WebSocket: HTTP ${res.statusCode}`)));
    request.on('upgrade', (_res, socket: NetSocket, head: Buffer) => {
      socket.setNoDelay(true);
      const send = (text: string) => socket.write(clientTextFrame(text));
      const onText = (data: Buffer, from: number, end: number, at: number) => {
        if (protocol.read(data, from, end, at)) return;
        const packet = data.toString('utf8', from, Math.min(end, from + 40));
        if (packet === '2') return send('3');
        if (packet.startsWith(protocol.ready)) return resolve(socket);
        if (packet.startsWith(protocol.refused))
          return reject(new Error(`refused: ${data.toString('utf8', from, end)}`));
        const step = protocol.steps.find(([answer]) => packet.startsWith(answer));
        if (step) send(step[1]);
      };
      let pending: Buffer | null = null;
      const onData = (chunk: Buffer) => {
        const at = now();
        const data: Buffer = pending ? Buffer.concat([pending, chunk]) : chunk;
        let offset = 0;
        for (;;) {
          if (data.length - offset < 2) break;
          let length = data[offset + 1] & 0x7f;
          let header = 2;
          if (length === 126) {
            if (data.length - offset < 4) break;
            length = data.readUInt16BE(offset + 2);
            header = 4;
          } else if (length === 127) {
            if (data.length - offset < 10) break;
            length = Number(data.readBigUInt64BE(offset + 2));
            header = 10;
          }
          const from = offset + header;
          if (from + length > data.length) break;
          const opcode = data[offset] & 0x0f;
          if (opcode === 1) onText(data, from, from + length, at);
          else if (opcode === 8) socket.end();
          offset = from + length;
        }
        pending = offset < data.length ? data.subarray(offset) : null;
      };
      socket.on('data', onData);
      socket.on('error', reject);
      socket.on('close', () => reject(new Error('closed before its handshake ended')));
      if (head.length > 0) onData(head);
    });
    request.end();
  });
}

/**
 * A light live viewer: joins the live room with the access key and reads of
 * each "live_comment_new" only the text. The bench's texts hold no quote.
 */
const liveViewerProtocol = (key: string, into: Received): RawProtocol => ({
  read(data, from, _end, at) {
    if (data.compare(NEW_MESSAGE, 0, NEW_MESSAGE.length, from, from + NEW_MESSAGE.length) !== 0)
      return false;
    const start = data.indexOf(TEXT_FIELD, from + NEW_MESSAGE.length) + TEXT_FIELD.length;
    into.texts.push(data.toString('utf8', start, data.indexOf(QUOTE, start)));
    into.times.push(at);
    return true;
  },
  steps: [
    ['0', `40/live,${JSON.stringify({ token: key })}`],
    ['40/live,', '42/live,["joinLiveRoom"]'],
  ],
  ready: '42/live,["live_comment_history",',
  refused: '44/live,',
});

/** What a vote viewer has received, by post: the total of each event's counts, and when. */
type VotesSeen = Map<string, { totals: number[]; times: number[] }>;

const VOTE_EVENT = Buffer.from('42["vote_event_');
const COUNTS_FIELD = Buffer.from('"votes":{');

/** The sum of the integers between the first `"votes":{` after `from` and the next `}`. */
function sumOfCounts(data: Buffer, from: number, end: number): number {
  let total = 0;
  let value = 0;
  let inNumber = false;
  for (let i = data.indexOf(COUNTS_FIELD, from) + COUNTS_FIELD.length; i < end; i++) {
    const c = data[i];
    if (c >= 0x30 && c <= 0x39) {
      value = value * 10 + (c - 0x30);
      inNumber = true;
    } else {
      if (inNumber) total += value;
      value = 0;
      inNumber = false;
      if (c === 0x7d) break;
    }
  }
  return total;
}

const VOTE_ANSWER = Buffer.from('42["vote_');
const VOTE_SUCCESS = Buffer.from('42["vote_success",');
const LAW_FIELD = Buffer.from('"lawId":"');

/**
 * A light voter: connects to the main namespace with its token; of the
 * server's frames it reads only its answers, "vote_success" (the post and
 * the sum of the counts) and "vote_error" (its text), and skips the
 * "vote_event_" of every vote without reading them.
 */
const voterProtocol = (
  token: string,
  answered: (answer: { lawId: string; total: number } | { error: string }) => void,
): RawProtocol => ({
  read(data, from, end) {
    if (data.compare(VOTE_ANSWER, 0, VOTE_ANSWER.length, from, from + VOTE_ANSWER.length) !== 0)
      return false;
    if (data.compare(VOTE_EVENT, 0, VOTE_EVENT.length, from, from + VOTE_EVENT.length) === 0)
      return true;
    if (
      data.compare(VOTE_SUCCESS, 0, VOTE_SUCCESS.length, from, from + VOTE_SUCCESS.length) === 0
    ) {
      const start = data.indexOf(LAW_FIELD, from) + LAW_FIELD.length;
      const lawId = data.toString('latin1', start, data.indexOf(QUOTE, start));
      answered({ lawId, total: sumOfCounts(data, from, end) });
    } else answered({ error: data.toString('utf8', from, end) });
    return true;
  },
  steps: [['0', `40${JSON.stringify({ token })}`]],
  ready: '40{',
  refused: '44{',
});

/**
 * A light vote viewer: connects to the main namespace with a user token and
 * reads of each "vote_event_<id>" the post and the sum of its counts (the
 * integers between `"votes":{` and the next `}`), without decoding the rest.
 */
const voteViewerProtocol = (token: string, into: VotesSeen): RawProtocol => ({
  read(data, from, end, at) {
    if (data.compare(VOTE_EVENT, 0, VOTE_EVENT.length, from, from + VOTE_EVENT.length) !== 0)
      return false;
    const idStart = from + VOTE_EVENT.length;
    const idEnd = data.indexOf(QUOTE, idStart);
    const postId = data.toString('latin1', idStart, idEnd);
    const total = sumOfCounts(data, idEnd, end);
    let entry = into.get(postId);
    if (!entry) into.set(postId, (entry = { totals: [], times: [] }));
    entry.totals.push(total);
    entry.times.push(at);
    return true;
  },
  steps: [['0', `40${JSON.stringify({ token })}`]],
  ready: '40{',
  refused: '44{',
});

// ---------------------------------------------------------------------------
// Worker side: a child process whose job comes in the environment.

const JOB_VARIABLE = 'KIVORA_BENCH_JOB';
const parentPort = {
  postMessage: (m: unknown) => process.send!(m),
  on: (event: 'message', listener: (m: any) => void) => process.on(event, listener),
  once: (event: 'message', listener: (m: any) => void) => process.once(event, listener),
};

async function runWorker(job: Job): Promise<void> {
  const post = (m: FromWorker) => parentPort!.postMessage(m);

  if (job.role === 'viewers') {
    // Per client: for votes, each post's received totals and times (totals only grow);
    // for chat, each message's text and reception time, in order (and, on full
    // clients, the message itself).
    const voteSeen: VotesSeen[] = [];
    /** On full main clients: each post's last counts, whole. */
    const lastCounts: Map<string, VoteCounts>[] = [];
    const chatSeen: Received[] = [];
    const chatMessages: LiveMessage[][] = [];
    const sockets: { disconnect(): void }[] = [];
    if (job.kind === 'raw') {
      // Light clients open their connections together, a wave at a time.
      for (let i = 0; i < job.tokens.length; i += 25) {
        const wave = job.tokens.slice(i, i + 25).map(() => {
          const mine: Received = { texts: [], times: [] };
          chatSeen.push(mine);
          return openRaw(job.url, liveViewerProtocol(job.key, mine));
        });
        for (const socket of await Promise.all(wave))
          sockets.push({ disconnect: () => socket.end() });
      }
    }
    if (job.kind === 'rawMain') {
      for (let i = 0; i < job.tokens.length; i += 25) {
        const wave = job.tokens.slice(i, i + 25).map((token) => {
          const mine: VotesSeen = new Map();
          voteSeen.push(mine);
          return openRaw(job.url, voteViewerProtocol(token, mine));
        });
        for (const socket of await Promise.all(wave))
          sockets.push({ disconnect: () => socket.end() });
      }
    }
    for (const token of job.kind === 'raw' || job.kind === 'rawMain' ? [] : job.tokens) {
      const s = await open(
        job.kind === 'main' ? job.url : `${job.url}/live`,
        job.kind === 'main' ? token : job.key,
      );
      if (job.kind === 'main') {
        const mine: VotesSeen = new Map();
        const last = new Map<string, VoteCounts>();
        voteSeen.push(mine);
        lastCounts.push(last);
        s.onAny((event: string, payload: { votes: VoteCounts }) => {
          if (!event.startsWith('vote_event_')) return;
          const postId = event.slice(11);
          let entry = mine.get(postId);
          if (!entry) mine.set(postId, (entry = { totals: [], times: [] }));
          const v = payload.votes;
          entry.totals.push(v.pour + v.contre + v.abstenir);
          entry.times.push(now());
          last.set(postId, v);
        });
      } else {
        const mine: Received = { texts: [], times: [] };
        const messages: LiveMessage[] = [];
        chatSeen.push(mine);
        chatMessages.push(messages);
        s.on('live_comment_new', (m: LiveMessage) => {
          mine.times.push(now());
          mine.texts.push(m.text);
          messages.push(m);
        });
        await new Promise<void>((resolve) => {
          s.once('live_comment_history', () => resolve());
          s.emit('joinLiveRoom');
        });
      }
      sockets.push(s);
    }
    post({ type: 'ready' });
    const maxima = new WeakMap<number[], { length: number; highest: number[] }>();
    /** Each total's running maximum, kept while no event is added. */
    const runningMax = (totals: number[]) => {
      const kept = maxima.get(totals);
      if (kept && kept.length === totals.length) return kept.highest;
      const highest: number[] = [];
      for (const t of totals) highest.push(Math.max(t, highest[highest.length - 1] ?? 0));
      maxima.set(totals, { length: totals.length, highest });
      return highest;
    };
    /** For each key, how many clients have it and when the last of them got it. */
    const report = (keys: string[]): [number, number][] => {
      if (job.kind !== 'main' && job.kind !== 'rawMain') {
        const byText = new Map<string, [number, number]>(keys.map((k) => [k, [0, 0]]));
        for (const { texts, times } of chatSeen)
          texts.forEach((text, i) => {
            const entry = byText.get(text);
            if (!entry) return;
            entry[0] += 1;
            entry[1] = Math.max(entry[1], times[i]);
          });
        return keys.map((k) => byText.get(k)!);
      }
      return keys.map((key) => {
        let count = 0;
        let last = 0;
        const [postId, total] = [
          key.slice(0, key.lastIndexOf(':')),
          Number(key.slice(key.lastIndexOf(':') + 1)),
        ];
        for (const seen of voteSeen) {
          const entry = seen.get(postId);
          if (!entry) continue;
          // First reception whose counts include this vote. Events of several
          // processes may cross, so the totals go by their running maximum.
          const highest = runningMax(entry.totals);
          let lo = 0;
          let hi = highest.length;
          while (lo < hi) {
            const mid = (lo + hi) >> 1;
            if (highest[mid] >= total) hi = mid;
            else lo = mid + 1;
          }
          if (lo < entry.totals.length) {
            count += 1;
            last = Math.max(last, entry.times[lo]);
          }
        }
        return [count, last];
      });
    };
    /** A viewer's messages among `keys`, in the order it got them. */
    const runOf = (seen: Received, keys: Set<string>) => seen.texts.filter((t) => keys.has(t));
    const sameList = (a: string[], b: string[]) =>
      a.length === b.length && a.every((x, i) => x === b[i]);
    type Ask =
      | { type: 'report'; keys: string[] }
      | { type: 'check'; expected: [string, LiveMessage][] }
      | { type: 'order'; order: string[] }
      /** Each post's counts in the database once every vote is in. */
      | { type: 'final'; expected: [string, VoteCounts][] }
      | 'stop';
    parentPort!.on('message', (m: Ask) => {
      if (m === 'stop') {
        for (const s of sockets) s.disconnect();
        process.exit(0);
      }
      if (m.type === 'report') return post({ type: 'seen', seen: report(m.keys) });
      if (m.type === 'final') {
        // The last event of each post that a viewer got carries the database's
        // counts: whole on full clients, their total on light ones.
        let wrong = 0;
        voteSeen.forEach((seen, v) => {
          for (const [postId, counts] of m.expected) {
            const totals = seen.get(postId)?.totals ?? [];
            const last = lastCounts[v]?.get(postId);
            if (
              totals[totals.length - 1] !== counts.pour + counts.contre + counts.abstenir ||
              (last && JSON.stringify(last) !== JSON.stringify(counts))
            )
              wrong += 1;
          }
        });
        return post({ type: 'final', wrong });
      }
      if (m.type === 'order') {
        const keys = new Set(m.order);
        const outOfOrder = chatSeen.filter((seen) => !sameList(runOf(seen, keys), m.order)).length;
        return post({ type: 'ordered', outOfOrder });
      }
      // Full clients: each got every accepted message once, in the same order
      // as the others, with the content that its sender was acknowledged.
      const expected = new Map(m.expected);
      const keys = new Set(expected.keys());
      const order = runOf(chatSeen[0], keys);
      const problems: string[] = [];
      if (new Set(order).size !== order.length) problems.push('a message came twice');
      chatSeen.forEach((seen, v) => {
        if (!sameList(runOf(seen, keys), order)) problems.push(`viewer ${v}: another order`);
        const wrong = chatMessages[v].filter((got) => {
          const want = expected.get(got.text);
          return want !== undefined && JSON.stringify(got) !== JSON.stringify(want);
        }).length;
        if (wrong > 0)
          problems.push(`viewer ${v}: ${wrong} messages differ from their acknowledgement`);
      });
      post({ type: 'checked', order, problems });
    });
    return;
  }

  if (job.role === 'voters') {
    // Each voter's account votes once on each of VOTES_PER_VOTER posts; voters
    // connect before the run, so that it measures votes and their fan-out, not
    // handshakes.
    // Light clients (see voterProtocol): they get every window's events too,
    // and full Socket.IO clients decoding them held the burst back.
    const total = job.tokens.length * VOTES_PER_VOTER;
    const votes: [string, number][] = [];
    const sentAt = new Map<string, number>();
    let done!: () => void;
    let failed!: (err: Error) => void;
    const finished = new Promise<void>((resolve, reject) => {
      done = resolve;
      failed = reject;
    });
    const sockets: NetSocket[] = [];
    for (let i = 0; i < job.tokens.length; i += VOTER_WAVE) {
      const wave = job.tokens.slice(i, i + VOTER_WAVE).map((token, w) => {
        const j = i + w;
        return openRaw(
          job.url,
          voterProtocol(token, (answer) => {
            if ('error' in answer) return failed(new Error(answer.error));
            votes.push([`${answer.lawId}:${answer.total}`, sentAt.get(`${j}:${answer.lawId}`)!]);
            if (votes.length === total) done();
          }),
        );
      });
      sockets.push(...(await Promise.all(wave)));
    }
    post({ type: 'ready' });
    const go = (await new Promise((r) => parentPort!.once('message', r))) as { startAt: number };
    const started = go.startAt + job.offsetMs;
    if (started - now() >= 1) await new Promise((r) => setTimeout(r, started - now()));
    for (let k = 0; k < total; k++) {
      const due = started + k * job.intervalMs;
      if (due - now() >= 1) await new Promise((r) => setTimeout(r, due - now()));
      const j = k % sockets.length;
      const postId = job.posts[(j + Math.floor(k / sockets.length)) % job.posts.length];
      sentAt.set(`${j}:${postId}`, now());
      const vote = ['POUR', 'CONTRE', 'ABSTENIR'][k % 3];
      sockets[j].write(
        clientTextFrame(`42${JSON.stringify(['submit_vote', { lawId: postId, vote }])}`),
      );
    }
    await finished;
    post({ type: 'votes', votes, started, ended: now() });
    for (const s of sockets) s.end();
    return;
  }

  // chatter: live sockets posting in turn, one message per account, each
  // socket within its event limit.
  const sockets: Socket[] = [];
  for (let i = 0; i < Math.ceil(job.tokens.length / MESSAGES_PER_SOCKET); i++)
    sockets.push(await open(`${job.url}/live`, job.key));
  post({ type: 'ready' });
  await new Promise((r) => parentPort!.once('message', r));
  const sent: [string, number, LiveMessage, number][] = [];
  const refused = new Map<string, number>();
  const refuse = (message: string) => refused.set(message, (refused.get(message) ?? 0) + 1);
  const started = now();
  const acks: Promise<void>[] = [];
  for (let i = 0; i < job.tokens.length; i++) {
    if (job.intervalMs > 0 && i > 0)
      await new Promise((r) => setTimeout(r, Math.max(0, started + i * job.intervalMs - now())));
    const text = `${job.tag} ${i}`;
    const at = now();
    acks.push(
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          refuse('no answer');
          resolve();
        }, ACK_WAIT_MS);
        const on = i % sockets.length;
        sockets[on].emit(
          'submit_live_comment',
          { token: job.tokens[i], text },
          (ack: { ok: boolean; message?: string; comment?: LiveMessage }) => {
            clearTimeout(timer);
            if (ack.ok && ack.comment) sent.push([text, at, ack.comment, on]);
            else refuse(ack.message ?? (ack.ok ? 'accepted without its comment' : 'refused'));
            resolve();
          },
        );
      }),
    );
  }
  await Promise.all(acks);
  post({ type: 'messages', sent, started, ended: now(), refused: [...refused] });
  for (const s of sockets) s.disconnect();
}

// ---------------------------------------------------------------------------
// Main side

const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) child.kill();
});

interface BenchWorker {
  postMessage(m: unknown): void;
  terminate(): Promise<void>;
}

function spawn(job: Job): { worker: BenchWorker; next: () => Promise<FromWorker> } {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, [JOB_VARIABLE]: JSON.stringify(job) },
    serialization: 'advanced',
  });
  children.add(child);
  const queue: FromWorker[] = [];
  const waiting: ((m: FromWorker) => void)[] = [];
  child.on('message', (m: FromWorker) => (waiting.length ? waiting.shift()!(m) : queue.push(m)));
  child.on('error', (err) => {
    console.error('worker failed:', err.message);
    process.exit(1);
  });
  const worker: BenchWorker = {
    postMessage: (m) => child.send(m as never),
    terminate: () =>
      new Promise<void>((resolve) => {
        children.delete(child);
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
  return {
    worker,
    next: () =>
      queue.length ? Promise.resolve(queue.shift()!) : new Promise((r) => waiting.push(r)),
  };
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** For each key: how many clients in all got it, and when the last one did. */
async function gather(
  viewers: ReturnType<typeof spawn>[],
  keys: string[],
): Promise<[number, number][]> {
  for (const v of viewers) v.worker.postMessage({ type: 'report', keys });
  const merged: [number, number][] = keys.map(() => [0, 0]);
  for (const v of viewers) {
    const m = await v.next();
    if (m.type !== 'seen') throw new Error('unexpected message');
    m.seen.forEach(([count, t], i) => {
      merged[i][0] += count;
      merged[i][1] = Math.max(merged[i][1], t);
    });
  }
  return merged;
}

async function waitUntil(check: () => Promise<boolean>, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end)
      throw new Error('time limit reached before every client received every event');
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** What a vote run measured. */
interface VoteFigures {
  rate: number;
  median: number;
  p95: number;
  busy: string;
}

interface VoteTarget {
  url: string;
  posts: string[];
  mainViewers: ReturnType<typeof spawn>[];
  /** Starts a measure of the server's load; the function it returns ends it, as a text. */
  load: () => () => string;
}

/** One vote run: each voter account votes on VOTES_PER_VOTER posts, `intervalMs` apart in all. */
async function votesRun(
  target: VoteTarget,
  label: string,
  voterTokens: string[],
  intervalMs: number,
): Promise<VoteFigures> {
  const { url, posts, mainViewers } = target;
  // The voters are spread over a few processes, each taking every n-th slot of the pace.
  const n = Math.min(VOTER_PROCESSES, voterTokens.length);
  const voters = Array.from({ length: n }, (_, k) =>
    spawn({
      role: 'voters',
      url,
      tokens: voterTokens.filter((_, i) => i % n === k),
      posts,
      intervalMs: intervalMs * n,
      offsetMs: intervalMs * k,
    }),
  );
  await Promise.all(voters.map((v) => v.next()));
  const endLoad = target.load();
  const startAt = now() + 20;
  for (const v of voters) v.worker.postMessage({ startAt });
  const reports = await Promise.all(voters.map((v) => v.next()));
  const report = {
    votes: reports.flatMap((r) => (r.type === 'votes' ? r.votes : [])),
    started: Math.min(...reports.map((r) => (r.type === 'votes' ? r.started : Infinity))),
  };
  if (report.votes.length !== voterTokens.length * VOTES_PER_VOTER)
    throw new Error(`${report.votes.length} votes reported`);
  const keys = report.votes.map(([key]) => key);
  let seen: [number, number][] = [];
  await waitUntil(async () => {
    seen = await gather(mainViewers, keys);
    return seen.every(([count]) => count >= VIEWERS);
  }, 60_000);
  const latencies = report.votes.map(([, start], i) => seen[i][1] - start).sort((a, b) => a - b);
  const span = (Math.max(...seen.map(([, t]) => t)) - report.started) / 1000;
  const busy = endLoad();
  const rate = report.votes.length / span;
  console.log(
    `  votes, ${label}: ${report.votes.length} from ${voterTokens.length} accounts on ${POSTS} posts in ${span.toFixed(2)} s = ${rate.toFixed(0)} votes/s (${busy})`,
  );
  const figures = { rate, median: quantile(latencies, 0.5), p95: quantile(latencies, 0.95), busy };
  console.log(
    `    submit_vote -> all ${VIEWERS} clients got vote_event_: median ${ms(figures.median)}, p95 ${ms(figures.p95)}, max ${ms(latencies[latencies.length - 1])}`,
  );
  await Promise.all(voters.map((v) => v.worker.terminate()));
  return figures;
}

/** The three vote runs, their voters taken from `tokens` after the viewers'. */
async function voteRuns(target: VoteTarget, tokens: string[]): Promise<VoteFigures[]> {
  let from = VIEWERS;
  const voterAccounts = (n: number) => tokens.slice(from, (from += n));
  const burst = await votesRun(
    target,
    'one burst, as fast as the server takes them',
    voterAccounts(VOTERS),
    0,
  );
  const fast = await votesRun(
    target,
    `paced at ${1000 / FAST_PACE_MS}/s`,
    voterAccounts(VOTERS),
    FAST_PACE_MS,
  );
  const slow = await votesRun(
    target,
    `paced at ${1000 / VOTE_PACE_MS}/s`,
    voterAccounts(PACED_VOTES / VOTES_PER_VOTER),
    VOTE_PACE_MS,
  );
  return [burst, fast, slow];
}

/**
 * The main-socket clients that watch the votes: a few Socket.IO clients in
 * one process, which keep each post's counts whole, and light clients spread
 * over `threads` processes, which read only each event's post and total.
 */
async function mainViewersOf(url: string, tokens: string[], threads: number, key: string) {
  const viewerTokens = tokens.slice(0, VIEWERS);
  const full = viewerTokens.slice(0, FULL_VIEWERS);
  const light = viewerTokens.slice(FULL_VIEWERS);
  const t0 = now();
  const viewers = [
    spawn({ role: 'viewers', kind: 'main', url, key, tokens: full }),
    ...Array.from({ length: threads }, (_, k) =>
      spawn({
        role: 'viewers',
        kind: 'rawMain',
        url,
        key,
        tokens: light.filter((_, i) => i % threads === k),
      }),
    ),
  ];
  await Promise.all(viewers.map((v) => v.next()));
  console.log(
    `  ${VIEWERS} main-socket clients connected in ${ms(now() - t0)}: ${full.length} Socket.IO clients, ${light.length} light WebSocket clients in ${threads} processes`,
  );
  return viewers;
}

/** Viewers and posts whose last event differs from the counts in the database. */
async function finalCountsWrong(
  viewers: ReturnType<typeof spawn>[],
  expected: [string, VoteCounts][],
): Promise<number> {
  for (const v of viewers) v.worker.postMessage({ type: 'final', expected });
  let wrong = 0;
  for (const v of viewers) {
    const m = await v.next();
    if (m.type !== 'final') throw new Error('unexpected message');
    wrong += m.wrong;
  }
  return wrong;
}

/**
 * Every vote counted once in the database, and every viewer's last event of
 * each post on its counts (the last events may still be on their way: a
 * second is left for them).
 */
async function checkFinal(
  viewers: ReturnType<typeof spawn>[],
  final: [string, VoteCounts][],
): Promise<void> {
  const counted = final.reduce((n, [, c]) => n + c.pour + c.contre + c.abstenir, 0);
  if (counted !== 2 * VOTES + PACED_VOTES)
    throw new Error(`counted ${counted} votes, expected ${2 * VOTES + PACED_VOTES}`);
  let wrong = 0;
  for (let i = 0; i < 10 && (wrong = await finalCountsWrong(viewers, final)) > 0; i++)
    await new Promise((r) => setTimeout(r, 100));
  if (wrong > 0) throw new Error(`${wrong} viewers' last events of a post differ from its counts`);
  console.log(
    `  every viewer's last event of each of the ${final.length} posts carries its counts in the database`,
  );
}

const countsQuery = `SELECT id, pour, contre, abstenir FROM posts WHERE id LIKE 'bench%' ORDER BY id`;
const countsOf = (rows: { id: string; pour: number; contre: number; abstenir: number }[]) =>
  rows.map(({ id, pour, contre, abstenir }): [string, VoteCounts] => [
    id,
    { pour, contre, abstenir },
  ]);

const BENCH_POSTS = Array.from({ length: POSTS }, (_, i) => `bench${String(i).padStart(19, '0')}`);
const VOTE_ACCOUNTS = VIEWERS + 2 * VOTERS + PACED_VOTES / VOTES_PER_VOTER;

/** `--workers 1,2,4`: the process counts to compare, or undefined without the option. */
function workersOption(args: string[], name = '--workers'): number[] | undefined {
  const at = args.findIndex((a) => a === name || a.startsWith(`${name}=`));
  if (at < 0) return undefined;
  const value = args[at].includes('=') ? args[at].split('=')[1] : args[at + 1];
  const counts = (value ?? '').split(',').map((v) => Number.parseInt(v, 10));
  if (counts.length === 0 || counts.some((n) => !Number.isInteger(n) || n < 1 || n > 16))
    throw new Error(`${name} takes counts such as 1,2,4 (got "${value ?? ''}")`);
  return counts;
}

/** Processor time (user + system, in clock ticks of 10 ms) of a process and of its children. */
function cpuTicks(rootPid: number): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The fields after the command name, which is in parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(entry);
    if (pid === rootPid || Number(fields[1]) === rootPid)
      ticks.set(pid, Number(fields[11]) + Number(fields[12]));
  }
  return ticks;
}

/** Load of the server's processes over a run: the busiest one's processor share, and the sum. */
const processLoad = (rootPid: number) => () => {
  const before = cpuTicks(rootPid);
  const t0 = now();
  return () => {
    const seconds = (now() - t0) / 1000;
    const shares = [...cpuTicks(rootPid)].map(
      ([pid, t]) => (t - (before.get(pid) ?? 0)) / 100 / seconds,
    );
    const busiest = Math.max(0, ...shares);
    const sum = shares.reduce((a, b) => a + b, 0);
    return `busiest server process ${(busiest * 100).toFixed(0)} %, all ${(sum * 100).toFixed(0)} % of a core`;
  };
};

/**
 * The bench's accounts, made in one transaction: made one by one, the
 * scaled mode's burst measured about a third slower on the file they left.
 */
const benchAliases = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ alias: `bench_${i}` }));

/** The bench's posts, without deadline, none of them a citizen's. */
async function addBenchPosts(store: import('../src/store').Store): Promise<void> {
  const t = new Date().toISOString();
  for (const id of BENCH_POSTS) {
    await store.engine.run(
      "INSERT INTO posts (id, title, is_user_generated, created_by, created_at) VALUES (?, ?, 0, 'Bench', ?)",
      [id, `Projet ${id}`, t],
    );
  }
}

/**
 * `--workers 1,2,4`: the vote runs against the stand-in as a process of its
 * own on a database file, once per count: 1 is the default mode (one
 * process, no other service), more is the scaled mode with that many workers
 * and a redis-server of the bench's own. The figures end side by side.
 */
async function compareWorkers(counts: number[], onPostgres: boolean): Promise<void> {
  const { openStore } = await import('../src/store');
  const { startPostgres } = await import('../test/postgres');
  // With --postgres, each count gets a database of its own on a throwaway cluster.
  const pg = onPostgres ? await startPostgres() : undefined;
  const { createAccounts } = await import('../src/routes/account');
  const { DEV_SECRET_KEY } = await import('../src/settings');
  const { startCluster, startRedis } = await import('../test/cluster');
  const threads = Math.max(2, Math.min(6, os.cpus().length - 2));
  const redis = counts.some((n) => n > 1) ? await startRedis() : undefined;
  const windowMs = process.env.KIVORA_VOTE_WINDOW_MS;
  console.log(
    `Kivora vote bench, ${counts.join(', ')} server process(es) on ${pg ? 'PostgreSQL' : 'SQLite'}: Node ${process.version}, ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}, viewers in ${threads} processes`,
  );
  const results: { count: number; figures: VoteFigures[] }[] = [];
  try {
    for (const count of counts) {
      let tokens: string[] = [];
      const databaseUrl = await pg?.database();
      const server = await startCluster({
        workers: count > 1 ? count : undefined,
        redisUrl: redis?.url,
        env: {
          KIVORA_TEST_MODE: '0',
          KIVORA_LOG_LEVEL: 'silent',
          KIVORA_SEED_POSTS: '1',
          // Every client of the bench comes from one address.
          KIVORA_SESSION_LIMITS: 'off',
          ...(windowMs ? { KIVORA_VOTE_WINDOW_MS: windowMs } : {}),
          ...(databaseUrl ? { KIVORA_DATABASE_URL: databaseUrl } : {}),
        },
        prepare: async (dbPath) => {
          const store = await openStore(databaseUrl ?? dbPath);
          await addBenchPosts(store);
          tokens = (await createAccounts(store, Date.now(), benchAliases(VOTE_ACCOUNTS))).map(
            (a) => a.token,
          );
          await store.close();
        },
      });
      console.log(
        count > 1
          ? `${count} workers (scaled mode) on ${server.url}`
          : `one process (default mode) on ${server.url}`,
      );
      try {
        const mainViewers = await mainViewersOf(server.url, tokens, threads, DEV_SECRET_KEY);
        const figures = await voteRuns(
          { url: server.url, posts: BENCH_POSTS, mainViewers, load: processLoad(server.pid) },
          tokens,
        );
        const store = await openStore(databaseUrl ?? server.dbPath);
        const final = countsOf((await store.engine.all(countsQuery)) as never);
        await store.close();
        await checkFinal(mainViewers, final);
        for (const v of mainViewers) await v.worker.terminate();
        results.push({ count, figures });
      } finally {
        tokens = [];
        await server.stop();
      }
    }
  } finally {
    await redis?.stop();
    await pg?.stop();
  }
  const head = results.map(({ count }) => (count > 1 ? `${count} workers` : '1 process'));
  const rows: [string, (f: VoteFigures[]) => string][] = [
    ['2000 votes, one burst: rate', (f) => `${f[0].rate.toFixed(0)} votes/s`],
    ['2000 votes, one burst: p95', (f) => ms(f[0].p95)],
    [`2000 votes paced at ${1000 / FAST_PACE_MS}/s: median`, (f) => ms(f[1].median)],
    [`2000 votes paced at ${1000 / FAST_PACE_MS}/s: p95`, (f) => ms(f[1].p95)],
    [`500 votes paced at ${1000 / VOTE_PACE_MS}/s: p95`, (f) => ms(f[2].p95)],
    [
      `paced at ${1000 / FAST_PACE_MS}/s: load`,
      (f) => f[1].busy.replace('busiest server process', 'busiest'),
    ],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  const cells = rows.map(([label, cell]) => [label, ...results.map((r) => cell(r.figures))]);
  const widths = [
    width,
    ...head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i + 1].length))),
  ];
  const line = (values: string[]) => `| ${values.map((v, i) => v.padEnd(widths[i])).join(' | ')} |`;
  console.log('');
  console.log(line(['Run', ...head]));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const c of cells) console.log(line(c));
}

async function main(): Promise<void> {
  const counts = workersOption(process.argv.slice(2));
  const limitMs = TIME_LIMIT_MS * (counts?.length ?? 1);
  const guard = setTimeout(() => {
    console.error(`Bench stopped: over ${limitMs / 1000} s.`);
    process.exit(1);
  }, limitMs);
  guard.unref();
  if (counts) {
    await compareWorkers(counts, process.argv.includes('--postgres'));
    process.exit(0);
  }
  const hosts = workersOption(process.argv.slice(2), '--hosts');
  if (hosts) {
    const { compareHosts } = await import('./hosts');
    await compareHosts(hosts);
    process.exit(0);
  }

  const { createServer } = await import('../src/app');
  const { createAccounts } = await import('../src/routes/account');
  const { DEV_SECRET_KEY } = await import('../src/settings');
  const windowMs = process.env.KIVORA_VOTE_WINDOW_MS;
  const server = await createServer({
    seed: false,
    host: '127.0.0.1',
    port: 0,
    // Every client of the bench comes from one address.
    limits: { sessions: false },
    ...(windowMs ? { voteEventWindowMs: Number(windowMs) } : {}),
  });
  const { store } = server;
  const posts = BENCH_POSTS;
  await addBenchPosts(store);
  const pacedVoters = PACED_VOTES / VOTES_PER_VOTER;
  const accounts = Math.max(VIEWERS + 2 * VOTERS + pacedVoters, MESSAGES + PACED_MESSAGES);
  const tokens = (await createAccounts(store, Date.now(), benchAliases(accounts))).map(
    (a) => a.token,
  );

  const threads = Math.max(
    2,
    Math.min(Number(process.env.KIVORA_BENCH_PROCESSES ?? 6), os.cpus().length - 2),
  );
  console.log(
    `Kivora socket bench on ${server.url}: Node ${process.version}, ${os.cpus().length} cores, main-socket clients in ${threads} worker processes`,
  );

  // --- votes ---------------------------------------------------------------
  const mainViewers = await mainViewersOf(server.url, tokens, threads, DEV_SECRET_KEY);
  const eventLoop = () => {
    const elu0 = performance.eventLoopUtilization();
    return () =>
      `server thread ${(performance.eventLoopUtilization(elu0).utilization * 100).toFixed(0)} % busy`;
  };
  if (process.env.KIVORA_BENCH_ONLY !== 'chat') {
    await voteRuns({ url: server.url, posts, mainViewers, load: eventLoop }, tokens);
    await checkFinal(mainViewers, countsOf((await store.engine.all(countsQuery)) as never));
  }
  for (const v of mainViewers) v.worker.postMessage('stop');

  // --- live chat -------------------------------------------------------------
  if (process.env.KIVORA_BENCH_ONLY === 'votes') {
    await server.close();
    process.exit(0);
  }
  const t0 = now();
  // A few full Socket.IO clients in one process check every message; the
  // other viewers are light clients spread over the remaining cores (one is
  // the server's, one the chatter's), so that what is measured is the server's
  // fan-out, not the bench's decoding of 250 000 events.
  const rawThreads = Math.max(
    2,
    Number(process.env.KIVORA_BENCH_LIVE_PROCESSES ?? os.availableParallelism() - 3),
  );
  const rawViewers = VIEWERS - FULL_VIEWERS;
  const fullViewers = spawn({
    role: 'viewers',
    kind: 'live',
    url: server.url,
    key: DEV_SECRET_KEY,
    tokens: Array.from({ length: FULL_VIEWERS }, () => DEV_SECRET_KEY),
  });
  const liveViewers = [
    fullViewers,
    ...Array.from({ length: rawThreads }, (_, k) =>
      spawn({
        role: 'viewers',
        kind: 'raw',
        url: server.url,
        key: DEV_SECRET_KEY,
        // The k-th process takes every rawThreads-th of the light viewers.
        tokens: Array.from(
          { length: Math.ceil((rawViewers - k) / rawThreads) },
          () => DEV_SECRET_KEY,
        ),
      }),
    ),
  ];
  await Promise.all(liveViewers.map((v) => v.next()));
  console.log(
    `  ${server.live.viewerCount()} live viewers joined the room in ${ms(now() - t0)}: ${FULL_VIEWERS} Socket.IO clients checking content and order, ${rawViewers} light WebSocket clients in ${rawThreads} worker processes`,
  );
  const roomSize = server.live.viewerCount();
  /** What is wrong with the order and content the viewers got, if anything. */
  const checkOrder = async (sent: [string, number, LiveMessage, number][]): Promise<string[]> => {
    fullViewers.worker.postMessage({
      type: 'check',
      expected: sent.map(([text, , comment]) => [text, comment]),
    });
    const checked = await fullViewers.next();
    if (checked.type !== 'checked') throw new Error('unexpected message');
    const problems = [...checked.problems];
    // One socket's messages are taken in the order they were sent.
    const position = new Map(checked.order.map((text, i) => [text, i]));
    const lastOnSocket = new Map<number, number>();
    let swapped = 0;
    for (const [text, , , on] of sent) {
      const at = position.get(text) ?? -1;
      if (at < (lastOnSocket.get(on) ?? -1)) swapped += 1;
      lastOnSocket.set(on, at);
    }
    if (swapped > 0) problems.push(`${swapped} messages ahead of one sent before on their socket`);
    for (const v of liveViewers) v.worker.postMessage({ type: 'order', order: checked.order });
    let outOfOrder = 0;
    for (const v of liveViewers) {
      const m = await v.next();
      if (m.type !== 'ordered') throw new Error('unexpected message');
      outOfOrder += m.outOfOrder;
    }
    if (outOfOrder > 0) problems.push(`${outOfOrder} viewers got another order`);
    return problems;
  };
  const chat = async (label: string, senders: string[], intervalMs: number) => {
    const before = { ...server.live.fanOuts };
    const chatter = spawn({
      role: 'chatter',
      url: server.url,
      key: DEV_SECRET_KEY,
      tokens: senders,
      intervalMs,
      tag: label,
    });
    await chatter.next();
    chatter.worker.postMessage('go');
    const report = await chatter.next();
    if (report.type !== 'messages') throw new Error('unexpected message');
    const refusals = report.refused.reduce((n, [, count]) => n + count, 0);
    const refusalText =
      refusals === 0
        ? 'no refusal'
        : `${refusals} refused (${report.refused.map(([m, n]) => `${n} × "${m}"`).join(', ')})`;
    const texts = report.sent.map(([text]) => text);
    if (texts.length === 0) {
      console.log(`  live chat, ${label}: every message refused: ${refusalText}`);
      await chatter.worker.terminate();
      return;
    }
    let seen: [number, number][] = [];
    let complete = true;
    try {
      await waitUntil(async () => {
        seen = await gather(liveViewers, texts);
        return seen.every(([count]) => count >= roomSize);
      }, 60_000);
    } catch {
      complete = false;
    }
    const delivered = seen.filter(([count]) => count >= roomSize).length;
    const latencies = report.sent
      .map(([, start], i) => seen[i][1] - start)
      .filter((_, i) => seen[i][0] >= roomSize)
      .sort((a, b) => a - b);
    const span = (Math.max(...seen.map(([, t]) => t)) - report.started) / 1000;
    console.log(
      `  live chat, ${label}: ${texts.length} of ${senders.length} messages accepted (${refusalText}), from ${senders.length} accounts on ${Math.ceil(senders.length / MESSAGES_PER_SOCKET)} sockets, to ${roomSize} viewers in ${span.toFixed(2)} s = ${(delivered / span).toFixed(0)} messages/s delivered`,
    );
    const fanOuts = server.live.fanOuts;
    console.log(
      `    server: ${fanOuts.messages - before.messages} messages in ${fanOuts.batches - before.batches} batches, ${ms(fanOuts.busyMs - before.busyMs)} writing them to the viewers`,
    );
    if (!complete)
      console.log(`    only ${delivered} of ${texts.length} reached every viewer within 60 s`);
    if (latencies.length > 0)
      console.log(
        `    submit_live_comment -> all ${roomSize} viewers got live_comment_new: median ${ms(quantile(latencies, 0.5))}, p95 ${ms(quantile(latencies, 0.95))}, max ${ms(latencies[latencies.length - 1])}`,
      );
    if (complete) {
      const problems = await checkOrder(report.sent);
      console.log(
        problems.length === 0
          ? `    order: every viewer got the ${texts.length} messages once, in the same order, each socket's in the order sent; content as acknowledged on the ${FULL_VIEWERS} full clients`
          : `    order or content wrong: ${problems.join('; ')}`,
      );
    }
    await chatter.worker.terminate();
  };
  await chat('burst', tokens.slice(0, MESSAGES), 0);
  await chat(
    `paced at ${1000 / CHAT_PACE_MS}/s`,
    tokens.slice(MESSAGES, MESSAGES + PACED_MESSAGES),
    CHAT_PACE_MS,
  );
  for (const v of liveViewers) v.worker.postMessage('stop');
  await new Promise((r) => setTimeout(r, 200));
  await server.close();
  process.exit(0);
}

if (process.env[JOB_VARIABLE]) {
  // A worker never outlives the bench.
  process.on('disconnect', () => process.exit(0));
  void runWorker(JSON.parse(process.env[JOB_VARIABLE]) as Job);
} else {
  main().catch((err: Error) => {
    console.error('Bench failed:', err.message);
    process.exit(1);
  });
}
