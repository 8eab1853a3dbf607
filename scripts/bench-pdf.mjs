#!/usr/bin/env node
/**
 * The document viewer in Chromium, for a document of 3 pages and one of 300:
 *
 * - time from the tap on a card's "Document complet" to the first page drawn,
 *   with the CPU slowed down 4 times (DevTools protocol), median of 5 runs,
 *   each in a fresh browser context: the first opening (pdf.js and the file
 *   fetched) and the next one (pdf.js loaded, the file read from the cache);
 *   goals: 1.5 s or less, and 300 pages within 20 % of 3;
 * - while scrolling through the 300 pages: the JS heap (after a garbage
 *   collection), the canvases that hold pixels, the text layers and the DOM
 *   nodes, sampled along the way, then once zoomed in to 400 %; goal: flat.
 *
 *   node scripts/bench-pdf.mjs [--runs 5] [--reuse-build]
 *
 * The documents are made here with pdf-lib (text pages like a law's articles),
 * put beside the web build that the stand-in serves, and fetched in place of
 * the seed's document of every post, so the stand-in's data stays as seeded. It listens on BENCH_PORT (default 4208) with an
 * in-memory database.
 */
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';

import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

import { argValue, mb, median, webBuild } from './bench-web.mjs';
import { launchChromium } from './lib/chromium.mjs';
import { startStandIn } from './lib/standIn.cjs';

const RUNS = argValue('--runs', 5);
const PORT = Number(process.env.BENCH_PORT ?? 4208);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const CPU_SLOWDOWN = 4;
const SIZES = [3, 300];
const SAMPLES = [10, 50, 100, 150, 200, 250, 300];
/** Where the stand-in serves the bench's documents: beside the web build that it serves. */
const documentPath = (count) => `/bench-documents/document-${count}.pdf`;

const PARAGRAPH =
  "Les collectivités territoriales assurent, dans la limite de leurs compétences, l'accès de chaque habitant à une eau potable en quantité suffisante. Elles publient chaque année l'état des points d'eau, les travaux engagés et les sommes qui leur sont consacrées, et consultent les usagers avant toute modification du service.";

/** A text document of `count` A4 pages: a heading and some forty lines on each. */
async function makeDocument(count) {
  const pdf = await PDFDocument.create();
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const words = PARAGRAPH.replace(/[’]/g, "'").split(' ');
  for (let number = 1; number <= count; number += 1) {
    const page = pdf.addPage([595.28, 841.89]);
    let y = 841.89 - 64;
    page.drawText(`Article ${number}`, {
      x: 64,
      y,
      size: 15,
      font: bold,
      color: rgb(0.12, 0.23, 0.37),
    });
    y -= 30;
    let line = '';
    let at = number;
    while (y > 80) {
      const word = words[at % words.length];
      at += 1;
      const candidate = line ? `${line} ${word}` : word;
      if (regular.widthOfTextAtSize(candidate, 11) > 467) {
        page.drawText(line, { x: 64, y, size: 11, font: regular });
        y -= 16;
        line = word;
      } else {
        line = candidate;
      }
    }
    page.drawText(`${number} / ${count}`, { x: 280, y: 40, size: 9, font: regular });
  }
  return Buffer.from(await pdf.save());
}

async function newPage(browser, count) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 880 },
    locale: 'fr-FR',
  });
  await context.addInitScript(() => window.localStorage.setItem('hasLaunched', 'true'));
  // Every post's document is the bench's document, fetched from the stand-in like the seed's.
  await context.route(`${ORIGIN}/files/documents/**`, (route) =>
    route.continue({ url: `${ORIGIN}${documentPath(count)}` }),
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(ORIGIN);
  const tile = page.getByRole('button', { name: /^Document complet/ }).first();
  await tile.waitFor({ timeout: 60_000 });
  await tile.scrollIntoViewIfNeeded();
  return { context, page, cdp, tile };
}

