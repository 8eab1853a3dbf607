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

/** The viewer badge's spoken label: the noun is singular below two. */
export const viewersLabel = (viewers) => `${viewers} ${viewers < 2 ? 'spectateur' : 'spectateurs'}`;

/**
 * Before the page opens: keeps every peer connection that it makes, so that a
 * journey can read their state and what they receive.
 */
export function watchPeerConnections(page) {
  return page.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const made = [];
    window.__peerConnections = made;
    window.RTCPeerConnection = class extends Native {
      constructor(...args) {
        super(...args);
        made.push(this);
      }
    };
  });
}

/**
 * What the page takes of the broadcast now: its open peer connections, the
 * kinds of the received tracks still live, the media bytes received so far
 * over every connection, and the videos playing.
 */
function reception(page) {
  return page.evaluate(async () => {
    const made = window.__peerConnections ?? [];
    let bytes = 0;
    const liveTracks = [];
    for (const pc of made) {
      try {
        (await pc.getStats()).forEach((report) => {
          if (report.type === 'inbound-rtp') bytes += report.bytesReceived ?? 0;
        });
        for (const { track } of pc.getReceivers()) {
          if (track?.readyState === 'live') liveTracks.push(track.kind);
        }
      } catch {
        // a closed connection may refuse to answer: it receives nothing
      }
    }
    const videos = [...document.querySelectorAll('video')];
    return {
      open: made.filter((pc) => pc.connectionState !== 'closed').length,
      liveTracks: liveTracks.sort(),
      bytes,
      playing: videos.filter((video) => !video.paused && !video.ended).length,
    };
  });
}

/** The page receives the broadcast: one connection, live sound and picture, bytes coming in. */
export async function expectReceiving(page) {
  const first = await reception(page);
  await page.waitForTimeout(1000);
  const second = await reception(page);
  assert.equal(second.open, 1, 'one open peer connection');
  assert.deepEqual(second.liveTracks, ['audio', 'video'], 'live sound and picture');
  assert.equal(second.playing, 1, 'the video plays');
  assert.ok(second.bytes > first.bytes, `bytes come in (${first.bytes} → ${second.bytes})`);
}

/**
 * The page takes nothing of the broadcast: no open connection, no live track,
 * no video playing, and not one byte received over `ms`.
 */
export async function expectNothingReceived(page, ms = 3000) {
  // The connections close as the screen goes out of view; what is left open
  // after a while is told by the checks below.
  await page
    .waitForFunction(
      () => (window.__peerConnections ?? []).every((pc) => pc.connectionState === 'closed'),
      null,
      { timeout: 10_000 },
    )
    .catch(() => undefined);
  const first = await reception(page);
  await page.waitForTimeout(ms);
  const second = await reception(page);
  assert.deepEqual(
    { open: second.open, liveTracks: second.liveTracks, playing: second.playing },
    { open: 0, liveTracks: [], playing: 0 },
  );
  assert.equal(second.bytes, first.bytes, `no byte received over ${ms} ms`);
}

/** The page goes to the background (`hidden`) or comes back, as the browser reports it. */
export function setPageHidden(page, hidden) {
  return page.evaluate((hide) => {
    if (hide) {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      // The document's own properties again.
      delete document.visibilityState;
      delete document.hidden;
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

export async function expectOnAir(page, viewers) {
  await shown(page.getByText('EN DIRECT', { exact: true }), PLAY_TIMEOUT);
  if (viewers !== undefined) {
    await shown(page.getByLabel(viewersLabel(viewers), { exact: true }), PLAY_TIMEOUT);
  }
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
 * Waits until the chat's row that holds `text` shows whole: its top below the
 * list's top, its bottom above the message field. Fails with the three boxes
 * when it has not within `timeout`.
 */
export async function expectMessageWhole(page, text, timeout = 5000) {
  const list = page.getByTestId('live-chat-list');
  const row = list.getByText(text).locator('..');
  const field = page.getByRole('textbox', { name: 'Message du tchat', exact: true });
  await shown(row);
  const deadline = Date.now() + timeout;
  for (;;) {
    const [listBox, rowBox, fieldBox] = await Promise.all(
      [list, row, field].map((locator) => locator.boundingBox()),
    );
    const whole =
      rowBox.y >= listBox.y - 0.5 &&
      rowBox.y + rowBox.height <= Math.min(fieldBox.y, listBox.y + listBox.height) + 0.5;
    if (whole) return;
    if (Date.now() > deadline) {
      const boxes = JSON.stringify({ list: listBox, row: rowBox, field: fieldBox });
      assert.fail(`the newest message does not show whole: ${boxes}`);
    }
    await page.waitForTimeout(100);
  }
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
 * Waits until the overlay's fade-out has ended. A tap shows the controls only
 * once the overlay is mostly faded: during the first half of the fade it hides
 * them at once.
 */
export function overlayFadedOut(page) {
  return page.waitForFunction(() => {
    const overlay = document.querySelector('[data-testid="live-overlay"]');
    return !!overlay && Number(getComputedStyle(overlay).opacity) === 0;
  });
}

/**
 * Presses an overlay's control (`name`). A faded overlay's controls are out of
 * reach, as for a viewer's finger: a tap on the video brings them back first.
 */
export async function pressOverlayControl(page, name) {
  const control = button(page, name);
  for (let tries = 0; tries < 3; tries += 1) {
    if ((await control.count()) === 0) {
      await overlayFadedOut(page);
      await videoTapArea(page).click();
    }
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
