/**
 * Steps of the live journeys: the broadcaster (the demo of `npm run live:demo`)
 * and what a viewer checks in the player.
 */
import assert from 'node:assert/strict';

import { goOnAir } from '../../scripts/live-demo.mjs';
import { ORIGIN, button, shown } from './harness.mjs';

/** A player reaches the broadcast within one retry (15 s) plus the set-up. */
export const PLAY_TIMEOUT = 40_000;
/** A vanished broadcaster ends within about 2 s; the player notices about 5 s after ICE does. */
export const BACK_TO_WAITING_TIMEOUT = 45_000;

export function goLive() {
  return goOnAir({ origin: ORIGIN });
}

export async function openLiveTab(page) {
  await (await shown(page.getByRole('tab', { name: 'Live TV', exact: true }))).click();
  await shown(page.getByText('Tchat en direct'));
}

/** Waits until the page's video decodes frames, then checks that they advance over 1 s. */
export async function expectAdvancingFrames(page, timeout = PLAY_TIMEOUT) {
  await page.waitForFunction(
    () => {
      const video = document.querySelector('video');
      return !!video && video.videoWidth > 0 && video.currentTime > 0;
    },
    null,
    { timeout },
  );
  const sample = () =>
    page.evaluate(() => {
      const video = document.querySelector('video');
      return {
        width: video.videoWidth,
        time: video.currentTime,
        frames: video.getVideoPlaybackQuality().totalVideoFrames,
      };
    });
  const first = await sample();
  await page.waitForTimeout(1000);
  const second = await sample();
  assert.ok(second.width > 0, 'the video has a picture');
  assert.ok(second.frames > first.frames, `frames advance (${first.frames} → ${second.frames})`);
  assert.ok(second.time > first.time, 'the playback time advances');
}

export async function expectOnAir(page, viewers) {
  await shown(page.getByText('EN DIRECT', { exact: true }), PLAY_TIMEOUT);
  if (viewers !== undefined) await shown(page.getByLabel(`${viewers} spectateurs`), PLAY_TIMEOUT);
  await shown(page.getByText('(éphémère · 15 min)'));
}

export async function expectWaiting(page, timeout = BACK_TO_WAITING_TIMEOUT) {
  await shown(page.getByText('Connexion au direct...'), timeout);
  await shown(page.getByText('(hors direct)'));
}

export async function postMessage(page, text) {
  await page.getByRole('textbox', { name: 'Message du tchat', exact: true }).fill(text);
  await button(page, 'Envoyer le message').click();
}

/**
 * Waits for the chat message that reads exactly `text` and checks its author:
 * the name at the head of that message's own row.
 */
export async function expectChatMessage(page, text, author) {
  const message = await shown(page.getByText(text, { exact: true }));
  const name = message.locator('xpath=../*[1]/*[1]');
  assert.equal(await name.textContent(), author, `the author of "${text}"`);
}

/** The video area's tap target, which shows and hides the overlay's controls. */
export function videoTapArea(page) {
  return button(page, 'Afficher ou masquer les commandes du direct');
}

/**
 * Presses an overlay's control (`name`). A faded overlay's controls are out of
 * reach, as for a viewer's finger: a tap on the video brings them back first.
 */
export async function pressOverlayControl(page, name) {
  const control = button(page, name);
  for (let tries = 0; tries < 3; tries += 1) {
    if ((await control.count()) === 0) await videoTapArea(page).click();
    try {
      await control.click({ timeout: 2000 });
      return;
    } catch {
      // it faded between the look and the tap: once more
    }
  }
  throw new Error(`the overlay's control "${name}" could not be pressed`);
}

/** What covers the middle of the window's bottom edge, where the tab bar lies outside full screen. */
export function bottomEdge(page) {
  return page.evaluate(() => {
    const target = document.elementFromPoint(window.innerWidth / 2, window.innerHeight - 20);
    return {
      inTabBar: !!target?.closest('[role="tablist"], [role="tab"]'),
      inVideoArea: !!target?.closest('[aria-label="Afficher ou masquer les commandes du direct"]'),
    };
  });
}
