#!/usr/bin/env node
/**
 * Bench of the live relay and the live chat, on loopback, inside a network
 * namespace of its own (like the live journeys):
 *
 * 1. the demo broadcaster (Chromium's fake camera) goes on air;
 * 2. 20 viewers (`--viewers N` for another number) play by WHEP, as pages of
 *    further Chromiums, ten to a browser, each browser from a loopback address
 *    of its own (127.0.1.1, 127.0.1.2...: the relay paces viewer offers by
 *    client address); for each, the time from the WHEP POST to the first
 *    decoded frame;
 * 3. with them playing, the relay's CPU share of one core over 10 s and its
 *    RSS, then its RSS after 1 and 5 minutes of the broadcast (and the CPU over
 *    those 5 minutes), to see that it stays flat;
 * 4. chat fan-out: 500 live sockets in the room, 20 messages from 20 accounts
 *    paced at 10/s; the time from the emit until all 500 have the message.
 *
 *   npm run bench:live
 *   npm run bench:live -- --viewers 100
 */
import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { io } from 'socket.io-client';

import { launchChromium } from './lib/chromium.mjs';
import { inLoopbackNamespace, runInLoopbackNamespace } from './lib/loopbackNamespace.mjs';
import { startStandIn } from './lib/standIn.cjs';
import { goOnAir } from './live-demo.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PORT = Number(process.env.PORT ?? 4210);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const viewersArg = process.argv.indexOf('--viewers');
const VIEWERS = viewersArg > 0 ? Number(process.argv[viewersArg + 1]) : 20;
if (!Number.isInteger(VIEWERS) || VIEWERS < 1) {
  console.error('[bench:live] --viewers takes a whole number of at least 1');
  process.exit(1);
}
/** Viewer pages one Chromium decodes comfortably. */
const PAGES_PER_BROWSER = 10;
const CHAT_VIEWERS = 500;
const CHAT_MESSAGES = 20;
/** Minutes the viewers keep playing (KIVORA_BENCH_MINUTES shortens a trial run). */
const MINUTES = Number(process.env.KIVORA_BENCH_MINUTES ?? 5);

if (!inLoopbackNamespace()) {
  runInLoopbackNamespace(fileURLToPath(import.meta.url), process.argv.slice(2), {
    cwd: root,
    label: 'bench:live',
  }).then((code) => process.exit(code));
} else {
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(`[bench:live] ${err.stack ?? err.message}`);
      process.exit(1);
    },
  );
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

function cpuTicks(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[11]) + Number(fields[12]);
}
function rssMb(pid) {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line.replace(/\D+/g, '')) / 1024;
}

/**
 * The loopback address of the browser `index`, added to the namespace's `lo`:
 * a connection to an address of its own leaves from that same address, so the
 * relay sees each browser's viewers come from it.
 */
function viewerAddress(index) {
  const address = `127.0.1.${index + 1}`;
  execFileSync('ip', ['addr', 'add', `${address}/32`, 'dev', 'lo']);
  return address;
}

/** One viewer page: WHEP POST, then the time until its first decoded frame. */
async function playOne({ page, origin }) {
  await page.goto(`${origin}/live/studio`);
  return page.evaluate(async () => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    pc.addTransceiver('audio', { direction: 'recvonly' });
    pc.addTransceiver('video', { direction: 'recvonly' });
    const video = document.getElementById('preview');
    pc.ontrack = (e) => {
      if (e.streams[0]) video.srcObject = e.streams[0];
    };
    await pc.setLocalDescription(await pc.createOffer());
    const started = performance.now();
    const connected = new Promise((resolve) =>
      pc.addEventListener('connectionstatechange', () => {
        if (pc.connectionState === 'connected') resolve(performance.now());
      }),
    );
    const firstFrame = new Promise((resolve) =>
      video.requestVideoFrameCallback(() => resolve(performance.now())),
    );
    const answer = await fetch('/live/whep', {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp' },
      body: pc.localDescription.sdp,
    });
    const whepMs = performance.now() - started;
    await pc.setRemoteDescription({ type: 'answer', sdp: await answer.text() });
    const frameAt = await Promise.race([
      firstFrame,
      new Promise((r) => setTimeout(() => r(null), 15000)),
    ]);
    window.__pc = pc;
    const connectedAt = await Promise.race([
      connected,
      new Promise((r) => setTimeout(() => r(null), 100)),
    ]);
    return {
      whepMs,
      connectedMs: connectedAt === null ? null : connectedAt - started,
      firstFrameMs: frameAt === null ? null : frameAt - started,
    };
  });
}

