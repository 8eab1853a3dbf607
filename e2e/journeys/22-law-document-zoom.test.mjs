import assert from 'node:assert/strict';

import { expectAccessible } from '../lib/a11y.mjs';
import { button, journey, shown } from '../lib/harness.mjs';
import { openHome } from '../lib/citizen.mjs';
import { OPEN_LAW_ID, expectFeed } from '../lib/feed.mjs';
import { expectFirstPage, openDocument } from '../lib/sheets.mjs';

/** A small phone's screen, where a law's body text is drawn about 6 points high at fit-width. */
const SMALL_PHONE = { width: 360, height: 640 };

/** The zoom the buttons announce, in its own element. */
const zoomLevel = (page) => page.getByTestId('pdf-zoom-level').textContent();

/**
 * A run of page 1's text and the page's drawing, as measured on screen: the
 * run's height (the text size as drawn over the page) and the canvas's
 * width in device pixels (the resolution it was drawn at).
 */
function measure(page) {
  return page.evaluate(() => {
    const box = document.querySelector('[data-page="1"]');
    const run = [...box.querySelectorAll('.kivora-pdf-text span:not(.markedContent)')].find(
      (span) => /MADAGASIKARA/.test(span.textContent),
    );
    return {
      textHeight: run.getBoundingClientRect().height,
      boxWidth: box.getBoundingClientRect().width,
      canvasWidth: box.querySelector('canvas[data-drawn="true"]').width,
    };
  });
}

/** Waits until page 1 is drawn again across `boxWidth` CSS pixels (device pixel ratio 1). */
async function drawnAcross(page, boxWidth) {
  await page.waitForFunction((width) => {
    const canvas = document.querySelector('[data-page="1"] canvas[data-drawn="true"]');
    return canvas && Math.abs(canvas.width - width) <= 2;
  }, boxWidth);
}

const near = (actual, expected, what) =>
  assert.ok(Math.abs(actual / expected - 1) < 0.03, `${what}: ${actual} against ${expected}`);

/** The DevTools protocol's touch input, for `act` to send touch events with. */
async function touching(page, act) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
  const touch = (type, touchPoints) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  await act(touch);
  await cdp.detach();
}

/** Two taps of one finger at (x, y). */
const doubleTap = (page, x, y) =>
  touching(page, async (touch) => {
    for (let tap = 0; tap < 2; tap += 1) {
      await touch('touchStart', [{ x, y }]);
      await touch('touchEnd', []);
    }
  });

/** Two fingers around (x, y), moved from `from` to `to` pixels apart, in steps. */
const pinch = (page, { x, y }, from, to) =>
  touching(page, async (touch) => {
    const fingers = (apart) => [
      { x: x - apart / 2, y, id: 1 },
      { x: x + apart / 2, y, id: 2 },
    ];
    await touch('touchStart', fingers(from));
    for (let step = 1; step <= 8; step += 1) {
      await touch('touchMove', fingers(from + ((to - from) * step) / 8));
    }
    await touch('touchEnd', []);
  });

journey(
  'Sur un petit écran, un lecteur agrandit le document et y cherche un passage',
  async ({ page, context }) => {
    await page.setViewportSize(SMALL_PHONE);
    await openHome(page, context);
    await expectFeed(page);
    await openDocument(page, OPEN_LAW_ID);
    await expectFirstPage(page, 3);
    await page.waitForFunction(() => document.querySelector('[data-page="1"][data-text="true"]'));

    // Fit to width at first: nothing to reduce.
    assert.equal(await zoomLevel(page), '100 %');
    assert.equal(await button(page, 'Réduire').isDisabled(), true);
    const fit = await measure(page);
    assert.ok(fit.boxWidth < SMALL_PHONE.width, `the page fits the width: ${fit.boxWidth}`);

    // + twice: the text grows with the zoom, and the page is drawn again at that size.
    await button(page, 'Agrandir').click();
    await shown(page.getByText('125 %', { exact: true }));
    await button(page, 'Agrandir').click();
    await shown(page.getByText('150 %', { exact: true }));
    const zoomed = await measure(page);
    near(zoomed.textHeight, fit.textHeight * 1.5, 'text height at 150 %');
    near(zoomed.boxWidth, fit.boxWidth * 1.5, 'page width at 150 %');
    await drawnAcross(page, Math.floor(zoomed.boxWidth));
    assert.equal(await button(page, 'Réduire').isDisabled(), false);

    // − then "Ajuster à la largeur": back to the width, drawn at it again.
    await button(page, 'Réduire').click();
    await shown(page.getByText('125 %', { exact: true }));
    await button(page, 'Ajuster à la largeur').click();
    await shown(page.getByText('100 %', { exact: true }));
    near((await measure(page)).textHeight, fit.textHeight, 'text height back at fit-width');
    await drawnAcross(page, Math.floor(fit.boxWidth));

    // A double tap zooms in around the finger: the words under it stay under it.
    const target = page.getByText("REPOBLIKAN'I MADAGASIKARA", { exact: false }).first();
    const before = await target.boundingBox();
    const tap = { x: before.x + before.width / 2, y: before.y + before.height / 2 };
    await doubleTap(page, tap.x, tap.y);
    await shown(page.getByText('200 %', { exact: true }));
    near((await measure(page)).textHeight, fit.textHeight * 2, 'text height after a double tap');
    const after = await target.boundingBox();
    assert.ok(
      after.x <= tap.x &&
        tap.x <= after.x + after.width &&
        after.y <= tap.y &&
        tap.y <= after.y + after.height,
      `the tapped words stay under the finger: ${JSON.stringify({ tap, after })}`,
    );

    // Found at this zoom: the match is brought into the visible part of the pages.
    const find = page.getByRole('textbox', { name: 'Rechercher dans le document', exact: true });
    await find.fill('EXPOSE des motifs');
    await find.press('Enter');
    await shown(page.getByText('1 sur 1 (page 2)', { exact: true }));
    const found = page.locator('[data-page="2"] .kivora-pdf-found', {
      hasText: 'Exposé des motifs',
    });
    await shown(found);
    await page.waitForFunction(() => {
      const host = document
        .querySelector('[aria-label="Pages du document"]')
        .getBoundingClientRect();
      const run = document
        .querySelector('[data-page="2"] .kivora-pdf-found')
        ?.getBoundingClientRect();
      return (
        run &&
        run.top >= host.top &&
        run.bottom <= host.bottom &&
        run.left >= host.left &&
        run.right <= host.right
      );
    });
    assert.equal(await zoomLevel(page), '200 %', 'the search keeps the zoom');

    // Two fingers brought together to half their spread: back to the width.
    const pages = await page.getByRole('region', { name: 'Pages du document' }).boundingBox();
    const middle = { x: pages.x + pages.width / 2, y: pages.y + pages.height / 2 };
    await pinch(page, middle, 160, 80);
    await shown(page.getByText('100 %', { exact: true }));
    // And apart again, past the ceiling: held at 400 %.
    await pinch(page, middle, 40, 240);
    await shown(page.getByText('400 %', { exact: true }));
    assert.equal(await button(page, 'Agrandir').isDisabled(), true);
    await expectAccessible(page, 'document sheet zoomed');
  },
);
