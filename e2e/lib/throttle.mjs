/**
 * A slow phone on a poor network, through the DevTools protocol: the page's
 * CPU slowed down `cpu` times, and every request and answer delayed by
 * `latencyMs` (round trip) and held to `downloadKbps` / `uploadKbps` kilobits
 * per second. The default is a 3G-like link on a phone four times slower than
 * this machine.
 *
 * Call it once the app has loaded: on the phone the JavaScript ships inside
 * the app, so only the app's own requests cross the network.
 */
export const SLOW_PHONE_3G = { cpu: 4, latencyMs: 400, downloadKbps: 400, uploadKbps: 400 };

export async function throttle(page, conditions = SLOW_PHONE_3G) {
  const { cpu, latencyMs, downloadKbps, uploadKbps } = { ...SLOW_PHONE_3G, ...conditions };
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: latencyMs,
    // Bytes per second.
    downloadThroughput: (downloadKbps * 1000) / 8,
    uploadThroughput: (uploadKbps * 1000) / 8,
  });
  return {
    /** Back to full speed. */
    async release() {
      await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await session.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await session.detach();
    },
  };
}
