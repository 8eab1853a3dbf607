/**
 * A storm of votes on the stand-in, for the feed bench: voter accounts signed
 * up over HTTP (the stand-in started with KIVORA_TEST_MODE=1 and
 * KIVORA_SIGNUPS_PER_MINUTE=0), their main sockets spread over worker
 * processes so that the pacing never waits on the bench's own work, and
 * "submit_vote" sent at a steady pace across a set of posts, each account
 * voting once on each post.
 *
 * The main namespace lets a socket send 5 events a second after a burst of
 * 10, so the pace per socket is kept under that: 2000 votes a second take at
 * least 400 voters.
 */
import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { io } from 'socket.io-client';

const JOB_VARIABLE = 'KIVORA_VOTE_STORM_JOB';
const CHOICES = ['POUR', 'CONTRE', 'ABSTENIR'];
/** Sockets opened at once by a worker, and sign-ups sent at once. */
const WAVE = 50;
/** The worker's timer: every tick sends the votes that have fallen due. */
const TICK_MS = 5;

const now = () => performance.timeOrigin + performance.now();

/** Signs up `count` accounts named `${prefix}${i}`; resolves with their user tokens. */
export async function signUpVoters(origin, secretKey, count, prefix = 'orage_') {
  const tokens = [];
  for (let i = 0; i < count; i += WAVE) {
    const wave = Array.from({ length: Math.min(WAVE, count - i) }, async (_, k) => {
      const answer = await fetch(`${origin}/api/sign-up`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${secretKey}` },
        body: JSON.stringify({ alias: `${prefix}${i + k}` }),
      });
      const body = await answer.json().catch(() => ({}));
      if (!answer.ok || typeof body.token !== 'string') {
        throw new Error(`sign-up ${i + k} answered ${answer.status} ${body.message ?? ''}`);
      }
      return body.token;
    });
    tokens.push(...(await Promise.all(wave)));
  }
  return tokens;
}

function open(url, token) {
  return new Promise((resolve, reject) => {
    const socket = io(url, {
      transports: ['websocket'],
      auth: { token },
      reconnection: false,
      forceNew: true,
    });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** Worker side: connects its voters, then sends its share of the votes on "go". */
async function runWorker({ url, tokens, posts, intervalMs, offsetMs }) {
  const sockets = [];
  for (let i = 0; i < tokens.length; i += WAVE) {
    sockets.push(...(await Promise.all(tokens.slice(i, i + WAVE).map((t) => open(url, t)))));
  }
  const tally = { sent: 0, success: 0, error: 0, errors: {} };
  for (const socket of sockets) {
    socket.on('vote_success', () => tally.success++);
    socket.on('vote_error', (e) => {
      tally.error++;
      const message = String(e?.message ?? '');
      tally.errors[message] = (tally.errors[message] ?? 0) + 1;
    });
  }
  process.send({ type: 'ready' });
  const { startAt } = await new Promise((resolve) => process.once('message', resolve));
  const total = sockets.length * posts.length;
  const started = startAt + offsetMs;
  await new Promise((resolve) => {
    const tick = () => {
      const due = Math.min(total, Math.floor((now() - started) / intervalMs) + 1);
      for (; tally.sent < due; tally.sent++) {
        const k = tally.sent;
        const j = k % sockets.length;
        // Round the voters, each on the next of the posts it has not voted on yet.
        const postId = posts[(j + Math.floor(k / sockets.length)) % posts.length];
        sockets[j].emit('submit_vote', { lawId: postId, vote: CHOICES[k % CHOICES.length] });
      }
      if (tally.sent >= total) resolve();
      else setTimeout(tick, TICK_MS);
    };
    setTimeout(tick, Math.max(0, started - now()));
  });
  const ended = now();
  // The last answers, then the tally.
  const settleUntil = ended + 3000;
  while (tally.success + tally.error < total && now() < settleUntil) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  process.send({ type: 'done', tally, started, ended });
  for (const socket of sockets) socket.disconnect();
  process.exit(0);
}

/**
 * Readies a storm: `tokens` vote once on each of `posts`, at `perSecond` votes
 * a second in all, from `processes` workers. Resolves once every voter is
 * connected, with `go()`, which starts the votes and resolves when they are
 * all sent and answered (or 3 s after the last one): { sent, success, error,
 * errors, seconds, perSecond }.
 */
export async function readyStorm({ url, tokens, posts, perSecond, processes = 2 }) {
  const workers = Array.from({ length: processes }, (_, k) => {
    const job = {
      url,
      tokens: tokens.filter((_, i) => i % processes === k),
      posts,
      intervalMs: (1000 / perSecond) * processes,
      offsetMs: (1000 / perSecond) * k,
    };
    const child = fork(fileURLToPath(import.meta.url), [], {
      env: { ...process.env, [JOB_VARIABLE]: JSON.stringify(job) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const messages = [];
    const waiting = [];
    child.on('message', (m) => (waiting.length ? waiting.shift()(m) : messages.push(m)));
    const next = () =>
      messages.length ? Promise.resolve(messages.shift()) : new Promise((r) => waiting.push(r));
    return { child, next };
  });
  const stopAll = () => workers.forEach(({ child }) => child.exitCode === null && child.kill());
  process.once('exit', stopAll);
  await Promise.all(workers.map((w) => w.next()));
  return {
    async go() {
      const startAt = now() + 20;
      for (const { child } of workers) child.send({ startAt });
      const reports = await Promise.all(workers.map((w) => w.next()));
      const result = { sent: 0, success: 0, error: 0, errors: {} };
      for (const { tally } of reports) {
        result.sent += tally.sent;
        result.success += tally.success;
        result.error += tally.error;
        for (const [m, n] of Object.entries(tally.errors))
          result.errors[m] = (result.errors[m] ?? 0) + n;
      }
      const seconds =
        (Math.max(...reports.map((r) => r.ended)) - Math.min(...reports.map((r) => r.started))) /
        1000;
      return { ...result, seconds, perSecond: result.sent / seconds };
    },
    stop: stopAll,
  };
}

if (process.env[JOB_VARIABLE]) {
  runWorker(JSON.parse(process.env[JOB_VARIABLE])).catch((error) => {
    console.error('vote storm worker:', error.message);
    process.exit(1);
  });
}
