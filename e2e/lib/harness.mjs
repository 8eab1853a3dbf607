/**
 * What every journey shares: one Chromium per journey file, a fresh browser
 * context (empty storage) and a reset back-end for each journey, every console
 * line of the page kept, and the two checks that fail any journey: an uncaught
 * error in the page, and a console line that holds the access key or a user token.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { launchChromium } from '../../scripts/lib/chromium.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const artifactsDir = path.resolve(here, '..', 'artifacts');

export const ORIGIN = process.env.E2E_ORIGIN ?? 'http://127.0.0.1:4100';
const SECRET_KEY = process.env.E2E_SECRET_KEY ?? '';
const HEADED = process.env.HEADED === '1';

/** Time-out of one step (a wait for a control, a text or a dialog). */
export const STEP_TIMEOUT = 20_000;
/** Time-out of a whole journey. */
const JOURNEY_TIMEOUT = 120_000;

/** A phone-sized window. */
const VIEWPORT = { width: 412, height: 880 };

let browserPromise = null;

// WebRTC flags for every file: the live journeys play on a loopback-only host.
function browser() {
  browserPromise ??= launchChromium({ webrtc: true, headed: HEADED });
  return browserPromise;
}

after(async () => {
  if (browserPromise) await (await browserPromise).close();
});

