/**
 * The system's Chromium, found and started the same way by the journeys, the
 * demo broadcaster and the benches. Nothing here downloads a browser.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** Quiet, headless-friendly Chromium: no GPU, no first-run page, no calls home. */
const BASE_FLAGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

/** What WebRTC needs on a loopback-only host, and sound that plays without a gesture. */
const WEBRTC_FLAGS = [
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--autoplay-policy=no-user-gesture-required',
];

/** A fake camera and microphone, granted without a prompt. */
const FAKE_MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The system's Chromium: the CHROMIUM_PATH setting when given, else the first
 * browser found on PATH; null when there is none.
 */
export function findChromium() {
  const given = process.env.CHROMIUM_PATH;
  if (given) return isExecutable(given) ? given : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** The command-line flags of a launch (see launchChromium). */
function chromiumFlags({ webrtc = false, fakeMedia = false, extraArgs = [] } = {}) {
  const args = [
    ...BASE_FLAGS,
    ...(webrtc || fakeMedia ? WEBRTC_FLAGS : []),
    ...(fakeMedia ? FAKE_MEDIA_FLAGS : []),
    ...extraArgs,
  ];
  // Chromium's sandbox refuses to start as root (CI containers).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/**
 * Starts the system's Chromium through playwright-core.
 *
 * - `webrtc`: the WebRTC flags (the live screens); `fakeMedia` implies them and
 *   adds the fake camera and microphone (the demo broadcaster);
 * - `headed` shows the window and slows each action down, to watch a journey;
 * - `ownSignals`: the caller ends the browser itself on Ctrl+C (the demo
 *   broadcaster first ends its broadcast).
 */
export async function launchChromium({
  webrtc = false,
  fakeMedia = false,
  extraArgs = [],
  headed = false,
  ownSignals = false,
} = {}) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (PATH or CHROMIUM_PATH)');
  return chromium.launch({
    executablePath,
    headless: !headed,
    slowMo: headed ? 150 : 0,
    args: chromiumFlags({ webrtc, fakeMedia, extraArgs }),
    ...(ownSignals ? { handleSIGINT: false, handleSIGTERM: false } : {}),
  });
}
