#!/usr/bin/env node
/**
 * The feed in Chromium:
 *
 * - time from the home tabs appearing to the first law card drawn, and from
 *   the splash handing over (its timer fires) to the same, with the CPU slowed
 *   down 4 times (DevTools protocol), median of 5 starts; goal 300 ms or less;
 * - the JS heap (after a garbage collection) once 100 posts, then 1 000 posts
 *   have been paged through by scrolling, against a stand-in seeded with
 *   1 000 posts; goal: the second at most twice the first;
 * - the long tasks of the page (PerformanceObserver "longtask", 50 ms or more)
 *   while a signed-up citizen scrolls the feed up and down at 4× CPU and 500
 *   voters send 2 000 votes a second across the first 20 posts of the feed
 *   (scripts/lib/voteStorm.mjs; the stand-in sends each post's counts at most
 *   once per 20 ms); goal: none. Then the same storm (500 other voters) on
 *   the feed standing still at its top: the long tasks that the votes alone
 *   cause.
 *
 *   node scripts/bench-feed.mjs [--runs 5] [--posts 1000] [--reuse-build] [--only first|heap|storm]
 *
 * The stand-in listens on BENCH_PORT (default 4208) with an in-memory database.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findChromium, launchChromium } from './lib/chromium.mjs';
import { startStandIn } from './lib/standIn.cjs';
import { readyStorm, signUpVoters } from './lib/voteStorm.mjs';
import { markLaunch, SPLASH_MS } from './bench-web.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const argValue = (name, fallback) => {
  const index = process.argv.indexOf(name);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
};
const RUNS = argValue('--runs', 5);
const POSTS = argValue('--posts', 1000);
const PORT = Number(process.env.BENCH_PORT ?? 4208);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const webDir = path.join(os.tmpdir(), 'kivora-bench-feed-web');
const settingsFile = path.join(webDir, 'bench-settings.json');
const CPU_SLOWDOWN = 4;
const ONLY = process.argv.includes('--only')
  ? process.argv[process.argv.indexOf('--only') + 1]
  : '';
const STORM_VOTERS = 500;
const STORM_POSTS = 20;
const STORM_PER_SECOND = 2000;
/** Wheel steps of the storm's scrolling: 300 px every 50 ms, turning every 40 steps. */
const STORM_STEP = 300;
const STORM_TURN = 40;

function buildWeb(secretKey) {
  fs.rmSync(webDir, { recursive: true, force: true });
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir, '--clear'], {
    cwd: root,
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      KIVORA_SERVER_ADDRESS: ORIGIN,
      KIVORA_SECRET_KEY: secretKey,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  fs.writeFileSync(settingsFile, JSON.stringify({ origin: ORIGIN, secretKey }));
}

function reusableKey() {
  try {
    const saved = JSON.parse(fs.readFileSync(settingsFile, 'utf8'));
    return saved.origin === ORIGIN ? saved.secretKey : null;
  } catch {
    return null;
  }
}

async function newPage(browser, token) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 880 },
    locale: 'fr-FR',
  });
  await context.addInitScript((userToken) => {
    window.localStorage.setItem('hasLaunched', 'true');
    // The web build's stand-in for the secure store.
    if (userToken) window.localStorage.setItem('kivora.secure.userToken', userToken);
  }, token ?? '');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

async function firstCard(browser) {
  const { context, page, cdp } = await newPage(browser);
  await context.addInitScript(markLaunch, SPLASH_MS);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(ORIGIN);
  await page.waitForFunction(() => window.__launchMarks?.card !== undefined, null, {
    timeout: 60_000,
  });
  const marks = await page.evaluate(() => window.__launchMarks);
  await context.close();
  return { fromTabs: marks.card - marks.tabs, fromHandover: marks.card - marks.handover };
}

/** Scrolls the feed towards its end until `pages` pages have been loaded. */
async function pageThrough(page, pages, loaded) {
  await page.mouse.move(206, 500);
  let still = 0;
  while (loaded.max < pages) {
    const before = loaded.max;
    await page.mouse.wheel(0, 4000);
    await page.waitForTimeout(40);
    still = loaded.max === before ? still + 1 : 0;
    if (still > 250) throw new Error(`the feed stopped at page ${before}`);
  }
}

