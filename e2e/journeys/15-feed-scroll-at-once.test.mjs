import assert from 'node:assert/strict';

import { ORIGIN, button, journey, server, shown } from '../lib/harness.mjs';
import { AFTER_SPLASH_TIMEOUT, expectHomeTabs } from '../lib/citizen.mjs';

/** From the moment the feed's count shows to the tenth post on screen. */
const REACH_TENTH_MS = 3000;
/** A quick flick of the wheel: 300 px every 50 ms. */
const WHEEL_STEP = 300;
const WHEEL_PAUSE_MS = 50;

/**
 * Records, in the page, the first moment a heading with `title` lies inside the
 * window: the list may draw it and scroll it away between two steps of the test.
 */
function watchHeading(title) {
  window.__reached = null;
  const look = () => {
    for (const heading of document.querySelectorAll('[role="heading"]')) {
      if (heading.textContent !== title) continue;
      const box = heading.getBoundingClientRect();
      if (box.height > 0 && box.bottom > 0 && box.top < window.innerHeight) {
        window.__reached = performance.now();
        return;
      }
    }
    requestAnimationFrame(look);
  };
  window.__watchStarted = performance.now();
  requestAnimationFrame(look);
}

journey(
  "Premier lancement : juste après l'acceptation, le citoyen fait défiler le fil aussitôt et atteint le dixième projet en 3 s",
  async ({ page }) => {
    // The tenth post of the first page, as the server lists it.
    const { status, data } = await server.api('GET', '/new-law/posts?page=1&limit=10', {
      token: 'null',
    });
    assert.equal(status, 200);
    const tenth = data.posts[9];
    assert.ok(tenth?.title, 'the seed lists ten posts on its first page');

    await page.goto(ORIGIN);
    await (await shown(button(page, 'Commencer'), AFTER_SPLASH_TIMEOUT)).click();
    await (await shown(button(page, "J'accepte les conditions"))).click();
    await expectHomeTabs(page);

    // The wheel turns from the moment the feed says how many projects it holds.
    await shown(page.getByText(/^\d+ projets$/));
    await page.evaluate(watchHeading, tenth.title);
    await page.mouse.move(206, 500);
    const started = Date.now();
    while (Date.now() - started < REACH_TENTH_MS + 1000) {
      if (await page.evaluate(() => window.__reached !== null)) break;
      await page.mouse.wheel(0, WHEEL_STEP);
      await page.waitForTimeout(WHEEL_PAUSE_MS);
    }
    const elapsed = await page.evaluate(() =>
      window.__reached === null ? null : window.__reached - window.__watchStarted,
    );
    assert.ok(elapsed !== null, `the tenth post « ${tenth.title} » never came on screen`);
    assert.ok(
      elapsed <= REACH_TENTH_MS,
      `the tenth post came on screen after ${Math.round(elapsed)} ms`,
    );
  },
);
