import { MediaStreamTrack, RTCPeerConnection, useVP8 as vp8Codec } from 'werift';
import { sleep } from './helpers';

/**
 * A broadcaster's WHIP offer made of werift (one VP8 video track, no media
 * sent): enough for the relay to put a broadcast on air. Resolves to the
 * status of the answer; `close` ends every peer it made.
 */
export function whipPublisher(origin: string) {
  const peers: RTCPeerConnection[] = [];
  return {
    async publish(key: string): Promise<number> {
      const pc = new RTCPeerConnection({
        bundlePolicy: 'max-bundle',
        iceServers: [],
        iceUseIpv6: false,
        iceAdditionalHostAddresses: ['127.0.0.1'],
        codecs: { video: [vp8Codec()] },
      });
      peers.push(pc);
      pc.addTransceiver(new MediaStreamTrack({ kind: 'video' }), { direction: 'sendonly' });
      await pc.setLocalDescription(await pc.createOffer());
      while (pc.iceGatheringState !== 'complete') await sleep(20);
      const res = await fetch(`${origin}/live/whip`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${key}` },
        body: pc.localDescription!.sdp,
      });
      await res.text();
      return res.status;
    },
    async close(): Promise<void> {
      for (const pc of peers) await pc.close();
    },
  };
}
