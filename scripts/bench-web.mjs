/**
 * What the browser benches share: the web build exported once for a loopback
 * origin (kept for --reuse-build), the stand-in serving it with an in-memory
 * database, headless Chromium, and the figures' small helpers.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from '../e2e/lib/chromium.mjs';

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

/** The stand-in on `port`, serving `webDir`, with an in-memory database; `env` adds settings. */
export async function startServer({ port, origin, webDir, secretKey, env = {} }) {
  const child = spawn('npm', ['run', '--silent', 'server'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KIVORA_DB: ':memory:',
      KIVORA_WEB_DIR: webDir,
      KIVORA_PUBLIC_ORIGIN: origin,
      KIVORA_SECRET_KEY: secretKey,
      KIVORA_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    try {
      const answer = await fetch(`${origin}/`, { signal: AbortSignal.timeout(1000) });
      if (answer.ok) return child;
    } catch {
      // not yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  stopServer(child);
  throw new Error(`the stand-in did not answer on ${origin}`);
}

export function stopServer(child) {
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

/** The system's Chromium, headless. */
export function launchBrowser() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (PATH or CHROMIUM_PATH)');
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}
