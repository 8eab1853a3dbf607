#!/usr/bin/env node
/**
 * The feed in Chromium:
 *
 * - time from the splash handing over (the home tabs appear) to the first law
 *   card drawn, with the CPU slowed down 4 times (DevTools protocol), median
 *   of 5 starts; goal 300 ms or less;
 * - the JS heap (after a garbage collection) once 100 posts, then 1 000 posts
 *   have been paged through by scrolling, against a stand-in seeded with
 *   1 000 posts; goal: the second at most twice the first.
 *
 *   node scripts/bench-feed.mjs [--runs 5] [--posts 1000] [--reuse-build]
 *
 * The stand-in listens on BENCH_PORT (default 4208) with an in-memory database.
 */
import { argValue, mb, median, webBuild } from './bench-web.mjs';
import { launchChromium } from './lib/chromium.mjs';
import { startStandIn } from './lib/standIn.cjs';

const RUNS = argValue('--runs', 5);
const POSTS = argValue('--posts', 1000);
const PORT = Number(process.env.BENCH_PORT ?? 4208);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const CPU_SLOWDOWN = 4;

/** Records when the tabs appear and when the first card is drawn (two frames later). */
function markFeed() {
  const marks = {};
  window.__feedMarks = marks;
  const observer = new MutationObserver(() => {
    if (marks.tabs === undefined && document.querySelector('[role="tab"]')) {
      marks.tabs = performance.now();
    }
    if (marks.tabs !== undefined && !marks.seen) {
      const card = document.querySelector('[data-testid^="law-card-"]');
      if (card && card.getBoundingClientRect().height > 0) {
        marks.seen = true;
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            marks.card = performance.now();
            observer.disconnect();
          }),
        );
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function newPage(browser) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 880 },
    locale: 'fr-FR',
  });
  await context.addInitScript(() => window.localStorage.setItem('hasLaunched', 'true'));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

async function firstCard(browser) {
  const { context, page, cdp } = await newPage(browser);
  await context.addInitScript(markFeed);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(ORIGIN);
  await page.waitForFunction(() => window.__feedMarks?.card !== undefined, null, {
    timeout: 60_000,
  });
  const marks = await page.evaluate(() => window.__feedMarks);
  await context.close();
  return marks.card - marks.tabs;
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

async function main() {
  const { webDir, secretKey } = webBuild('bench-feed', ORIGIN);
  const server = await startStandIn({
    port: PORT,
    webDir,
    env: {
      KIVORA_SECRET_KEY: secretKey,
      KIVORA_SEED_POSTS: String(POSTS),
      KIVORA_LOG_LEVEL: 'warn',
    },
    showErrors: true,
    timeoutMs: 90_000,
  });
  const browser = await launchChromium();
  const rows = [];
  try {
    const times = [];
    for (let run = 0; run < RUNS; run++) times.push(await firstCard(browser));
    rows.push({ times, ...(await heapAfterPaging(browser)) });
  } finally {
    await browser.close();
    await server.stop();
  }

  console.log(
    `\n| first card, CPU ×${CPU_SLOWDOWN}, median of ${RUNS} (runs) | heap at 100 posts | heap at ${POSTS} | ratio | DOM nodes at ${POSTS} |`,
  );
  console.log('|---|---|---|---|---|');
  for (const r of rows) {
    console.log(
      `| ${median(r.times).toFixed(0)} ms (${r.times.map((t) => t.toFixed(0)).join(', ')}) | ${mb(r.at100)} | ${mb(r.atAll)} | ${(r.atAll / r.at100).toFixed(2)} | ${r.nodes} |`,
    );
  }
  console.log('\nGoals: first card ≤ 300 ms; heap at 1 000 posts ≤ 2 × heap at 100.');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