async function benchVideo(serverPid) {
  const broadcast = await goOnAir({ origin: ORIGIN });
  const browsers = [];
  const results = [];
  try {
    const groups = [];
    for (let b = 0; b * PAGES_PER_BROWSER < VIEWERS; b++) {
      const origin = `http://${viewerAddress(b)}:${PORT}`;
      const browser = await launchChromium({ webrtc: true });
      browsers.push(browser);
      const group = [];
      for (let i = b * PAGES_PER_BROWSER; i < Math.min(VIEWERS, (b + 1) * PAGES_PER_BROWSER); i++)
        group.push({ page: await (await browser.newContext()).newPage(), origin });
      groups.push(group);
    }
    // The browsers' pages in turn, so that arrivals spread over browsers and addresses.
    const pages = [];
    for (let i = 0; i < PAGES_PER_BROWSER; i++)
      for (const group of groups) if (group[i]) pages.push(group[i]);
    // Viewers arrive five at a time, as people joining a broadcast would.
    for (let i = 0; i < VIEWERS; i += 5) {
      results.push(...(await Promise.all(pages.slice(i, i + 5).map(playOne))));
    }
    const playingSince = Date.now();
    await sleep(2000);
    const ticksPerSecond = 100;
    const cpuSince = (ticks, wall) =>
      (cpuTicks(serverPid) - ticks) / ticksPerSecond / ((Date.now() - wall) / 1000);
    const t0 = cpuTicks(serverPid);
    const wall0 = Date.now();
    await sleep(10_000);
    const cpu = cpuSince(t0, wall0);
    const rss = rssMb(serverPid);
    const later = [];
    for (const minute of new Set([1, MINUTES])) {
      await sleep(Math.max(0, playingSince + minute * 60_000 - Date.now()));
      later.push({ minute, rss: rssMb(serverPid) });
    }
    const cpuLong = cpuSince(t0, wall0);
    const playing = await Promise.all(
      pages.map(({ page }) => page.evaluate(() => window.__pc?.connectionState)),
    );
    return {
      results,
      cpu,
      rss,
      later,
      cpuLong,
      stillPlaying: playing.filter((s) => s === 'connected').length,
    };
  } finally {
    await broadcast.stop();
    for (const b of browsers) await b.close();
  }
}

