/**
 * Helpers for the browser benches, beside the stand-in (lib/standIn.cjs) and
 * Chromium (lib/chromium.mjs): the web build exported once for a loopback
 * origin, kept for --reuse-build, and the figures' small helpers.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findChromium } from './lib/chromium.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** The number after `name` on the command line, else `fallback`. */
export const argValue = (name, fallback) => {
  const index = process.argv.indexOf(name);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
};

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
export const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function reusableKey(settingsFile, origin) {
  try {
    const saved = JSON.parse(fs.readFileSync(settingsFile, 'utf8'));
    return saved.origin === origin ? saved.secretKey : null;
  } catch {
    return null;
  }
}

/**
 * The web build for `origin` in a folder of the system's temporary directory
 * named after the bench; exported again unless --reuse-build finds one made
 * for that origin. Gives the folder and the access key it was built with.
 */
export function webBuild(name, origin) {
  // Before a build of a minute or more: is there a browser to measure with?
  if (!findChromium()) throw new Error('Chromium not found (PATH or CHROMIUM_PATH)');
  const webDir = path.join(os.tmpdir(), `kivora-${name}-web`);
  const settingsFile = path.join(webDir, 'bench-settings.json');
  let secretKey = process.argv.includes('--reuse-build') ? reusableKey(settingsFile, origin) : null;
  if (!secretKey) {
    secretKey = randomUUID();
    console.log(`[${name}] exporting the web build`);
    fs.rmSync(webDir, { recursive: true, force: true });
    execFileSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', webDir, '--clear'],
      {
        cwd: root,
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          CI: '1',
          KIVORA_SERVER_ADDRESS: origin,
          KIVORA_SECRET_KEY: secretKey,
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    fs.writeFileSync(settingsFile, JSON.stringify({ origin, secretKey }));
  }
  return { webDir, secretKey };
}

/** The splash's stay once "hasLaunched" is read (SPLASH_DELAY_MS). */
export const SPLASH_MS = 2500;

/**
 * Run in the page before its scripts (`addInitScript(markLaunch, SPLASH_MS)`):
 * records in `window.__launchMarks`, in the page's own clock (0 = navigation),
 * when the page's own splash leaves, when the app's splash hands over (its
 * timer fires), when the tabs appear and when the first law card is drawn
 * (two frames after it shows).
 */
export function markLaunch(splashMs) {
  const marks = {};
  window.__launchMarks = marks;
  const setTimer = window.setTimeout;
  window.setTimeout = function (callback, ms, ...rest) {
    if (ms !== splashMs || typeof callback !== 'function') return setTimer(callback, ms, ...rest);
    return setTimer(
      (...args) => {
        marks.handover ??= performance.now();
        return callback(...args);
      },
      ms,
      ...rest,
    );
  };
  const observer = new MutationObserver(() => {
    if (
      marks.pageSplashGone === undefined &&
      document.body &&
      !document.getElementById('kv-launch')
    ) {
      marks.pageSplashGone = performance.now();
    }
    if (marks.tabs === undefined && document.querySelector('[role="tab"]')) {
      marks.tabs = performance.now();
    }
    if (marks.handover !== undefined && marks.tabs !== undefined && !marks.seen) {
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