/** Taps the tile and gives the time until page 1 is drawn and on screen (two frames later). */
async function openAndTime(page, tile) {
  await tile.evaluate((element) => {
    const marks = {};
    window.__pdfMarks = marks;
    element.addEventListener('click', () => (marks.open = performance.now()), {
      capture: true,
      once: true,
    });
    // Page 1 is seen once drawn and once the loading cover over it has gone.
    let cover = null;
    const observer = new MutationObserver(() => {
      cover ??=
        [...document.querySelectorAll('div[dir="auto"]')].find(
          (text) => text.textContent === 'Chargement du document...',
        ) ?? null;
      const first = document.querySelector('canvas[data-page="1"][data-drawn="true"]');
      if (!first || !cover || cover.isConnected || marks.seen) return;
      marks.seen = true;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => (marks.drawn = performance.now())));
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  });
  await tile.click();
  await page.waitForFunction(() => window.__pdfMarks.drawn !== undefined, null, {
    timeout: 60_000,
  });
  const marks = await page.evaluate(() => window.__pdfMarks);
  // The viewer's own marks along the way ("pdf: file read", ...), from the tap.
  const steps = await page.evaluate((open) => {
    const seen = performance
      .getEntriesByType('mark')
      .filter((entry) => entry.name.startsWith('pdf: ') && entry.startTime >= open)
      .map((entry) => [entry.name.slice(5), entry.startTime - open]);
    performance.clearMarks();
    return Object.fromEntries(seen);
  }, marks.open);
  return { time: marks.drawn - marks.open, steps };
}

async function closeDocument(page) {
  await page.getByRole('button', { name: 'Fermer le document', exact: true }).click();
  await page.waitForFunction(() => !document.querySelector('canvas[data-page="1"]'));
}

async function firstPage(browser, count) {
  const { context, page, cdp, tile } = await newPage(browser, count);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const cold = await openAndTime(page, tile);
  await closeDocument(page);
  const warm = await openAndTime(page, tile);
  await context.close();
  return { cold, warm };
}

async function sample(page, cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const seen = await page.evaluate(() => {
    const canvases = [...document.querySelectorAll('canvas')].filter((c) => c.width * c.height > 0);
    return {
      canvases: canvases.length,
      pixels: canvases.reduce((sum, c) => sum + c.width * c.height, 0),
      textLayers: document.querySelectorAll('.kivora-pdf-text').length,
      nodes: document.getElementsByTagName('*').length,
    };
  });
  return { heap: usedSize, ...seen };
}