async function signUp(secretKey, alias) {
  const res = await fetch(`${ORIGIN}/api/sign-up`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${secretKey}` },
    body: JSON.stringify({ alias, displayName: '', deviceUid: 'bench', expoPushNotification: '' }),
  });
  if (res.status !== 201) throw new Error(`sign-up ${res.status}`);
  return (await res.json()).token;
}

async function benchChat(secretKey) {
  const sockets = [];
  const received = new Map();
  for (let i = 0; i < CHAT_VIEWERS; i++) {
    const s = io(`${ORIGIN}/live`, {
      transports: ['websocket'],
      auth: { token: secretKey },
      forceNew: true,
      reconnection: false,
    });
    s.on('live_comment_new', (m) => {
      const entry = received.get(m.text);
      if (!entry) return;
      entry.count += 1;
      entry.last = performance.now();
    });
    sockets.push(s);
  }
  await Promise.all(
    sockets.map((s) => new Promise((r) => (s.connected ? r() : s.once('connect', r)))),
  );
  for (const s of sockets) s.emit('joinLiveRoom');
  await sleep(1000);
  const tokens = [];
  for (let i = 0; i < CHAT_MESSAGES; i++)
    tokens.push(await signUp(secretKey, `banc_${i}_${Date.now() % 1e6}`));
  const times = [];
  for (let i = 0; i < CHAT_MESSAGES; i++) {
    const text = `message ${i} ${randomUUID()}`;
    const entry = { count: 0, sent: performance.now(), last: 0 };
    received.set(text, entry);
    // Posters take turns, each well within its socket's event limit.
    sockets[1 + (i % 10)].emit('submit_live_comment', { token: tokens[i], text });
    await sleep(100);
  }
  await sleep(2000);
  for (const entry of received.values())
    if (entry.count === CHAT_VIEWERS) times.push(entry.last - entry.sent);
  for (const s of sockets) s.disconnect();
  return times.sort((a, b) => a - b);
}

async function main() {
  const secretKey = randomUUID();
  const server = await startStandIn({
    port: PORT,
    env: {
      KIVORA_SECRET_KEY: secretKey,
      KIVORA_LOG_LEVEL: 'warn',
      // Every address of the namespace's loopback, for the viewers' own addresses.
      HOST: '0.0.0.0',
      // The chat's 500 sockets share one address.
      KIVORA_SESSION_LIMITS: 'off',
    },
    showErrors: true,
  });
  try {
    const idleRss = rssMb(server.pid);
    const { results, cpu, rss, later, cpuLong, stillPlaying } = await benchVideo(server.pid);
    const frames = results
      .map((r) => r.firstFrameMs)
      .filter((v) => v !== null)
      .sort((a, b) => a - b);
    const wheps = results.map((r) => r.whepMs).sort((a, b) => a - b);
    console.log(`\nLive relay, ${VIEWERS} viewers (640×480 VP8 fake camera, Opus), loopback:`);
    console.log(
      `  viewers with a picture: ${frames.length}/${VIEWERS}, from ${Math.ceil(VIEWERS / PAGES_PER_BROWSER)} addresses`,
    );
    console.log(
      `  WHEP POST → first decoded frame: median ${quantile(frames, 0.5).toFixed(0)} ms, p95 ${quantile(frames, 0.95).toFixed(0)} ms`,
    );
    const connects = results
      .map((r) => r.connectedMs)
      .filter((v) => v !== null)
      .sort((a, b) => a - b);
    console.log(
      `  WHEP answer: median ${quantile(wheps, 0.5).toFixed(0)} ms; connected (ICE + DTLS): median ${quantile(connects, 0.5).toFixed(0)} ms`,
    );
    console.log(`  relay CPU: ${(cpu * 100).toFixed(1)} % of one core; RSS ${rss.toFixed(0)} MB`);
    console.log(
      `  RSS before the broadcast ${idleRss.toFixed(0)} MB; with the ${VIEWERS} playing: ${later.map((l) => `${l.rss.toFixed(0)} MB at ${l.minute} min`).join(', ')}; CPU over the ${MINUTES} min ${(cpuLong * 100).toFixed(1)} %; still connected at the end: ${stillPlaying}/${VIEWERS}`,
    );

    const chat = await benchChat(secretKey);
    console.log(`\nLive chat fan-out, ${CHAT_VIEWERS} viewers, ${CHAT_MESSAGES} messages at 10/s:`);
    console.log(`  delivered to all: ${chat.length}/${CHAT_MESSAGES}`);
    if (chat.length > 0)
      console.log(
        `  emit → last viewer: median ${quantile(chat, 0.5).toFixed(1)} ms, p95 ${quantile(chat, 0.95).toFixed(1)} ms`,
      );
  } finally {
    await server.stop();
  }
}