/** Calls of the stand-in back-end itself: its test routes and plain API calls. */
export const server = {
  async reset() {
    const answer = await fetch(`${ORIGIN}/__test/reset`, { method: 'POST' });
    assert.ok(answer.ok, `reset of the stand-in answered ${answer.status}`);
  },
  /** Answers the next `count` matching requests with `status` ("no-answer": never). */
  async fault(fault) {
    const answer = await fetch(`${ORIGIN}/__test/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(fault),
    });
    assert.ok(answer.ok, `fault set-up answered ${answer.status}`);
  },
  async clearFaults() {
    await fetch(`${ORIGIN}/__test/faults`, { method: 'DELETE' });
  },
  /** A REST call under "/api"; the access key unless `token` is given. */
  async api(method, apiPath, { token, body } = {}) {
    const answer = await fetch(`${ORIGIN}/api/${apiPath.replace(/^\/+/, '')}`, {
      method,
      headers: {
        Accept: 'application/json',
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        Authorization: `Bearer ${token ?? SECRET_KEY}`,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await answer.text();
    let data;
    try {
      data = text ? JSON.parse(text) : undefined;
    } catch {
      data = text;
    }
    return { status: answer.status, data };
  },
};

function slug(name) {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** Everything a console message carries, as text: its text and its arguments' values. */
async function describeConsole(message) {
  const parts = [message.text()];
  for (const arg of message.args()) {
    try {
      const value = await arg.jsonValue();
      if (value !== null && typeof value === 'object') parts.push(JSON.stringify(value));
    } catch {
      // an argument that cannot be copied out (a DOM node, a cycle): its text is enough
    }
  }
  return `[${message.type()}] ${parts.join(' ')}`;
}

/**
 * Declares one journey. `run` gets the page (already listening, not yet opened),
 * the `secrets` seen so far (user tokens from sign-up answers are added as they
 * arrive), and `requests`, every request the page sent, in order.
 */
export function journey(name, run, { timeout = JOURNEY_TIMEOUT } = {}) {
  test(name, { timeout }, async () => {
    await server.reset();
    const context = await (
      await browser()
    ).newContext({
      viewport: VIEWPORT,
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
    });
    // E2E_PAGE_CLOCK=1: the page's clock starts at this process's time, for a
    // run whose Node processes are moved to another date (libfaketime) while
    // Chromium keeps the real one.
    if (process.env.E2E_PAGE_CLOCK === '1') await context.clock.install({ time: Date.now() });
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT);

    const consoleLines = [];
    const pending = [];
    const pageErrors = [];
    const userTokens = new Set();
    const requests = [];

    page.on('console', (message) => {
      pending.push(describeConsole(message).then((line) => consoleLines.push(line)));
    });
    page.on('pageerror', (error) => pageErrors.push(error.stack ?? String(error)));
    page.on('request', (request) => {
      const url = new URL(request.url());
      requests.push({ method: request.method(), path: url.pathname });
    });
    page.on('response', (response) => {
      const request = response.request();
      if (request.method() !== 'POST' || !response.ok()) return;
      if (!new URL(response.url()).pathname.endsWith('/api/sign-up')) return;
      pending.push(
        response
          .json()
          .then((body) => {
            if (typeof body?.token === 'string' && body.token) userTokens.add(body.token);
          })
          .catch(() => undefined),
      );
    });

    const file = slug(name);
    let failure = null;
    try {
      await run({ page, context, requests, userTokens });
    } catch (err) {
      failure = err;
      mkdirSync(artifactsDir, { recursive: true });
      await page
        .screenshot({ path: path.join(artifactsDir, `${file}.png`), fullPage: true })
        .catch(() => undefined);
    } finally {
      await Promise.allSettled(pending);
      await context.close();
      await server.clearFaults().catch(() => undefined);
    }

    const secrets = [...userTokens, SECRET_KEY].filter(Boolean);
    const leaks = consoleLines.filter((line) => secrets.some((secret) => line.includes(secret)));
    // The page's console as it was, with any secret blotted out.
    const redacted = consoleLines.map((line) =>
      secrets.reduce((text, secret) => text.split(secret).join('[secret]'), line),
    );
    mkdirSync(artifactsDir, { recursive: true });
    writeFileSync(path.join(artifactsDir, `${file}.console.log`), redacted.join('\n') + '\n');
    const problems = [];
    if (failure) problems.push(failure.stack ?? String(failure));
    if (pageErrors.length > 0)
      problems.push(`uncaught errors in the page:\n${pageErrors.join('\n')}`);
    if (leaks.length > 0) {
      // Say where, never what: the lines themselves hold the secret.
      problems.push(`${leaks.length} console line(s) hold the access key or a user token`);
    }
    if (problems.length > 0) {
      const tail = redacted.slice(-30).join('\n');
      throw new Error(`${problems.join('\n\n')}\n\nlast console lines of the page:\n${tail}`);
    }
  });
}

/** Waits until `locator` is shown. */
export async function shown(locator, timeout = STEP_TIMEOUT) {
  await locator.first().waitFor({ state: 'visible', timeout });
  return locator.first();
}

/** Waits until `locator` is gone (hidden or detached). */
export async function gone(locator, timeout = STEP_TIMEOUT) {
  await locator.first().waitFor({ state: 'hidden', timeout });
}

/**
 * Waits until the keyboard is on the element of `locator`, or around it (an
 * element holding it, with `around`), and never on the page's body.
 */
export async function expectFocusOn(page, locator, what, { around = false } = {}) {
  const node = await (await shown(locator)).elementHandle();
  try {
    await page.waitForFunction(
      ([target, holding]) => {
        const active = document.activeElement;
        if (!active || active === document.body) return false;
        return holding ? active.contains(target) : active === target;
      },
      [node, around],
      { timeout: STEP_TIMEOUT },
    );
  } catch {
    const where = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200));
    assert.fail(`${what}: focus is on ${where}`);
  }
}

/** The open alert dialog that holds `title`. */
export function alertDialog(page, title) {
  return page.getByRole('alertdialog').filter({ hasText: title });
}

/** A button by its exact French name. */
export function button(scope, name) {
  return scope.getByRole('button', { name, exact: true });
}

/** Counts the requests of `method` to a path under "/api" that ends with `suffix`. */
export function countRequests(requests, method, suffix) {
  return requests.filter((r) => r.method === method && r.path.endsWith(suffix)).length;
}