/** Scrolls the viewer down to its last page, sampling at the pages of SAMPLES. */
async function scrollThrough(browser, count) {
  const { context, page, cdp, tile } = await newPage(browser, count);
  await openAndTime(page, tile);
  const rows = [];
  const started = Date.now();
  for (const target of SAMPLES.filter((n) => n <= count)) {
    for (;;) {
      const at = await page.evaluate(() => {
        const host = document.querySelector('[aria-label="Pages du document"]');
        host.scrollTop += host.clientHeight * 0.9;
        const middle = host.getBoundingClientRect().top + host.clientHeight / 2;
        const box = [...host.querySelectorAll('[data-page]')].find((b) => {
          const r = b.getBoundingClientRect();
          return r.top <= middle && r.bottom >= middle - 8;
        });
        return Number(box?.dataset.page ?? 0);
      });
      // The page in view is drawn before the next step.
      await page.waitForFunction(
        (n) => document.querySelector(`canvas[data-page="${n}"][data-drawn="true"]`),
        Math.max(at, 1),
        { timeout: 30_000 },
      );
      if (at >= target || at === count) break;
    }
    await page.waitForTimeout(300);
    rows.push({ page: target, ...(await sample(page, cdp)) });
  }
  const scrollMs = Date.now() - started;
  // Back to the top in one jump: the first page is drawn again, with its text.
  await page.evaluate(() => {
    document.querySelector('[aria-label="Pages du document"]').scrollTop = 0;
  });
  await page.waitForFunction(
    () => document.querySelector('[data-page="1"][data-text="true"] canvas[data-drawn="true"]'),
    null,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(300);
  rows.push({ page: '1 again', ...(await sample(page, cdp)) });
  // The find box reads every page's text at its first search, then goes to the page.
  const find = page.getByRole('textbox', { name: 'Rechercher dans le document', exact: true });
  await find.fill(`Article ${count}`);
  const asked = Date.now();
  await find.press('Enter');
  await page.getByText(`1 sur 1 (page ${count})`, { exact: true }).waitFor({ timeout: 60_000 });
  const findMs = Date.now() - asked;
  await page.waitForTimeout(300);
  rows.push({ page: '300, found', ...(await sample(page, cdp)) });
  // Zoomed in to the ceiling with the + button: the pages near are drawn again at that size,
  // each within its canvas bound, and the others freed.
  const zoomIn = page.getByRole('button', { name: 'Agrandir', exact: true });
  const zoomed = Date.now();
  while (await zoomIn.isEnabled()) await zoomIn.click();
  await page.waitForFunction(
    (n) => {
      const box = document.querySelector(`[data-page="${n}"]`);
      const canvas = box?.querySelector('canvas[data-drawn="true"]');
      // Drawn across the box's new width (device pixels at least as many as CSS pixels).
      return canvas && canvas.width >= Math.floor(box.getBoundingClientRect().width);
    },
    count,
    { timeout: 30_000 },
  );
  const zoomMs = Date.now() - zoomed;
  await page.waitForTimeout(300);
  rows.push({ page: '300, at 400 %', ...(await sample(page, cdp)) });
  await context.close();
  return { rows, scrollMs, findMs, zoomMs };
}

const ms = (values) =>
  `${median(values).toFixed(0)} ms (${values.map((t) => t.toFixed(0)).join(', ')})`;

async function main() {
  const { webDir, secretKey } = webBuild('bench-pdf', ORIGIN);
  const documents = new Map();
  fs.mkdirSync(path.join(webDir, 'bench-documents'), { recursive: true });
  for (const count of SIZES) {
    documents.set(count, await makeDocument(count));
    fs.writeFileSync(path.join(webDir, documentPath(count)), documents.get(count));
  }
  const server = await startStandIn({
    port: PORT,
    webDir,
    env: { KIVORA_SECRET_KEY: secretKey, KIVORA_LOG_LEVEL: 'warn' },
    showErrors: true,
    timeoutMs: 90_000,
  });
  const browser = await launchChromium();
  const times = new Map();
  const steps = new Map();
  let scroll;
  try {
    for (const count of SIZES) {
      times.set(count, { cold: [], warm: [] });
      steps.set(count, { cold: [], warm: [] });
    }
    // The two documents in turn, so that a busy moment of the machine weighs on both.
    for (let run = 0; run < RUNS; run++) {
      for (const count of SIZES) {
        const { cold, warm } = await firstPage(browser, count);
        times.get(count).cold.push(cold.time);
        times.get(count).warm.push(warm.time);
        steps.get(count).cold.push(cold.steps);
        steps.get(count).warm.push(warm.steps);
      }
    }
    scroll = await scrollThrough(browser, 300);
  } finally {
    await browser.close();
    await server.stop();
  }

  console.log(
    `\n| pages | file | first page, first opening, CPU ×${CPU_SLOWDOWN}, median of ${RUNS} (runs) | reopened from the cache |`,
  );
  console.log('|---|---|---|---|');
  for (const count of SIZES) {
    const t = times.get(count);
    console.log(
      `| ${count} | ${(documents.get(count).length / 1024).toFixed(0)} KB | ${ms(t.cold)} | ${ms(t.warm)} |`,
    );
  }
  const names = [
    ...new Set([...steps.values()].flatMap((s) => [...s.cold, ...s.warm].flatMap(Object.keys))),
  ];
  console.log(`\nAlong the way, ms from the tap (medians): ${names.join(' → ')}\n`);
  for (const count of SIZES) {
    for (const kind of ['cold', 'warm']) {
      const runs = steps.get(count)[kind];
      const at = names.map((name) => {
        const values = runs.map((run) => run[name]).filter((v) => v !== undefined);
        return values.length ? median(values).toFixed(0) : '–';
      });
      console.log(
        `${count} pages, ${kind === 'cold' ? 'first opening' : 'reopened'}: ${at.join(' → ')}`,
      );
    }
  }
  const ratio = (kind) => median(times.get(300)[kind]) / median(times.get(3)[kind]);
  console.log(
    `\n300 / 3 pages: first opening ${ratio('cold').toFixed(2)}, reopened ${ratio('warm').toFixed(2)}`,
  );

  console.log(
    `\nScrolling through 300 pages (${(scroll.scrollMs / 1000).toFixed(1)} s, CPU ×1):\n`,
  );
  console.log(
    '| at page | JS heap | canvases with pixels | megapixels | text layers | DOM nodes |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const r of scroll.rows) {
    console.log(
      `| ${r.page} | ${mb(r.heap)} | ${r.canvases} | ${(r.pixels / 1e6).toFixed(1)} | ${r.textLayers} | ${r.nodes} |`,
    );
  }
  const heaps = scroll.rows.filter((r) => typeof r.page === 'number').map((r) => r.heap);
  console.log(
    `\nfirst search through the 300 pages: ${scroll.findMs} ms; up to 400 % with the + button, page drawn again at it: ${scroll.zoomMs} ms; heap at page 300 / at page 10: ${(heaps.at(-1) / heaps[0]).toFixed(2)}; most canvases at once: ${Math.max(...scroll.rows.map((r) => r.canvases))}`,
  );
  console.log(
    '\nGoals: first page ≤ 1 500 ms; 300 pages within 20 % of 3; heap and canvases flat while scrolling.',
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