async function heapUsed(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function heapAfterPaging(browser) {
  const { context, page, cdp } = await newPage(browser);
  const loaded = { max: 0 };
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.endsWith('/api/new-law/posts') && response.ok()) {
      loaded.max = Math.max(loaded.max, Number(url.searchParams.get('page')));
    }
  });
  await page.goto(ORIGIN);
  await page.waitForSelector('[data-testid^="law-card-"]', { timeout: 60_000 });
  await pageThrough(page, 10, loaded);
  await page.waitForTimeout(500);
  const at100 = await heapUsed(cdp);
  const started = Date.now();
  await pageThrough(page, POSTS / 10, loaded);
  await page.waitForTimeout(500);
  const atAll = await heapUsed(cdp);
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  await context.close();
  return { at100, atAll, nodes, pagingMs: Date.now() - started };
}

/** Records every long task of the page, from its start. */
function watchLongTasks() {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
}

/** The first `count` posts of the feed that take votes (open, or without a deadline). */
async function openPosts(count) {
  const posts = [];
  for (let page = 1; posts.length < count; page++) {
    const answer = await fetch(`${ORIGIN}/api/new-law/posts?page=${page}&limit=10`, {
      headers: { Authorization: 'Bearer null' },
    });
    const { posts: listed = [] } = await answer.json();
    if (listed.length === 0) break;
    for (const post of listed) {
      if (!post.voteLimit || Date.parse(post.voteLimit) > Date.now()) posts.push(post._id);
    }
  }
  return posts.slice(0, count);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The page's long tasks started between `from` and `to` (its clock): how many, the longest. */
async function longTasksBetween(page, from, to) {
  const tasks = (await page.evaluate(() => window.__longTasks)).filter(
    (t) => t.start >= from && t.start <= to,
  );
  return {
    count: tasks.length,
    longest: tasks.reduce((max, t) => Math.max(max, t.duration), 0),
    over100: tasks.filter((t) => t.duration > 100).length,
    seconds: (to - from) / 1000,
  };
}

/** Scrolls the feed down and up until `until` settles: the page's long tasks meanwhile. */
async function scrollWhile(page, until) {
  const from = await page.evaluate(() => performance.now());
  let over = false;
  until.finally(() => (over = true));
  let step = 0;
  for (; !over; step++) {
    const down = Math.floor(step / STORM_TURN) % 2 === 0;
    await page.mouse.wheel(0, down ? STORM_STEP : -STORM_STEP);
    await page.waitForTimeout(50);
  }
  const to = await page.evaluate(() => performance.now());
  // A page too busy to take the wheel holds each step: fewer steps in the time.
  return { ...(await longTasksBetween(page, from, to)), steps: step };
}

/** The main thread's time in tasks and in scripts so far (DevTools protocol), in ms. */
async function threadTime(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { task: value('TaskDuration'), script: value('ScriptDuration') };
}

/**
 * The page's long tasks until `until` settles, the feed left as it is, and
 * the main thread's busy time meanwhile: votes that cost little each but
 * come by the hundred a second show there rather than as long tasks.
 */
async function stillWhile(page, cdp, until) {
  await cdp.send('Performance.enable');
  const before = await threadTime(cdp);
  const from = await page.evaluate(() => performance.now());
  await until;
  const to = await page.evaluate(() => performance.now());
  const after = await threadTime(cdp);
  return {
    ...(await longTasksBetween(page, from, to)),
    taskMs: after.task - before.task,
    scriptMs: after.script - before.script,
  };
}

/**
 * A signed-up citizen scrolls the feed up and down, at 4× CPU, while the
 * storm's voters vote on the posts it shows: the page's long tasks meanwhile;
 * then a second storm of other voters on the feed standing still at its top.
 */
async function underStorm(browser, secretKey) {
  const [citizen, ...voters] = await signUpVoters(ORIGIN, secretKey, 2 * STORM_VOTERS + 1);
  const posts = await openPosts(STORM_POSTS);
  const storm = await readyStorm({
    url: ORIGIN,
    tokens: voters.slice(0, STORM_VOTERS),
    posts,
    perSecond: STORM_PER_SECOND,
  });
  const secondStorm = await readyStorm({
    url: ORIGIN,
    tokens: voters.slice(STORM_VOTERS),
    posts,
    perSecond: STORM_PER_SECOND,
  });
  const { context, page, cdp } = await newPage(browser, citizen);
  try {
    await context.addInitScript(watchLongTasks);
    let countEvents = 0;
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload === 'string' && payload.includes('"vote_event_')) countEvents++;
      }),
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(ORIGIN);
    await page.waitForSelector('[data-testid^="law-card-"]', { timeout: 60_000 });
    // The entrance animations over and the main socket connected.
    await page.waitForTimeout(2000);
    await page.mouse.move(206, 500);
    // The same scrolling without votes first, to tell the storm's share.
    const calm = await scrollWhile(
      page,
      sleep(((STORM_VOTERS * STORM_POSTS) / STORM_PER_SECOND) * 1000),
    );
    const eventsBefore = countEvents;
    const votes = storm.go();
    const stormy = await scrollWhile(page, votes);
    const events = countEvents - eventsBefore;
    // Back to the top, where the first posts voted on show, and still.
    await page.mouse.wheel(0, -1_000_000);
    await page.waitForTimeout(1500);
    const still = await stillWhile(page, cdp, secondStorm.go());
    return { votes: await votes, events, calm, stormy, still };
  } finally {
    storm.stop();
    secondStorm.stop();
    await context.close();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main() {
  // Before a build of a minute or more: is there a browser to measure with?
  if (!findChromium()) throw new Error('Chromium not found (PATH or CHROMIUM_PATH)');
  let secretKey = process.argv.includes('--reuse-build') ? reusableKey() : null;
  if (!secretKey) {
    secretKey = randomUUID();
    console.log('[bench-feed] exporting the web build');
    buildWeb(secretKey);
  }
  const server = await startStandIn({
    port: PORT,
    webDir,
    env: {
      KIVORA_SECRET_KEY: secretKey,
      KIVORA_SEED_POSTS: String(POSTS),
      KIVORA_LOG_LEVEL: 'warn',
      // The storm's 500 voters sign up within a second.
      KIVORA_TEST_MODE: '1',
      KIVORA_SIGNUPS_PER_MINUTE: '0',
      // Its voters all come from one address.
      KIVORA_SESSION_LIMITS: 'off',
    },
    showErrors: true,
    timeoutMs: 90_000,
  });
  const browser = await launchChromium();
  const times = [];
  let heap = null;
  let storm = null;
  try {
    if (!ONLY || ONLY === 'first') {
      for (let run = 0; run < RUNS; run++) times.push(await firstCard(browser));
    }
    if (!ONLY || ONLY === 'heap') heap = await heapAfterPaging(browser);
    if (!ONLY || ONLY === 'storm') storm = await underStorm(browser, secretKey);
  } finally {
    await browser.close();
    await server.stop();
  }

  if (times.length > 0) {
    const line = (values) =>
      `${median(values).toFixed(0)} ms (${values.map((t) => t.toFixed(0)).join(', ')})`;
    console.log(
      `\nFirst card, CPU ×${CPU_SLOWDOWN}, median of ${RUNS}: ${line(times.map((t) => t.fromTabs))} after the tabs appear, ` +
        `${line(times.map((t) => t.fromHandover))} after the splash hands over`,
    );
  }
  if (heap) {
    console.log(
      `Heap at 100 posts ${mb(heap.at100)}, at ${POSTS} ${mb(heap.atAll)}: ratio ${(heap.atAll / heap.at100).toFixed(2)}; ${heap.nodes} DOM nodes at ${POSTS}`,
    );
  }
  if (storm) {
    const { votes, calm, stormy, still } = storm;
    const tasks = (t) =>
      `${t.count} long tasks in ${t.seconds.toFixed(1)} s, the longest ${t.longest.toFixed(0)} ms, ${t.over100} over 100 ms${t.steps === undefined ? '' : `, ${t.steps} wheel steps`}`;
    console.log(
      `Scrolling at CPU ×${CPU_SLOWDOWN}, without votes: ${tasks(calm)}\n` +
        `  under the storm (${votes.sent} votes in ${votes.seconds.toFixed(1)} s, ${votes.perSecond.toFixed(0)}/s on ${STORM_POSTS} posts; ${votes.success} recorded, ${votes.error} refused; ${storm.events} "vote_event_" received by the page): ${tasks(stormy)}\n` +
        `The feed still at its top under the same storm of other voters: ${tasks(still)}; main thread busy ${still.taskMs.toFixed(0)} ms, scripts ${still.scriptMs.toFixed(0)} ms`,
    );
    if (votes.error > 0) console.log(`  refusals: ${JSON.stringify(votes.errors)}`);
  }
  console.log(
    '\nGoals: first card ≤ 300 ms; heap at 1 000 posts ≤ 2 × heap at 100; no long task under the storm.',
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
