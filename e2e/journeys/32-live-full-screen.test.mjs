import assert from 'node:assert/strict';

import { expectAccessible } from '../lib/a11y.mjs';
import { button, gone, journey, shown } from '../lib/harness.mjs';
import { TAB_NAMES, expectHomeTabs, goBack, openHome, signUp } from '../lib/citizen.mjs';
import {
  bottomEdge,
  expectAdvancingFrames,
  expectOnAir,
  goLive,
  openLiveTab,
  overlayFadedOut,
  postMessage,
  pressOverlayControl,
} from '../lib/live.mjs';

/** Full screen holds the video alone: no header, no chat, no tab bar, seen or reached. */
async function expectFullScreenAlone(page) {
  await gone(page.getByText('Tchat en direct'));
  for (const name of TAB_NAMES) await gone(page.getByRole('tab', { name, exact: true }));
  await gone(page.getByRole('button', { name: 'Mon profil', exact: true }));
  assert.deepEqual(await bottomEdge(page), { inTabBar: false, inVideoArea: true });
  const box = await page.locator('video').boundingBox();
  const view = page.viewportSize();
  assert.ok(box && Math.round(box.height) >= view.height - 1, `the video fills the window`);
  assert.ok(await page.evaluate(() => document.fullscreenElement !== null), 'browser full screen');
}

/** Out of full screen: the chat with its history, the tabs and the header are back. */
async function expectBackFromFullScreen(page, message) {
  await shown(page.getByText('Tchat en direct'));
  // The new chat asked for the history: the message is back.
  await shown(page.getByText(message));
  await expectHomeTabs(page);
  assert.equal((await bottomEdge(page)).inTabBar, true);
  assert.ok(
    await page.evaluate(() => document.fullscreenElement === null),
    'no browser full screen',
  );
}

journey(
  'Direct : plein écran sans le tchat ni les onglets, Échap en sort, puis retour avec les messages',
  async ({ page, context }) => {
    const broadcast = await goLive();
    try {
      await openHome(page, context);
      await signUp(page, 'Plein_Ecran');
      await goBack(page);
      await openLiveTab(page);
      await expectAdvancingFrames(page);
      await expectOnAir(page, 1);
      await postMessage(page, 'Avant le plein écran');
      await shown(page.getByText('Avant le plein écran'));
      await expectAccessible(page, 'live (playing, chat)');

      // A faded overlay: its button is out of reach, and a tap on the video
      // only brings the controls back.
      await gone(button(page, 'Plein écran'), 10_000);
      await overlayFadedOut(page);
      await page
        .getByRole('button', { name: 'Plein écran', includeHidden: true })
        .click({ force: true });
      await shown(button(page, 'Plein écran'));
      await shown(page.getByText('Tchat en direct'));

      await pressOverlayControl(page, 'Plein écran');
      await shown(page.getByText('EN DIRECT', { exact: true }));
      await expectFullScreenAlone(page);
      await expectAdvancingFrames(page);
      await expectAccessible(page, 'live (full screen)');
      // A tap where the tab bar was only shows or hides the controls.
      await page.mouse.click(page.viewportSize().width / 2, page.viewportSize().height - 20);
      await expectFullScreenAlone(page);

      // Escape leaves full screen.
      await page.keyboard.press('Escape');
      await expectBackFromFullScreen(page, 'Avant le plein écran');
      await expectAdvancingFrames(page);

      // So does the browser leaving its own full screen.
      await pressOverlayControl(page, 'Plein écran');
      await expectFullScreenAlone(page);
      await page.evaluate(() => document.exitFullscreen());
      await expectBackFromFullScreen(page, 'Avant le plein écran');

      // And the exit button, as before.
      await pressOverlayControl(page, 'Plein écran');
      await expectFullScreenAlone(page);
      await pressOverlayControl(page, 'Quitter le plein écran');
      await expectBackFromFullScreen(page, 'Avant le plein écran');
      await expectAdvancingFrames(page);
    } finally {
      await broadcast.stop();
    }
  },
  { timeout: 180_000 },
);
