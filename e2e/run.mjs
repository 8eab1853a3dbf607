#!/usr/bin/env node
/**
 * Runs the citizen journeys in Chromium against the web build and the stand-in back-end.
 *
 *   npm run test:e2e                 every journey, headless
 *   npm run test:e2e -- sign-up      only the journeys whose file name contains "sign-up"
 *   npm run test:e2e -- --headed     in a visible browser (also HEADED=1)
 *   npm run test:e2e -- --reuse-build  skip the export when dist-e2e is already there
 *
 * When the live journeys (30 to 39) are among those chosen, the whole run goes
 * into a network namespace of its own that holds only loopback (`unshare -n`
 * as root, `unshare -rn` otherwise), so that no WebRTC media leaves 127.0.0.1.
 *
 * Steps: export the web build once (its settings point at the stand-in on a fixed
 * loopback port), start the stand-in on that port with an in-memory database, the
 * test routes switched on and the build served at "/", run the journeys one file
 * after another with Node's own test runner, then stop the stand-in.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from '../scripts/lib/chromium.mjs';
import { inLoopbackNamespace, runInLoopbackNamespace } from '../scripts/lib/loopbackNamespace.mjs';
import { startStandIn } from '../scripts/lib/standIn.cjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const journeysDir = path.join(here, 'journeys');
const webDir = path.join(root, 'dist-e2e');
// What the build was made with, so that --reuse-build starts the stand-in with the same key.
const artifactsDir = path.join(here, 'artifacts');
const buildSettingsFile = path.join(artifactsDir, 'web-build.json');

const PORT = Number(process.env.E2E_PORT ?? 4100);
const ORIGIN = `http://127.0.0.1:${PORT}`;

function parseArgs(argv) {
  const options = { headed: process.env.HEADED === '1', reuseBuild: false, filters: [] };
  for (const arg of argv) {
    if (arg === '--headed') options.headed = true;
    else if (arg === '--reuse-build') options.reuseBuild = true;
    else if (arg === '--help' || arg === '-h') options.help = true;
    else if (arg.startsWith('-')) throw new Error(`Unknown option ${arg} (try --help)`);
    else options.filters.push(arg.toLowerCase());
  }
  return options;
}

function listJourneys(filters) {
  const all = readdirSync(journeysDir)
    .filter((name) => name.endsWith('.test.mjs'))
    .sort();
  if (filters.length === 0) return { all, chosen: all };
  const chosen = all.filter((name) => filters.some((f) => name.toLowerCase().includes(f)));
  return { all, chosen };
}

/** Runs a command to its end, with its output on ours; rejects on a failing exit. */
function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? code}`)),
    );
  });
}

async function buildWeb(env) {
  rmSync(webDir, { recursive: true, force: true });
  console.log(`[e2e] exporting the web build to dist-e2e (server ${ORIGIN})`);
  const started = Date.now();
  // --clear: Metro's cache keeps the settings of an earlier build (they are
  // inlined when the app configuration is transformed), so start from nothing.
  await run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-e2e', '--clear'],
    env,
  );
  console.log(`[e2e] web build ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** The settings of an earlier build for the same origin, if there is one. */
function readBuildSettings() {
  try {
    if (!existsSync(path.join(webDir, 'index.html'))) return null;
    const saved = JSON.parse(readFileSync(buildSettingsFile, 'utf8'));
    return saved.origin === ORIGIN && typeof saved.secretKey === 'string' ? saved : null;
  } catch {
    return null;
  }
}

async function portIsFree() {
  try {
    await fetch(ORIGIN, { signal: AbortSignal.timeout(1000) });
    return false;
  } catch {
    return true;
  }
}

/** The live journeys, whose WebRTC must stay on loopback. */
const LIVE_JOURNEY = /^3\d-/;

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const { all, chosen } = listJourneys(options.filters);
  if (!options.help && !inLoopbackNamespace() && chosen.some((name) => LIVE_JOURNEY.test(name))) {
    console.log('[e2e] live journeys chosen: running inside a loopback-only network namespace');
    return runInLoopbackNamespace(fileURLToPath(import.meta.url), process.argv.slice(2), {
      cwd: root,
      label: 'e2e',
    });
  }
  if (options.help) {
    console.log('Usage: npm run test:e2e -- [journey filter...] [--headed] [--reuse-build]');
    console.log(`Journeys:\n  ${all.join('\n  ')}`);
    return 0;
  }
  if (chosen.length === 0) {
    console.error(`[e2e] no journey matches ${options.filters.join(', ')}. Journeys:`);
    console.error(`  ${all.join('\n  ')}`);
    return 1;
  }

  const chromium = findChromium();
  if (!chromium) {
    console.error(
      '[e2e] Chromium not found: install the Debian package (apt-get install -y chromium) or set CHROMIUM_PATH.',
    );
    return 1;
  }
  if (!(await portIsFree())) {
    console.error(`[e2e] ${ORIGIN} is already in use; stop what listens there or set E2E_PORT.`);
    return 1;
  }

  // A fresh access key for each build: the build and the stand-in share it, and
  // a journey fails when it shows up in the page's console.
  const previous = options.reuseBuild ? readBuildSettings() : null;
  const secretKey = previous?.secretKey ?? process.env.KIVORA_SECRET_KEY ?? randomUUID();
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    KIVORA_SERVER_ADDRESS: ORIGIN,
    KIVORA_SECRET_KEY: secretKey,
  };

  if (!previous) {
    await buildWeb(env);
    mkdirSync(path.dirname(buildSettingsFile), { recursive: true });
    writeFileSync(buildSettingsFile, JSON.stringify({ origin: ORIGIN, secretKey }));
  } else {
    console.log('[e2e] reusing the web build in dist-e2e');
  }

  // A database file of this run only, which the operator's tool of the journeys opens too.
  const dbDir = mkdtempSync(path.join(tmpdir(), 'kivora-e2e-'));
  const dbFile = path.join(dbDir, 'kivora.db');
  // Its output goes to e2e/artifacts/server.log (it logs no tokens).
  const server = await startStandIn({
    port: PORT,
    webDir,
    logFile: path.join(artifactsDir, 'server.log'),
    env: { ...env, KIVORA_DB: dbFile, KIVORA_TEST_MODE: '1' },
  });
  console.log(`[e2e] stand-in back-end on ${ORIGIN}; journeys: ${chosen.join(', ')}`);

  process.on('SIGINT', () => {
    server.stop().then(() => process.exit(130));
  });
  try {
    await run(
      process.execPath,
      [
        '--test',
        '--test-concurrency=1',
        '--test-reporter=spec',
        ...chosen.map((name) => path.join(journeysDir, name)),
      ],
      {
        ...env,
        E2E_ORIGIN: ORIGIN,
        E2E_SECRET_KEY: secretKey,
        E2E_DB: dbFile,
        CHROMIUM_PATH: chromium,
        HEADED: options.headed ? '1' : '',
      },
    );
    return 0;
  } catch {
    return 1;
  } finally {
    await server.stop();
    rmSync(dbDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`[e2e] ${err.message}`);
    process.exit(1);
  },
);
