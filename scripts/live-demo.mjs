#!/usr/bin/env node
/**
 * Goes on air without a camera: Debian's Chromium, headless, with its fake
 * camera and microphone, publishes to the stand-in's "/live/whip" until stopped.
 *
 *   npm run live:demo                       to http://localhost:4000 (or PORT)
 *   npm run live:demo -- http://127.0.0.1:4210
 *
 * Settings: KIVORA_BROADCAST_KEY (the stand-in's development key by default),
 * CHROMIUM_PATH (else the first chromium on PATH).
 *
 * The journeys and the live bench use `goOnAir` from this module.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchChromium } from './lib/chromium.mjs';

/** The stand-in's development broadcast key (server/src/settings.ts). */
export const DEV_BROADCAST_KEY = 'kivora-diffusion-locale-5b2e9d71';

/**
 * Publishes the fake camera to `${origin}/live/whip`. Resolves once the relay
 * has answered and the connection is up; `stop()` ends the broadcast with a
 * DELETE of its resource, `vanish()` closes the browser without a word.
 */
export async function goOnAir({ origin, key = DEV_BROADCAST_KEY, browser, ownSignals } = {}) {
  const ownBrowser = !browser;
  const b = browser ?? (await launchChromium({ fakeMedia: true, ownSignals }));
  const context = await b.newContext();
  const page = await context.newPage();
  await page.goto(`${origin}/live/studio`);
  const result = await page.evaluate(
    async ({ key }) => {
      const media = await navigator.mediaDevices.getUserMedia({
        video: { width: 640, height: 480, frameRate: 20 },
        audio: true,
      });
      document.getElementById('preview').srcObject = media;
      const pc = new RTCPeerConnection({ iceServers: [] });
      for (const track of media.getTracks()) pc.addTransceiver(track, { direction: 'sendonly' });
      // One video codec end to end: VP8.
      const video = pc.getTransceivers().find((t) => t.sender.track?.kind === 'video');
      const vp8 = RTCRtpSender.getCapabilities('video').codecs.filter((c) =>
        /vp8/i.test(c.mimeType),
      );
      video.setCodecPreferences(vp8);
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise((resolve) => {
        if (pc.iceGatheringState === 'complete') return resolve();
        const timer = setTimeout(resolve, 2000);
        pc.addEventListener('icegatheringstatechange', () => {
          if (pc.iceGatheringState === 'complete') {
            clearTimeout(timer);
            resolve();
          }
        });
      });
      const answer = await fetch('/live/whip', {
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${key}` },
        body: pc.localDescription.sdp,
      });
      if (answer.status !== 201) return { status: answer.status, body: await answer.text() };
      await pc.setRemoteDescription({ type: 'answer', sdp: await answer.text() });
      window.__broadcast = { pc, media, location: answer.headers.get('location') };
      await new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no connection within 10 s')), 10_000);
        const check = () => {
          if (pc.connectionState === 'connected') {
            clearTimeout(timer);
            resolve();
          } else if (pc.connectionState === 'failed') {
            clearTimeout(timer);
            reject(new Error('connection failed'));
          }
        };
        pc.addEventListener('connectionstatechange', check);
        check();
      });
      return { status: 201, location: window.__broadcast.location };
    },
    { key },
  );
  if (result.status !== 201) {
    await context.close();
    if (ownBrowser) await b.close();
    throw new Error(`WHIP answered ${result.status}: ${result.body}`);
  }

  let ended = false;
  return {
    location: result.location,
    /** Ends the broadcast properly: DELETE of the resource, then the page goes. */
    async stop() {
      if (ended) return;
      ended = true;
      await page
        .evaluate(async (key) => {
          const { pc, media, location } = window.__broadcast;
          await fetch(location, { method: 'DELETE', headers: { Authorization: `Bearer ${key}` } });
          media.getTracks().forEach((t) => t.stop());
          pc.close();
        }, key)
        .catch(() => undefined);
      await context.close().catch(() => undefined);
      if (ownBrowser) await b.close().catch(() => undefined);
    },
    /** The broadcaster disappears without ending: the page is closed. */
    async vanish() {
      if (ended) return;
      ended = true;
      await context.close().catch(() => undefined);
      if (ownBrowser) await b.close().catch(() => undefined);
    },
  };
}

async function main() {
  const port = process.env.PORT ?? '4000';
  const origin = (process.argv[2] ?? `http://localhost:${port}`).replace(/\/+$/, '');
  const key = process.env.KIVORA_BROADCAST_KEY ?? DEV_BROADCAST_KEY;
  console.log(`[live:demo] publishing the fake camera to ${origin}/live/whip`);
  const broadcast = await goOnAir({ origin, key, ownSignals: true });
  console.log('[live:demo] on air; Ctrl+C to stop');
  const stop = async () => {
    console.log('[live:demo] ending the broadcast');
    await broadcast.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(`[live:demo] ${err.message}`);
    process.exit(1);
  });
}
