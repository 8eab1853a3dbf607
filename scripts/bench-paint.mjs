#!/usr/bin/env node
/**
 * The first paint in Chromium, with a fresh cache and the CPU slowed down 4
 * times, on loopback and on a fast 3G link (150 ms each way, 1.6 Mbit/s down,
 * 750 kbit/s up, through the DevTools protocol), for a citizen who has
 * launched the app before:
 *
 * - the splash painted (the first contentful paint: the page's own splash),
 *   from the navigation; goal on fast 3G: 500 ms or less;
 * - the app's splash taking the page's place, from the navigation;
 * - the first law card drawn after the splash hands over (its 2 500 ms timer
 *   fires); goal on fast 3G: 1 s or less.
 *
 *   node scripts/bench-paint.mjs [--runs 3] [--reuse-build]
 *
 * The stand-in listens on BENCH_PORT (default 4211) with an in-memory database.
 */
import { launchChromium } from './lib/chromium.mjs';
import { startStandIn } from './lib/standIn.cjs';
import { argValue, markLaunch, median, SPLASH_MS, webBuild } from './bench-web.mjs';

const RUNS = argValue('--runs', 3);
const PORT = Number(process.env.BENCH_PORT ?? 4211);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const CPU_SLOWDOWN = 4;

const PROFILES = [
  { name: 'loopback', network: null },
  {
    name: 'fast 3G',
    network: {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1000 * 1000) / 8,
      uploadThroughput: (750 * 1000) / 8,
    },
  },
];

async function oneStart(browser, profile) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 880 },
    locale: 'fr-FR',
  });
  await context.addInitScript(() => window.localStorage.setItem('hasLaunched', 'true'));
  await context.addInitScript(markLaunch, SPLASH_MS);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (profile.network) await cdp.send('Network.emulateNetworkConditions', profile.network);
  await page.goto(ORIGIN);
  await page.waitForFunction(() => window.__launchMarks?.card !== undefined, null, {
    timeout: 90_000,
  });
  const result = await page.evaluate(() => {
    const paint = performance
      .getEntriesByType('paint')
      .find((entry) => entry.name === 'first-contentful-paint');
    const marks = window.__launchMarks;
    return {
      splash: paint ? paint.startTime : NaN,
      takeover: marks.pageSplashGone,
      card: marks.card - marks.handover,
    };
  });
  await context.close();
  return result;
}

const ms = (value) => `${Math.round(value)} ms`;
const line = (values) =>
  `${ms(median(values))} (${ms(Math.min(...values))}–${ms(Math.max(...values))})`;

async function main() {
  const { webDir, secretKey } = webBuild('bench-paint', ORIGIN);
  const server = await startStandIn({
    port: PORT,
    webDir,
    env: { KIVORA_SECRET_KEY: secretKey, KIVORA_LOG_LEVEL: 'warn' },
    showErrors: true,
    timeoutMs: 90_000,
  });
  const browser = await launchChromium();
  try {
    console.log(
      `\nFirst paint, fresh cache, CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS} (min–max)`,
    );
    console.log(
      '| link | splash painted | app splash in its place | first card after the hand-over |',
    );
    console.log('| --- | --- | --- | --- |');
    for (const profile of PROFILES) {
      const runs = [];
      for (let run = 0; run < RUNS; run++) runs.push(await oneStart(browser, profile));
      console.log(
        `| ${profile.name} | ${line(runs.map((r) => r.splash))} | ${line(runs.map((r) => r.takeover))} | ${line(runs.map((r) => r.card))} |`,
      );
    }
    console.log(
      '\nGoals on fast 3G: splash painted ≤ 500 ms; first card ≤ 1 000 ms after the hand-over.',
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(`[bench-paint] ${err.stack ?? err.message}`);
    process.exit(1);
  },
);
