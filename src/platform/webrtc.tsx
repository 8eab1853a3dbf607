/*
 * Adapts react-native-webrtc to the app's small peer interface and shows received streams. Engine
 * events enter through listeners added in `wrap`, are reduced to plain data and go to whichever
 * handler the peer holds at that moment. A track event carries stream URLs, and the app passes
 * such a URL to `RtcVideoView` for playing.
 */
import React from 'react';
import {
  MediaStream,
  RTCPeerConnection,
  RTCView,
  type MediaStreamTrack,
} from 'react-native-webrtc';

import type { RtcPeer, RtcStream, RtcVideoViewProps, WebRtc } from './webrtc.types';

type NativeStream = InstanceType<typeof MediaStream>;

/** The phone's WebRTC engine (react-native-webrtc). */
function wrap(pc: RTCPeerConnection): RtcPeer {
  // Tracks that come without a stream (an answer without "a=msid") share one
  // stream made here, so that the view gets audio and video together.
  let ownStream: NativeStream | null = null;
  const peer: RtcPeer = {
    // A getter, so each read gives the connection's present state; a plain property would freeze
    // the value from when the peer was wrapped.
    get connectionState() {
      return pc.connectionState;
    },
    get iceConnectionState() {
      return pc.iceConnectionState;
    },
    ontrack: null,
    onconnectionstatechange: null,
    oniceconnectionstatechange: null,
    onicecandidate: null,
    async createOffer() {
      // Asks to receive both kinds although no local track is added.
      const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true });
      return { type: 'offer', sdp: String(offer.sdp) };
    },
    async setLocalDescription(description) {
      await pc.setLocalDescription(description);
    },
    async setRemoteDescription(description) {
      await pc.setRemoteDescription(description);
    },
    close: () => pc.close(),
  };
  pc.addEventListener('track', (event: unknown) => {
    const e = event as { track: MediaStreamTrack; streams?: NativeStream[] };
    let streams: NativeStream[] = e.streams ?? [];
    if (streams.length === 0 && e.track) {
      // Made once per connection: if audio arrives first it creates the stream, and the video
      // track then joins it.
      ownStream ??= new MediaStream();
      ownStream.addTrack(e.track);
      streams = [ownStream];
    }
    const out: RtcStream[] = streams.map((s) => ({ url: s.toURL() }));
    peer.ontrack?.({ track: { kind: e.track.kind, id: e.track.id }, streams: out });
  });
  // The handler is looked up when the event fires, so it may be set, replaced or cleared after the
  // peer is created.
  pc.addEventListener('connectionstatechange', () => peer.onconnectionstatechange?.());
  pc.addEventListener('iceconnectionstatechange', () => peer.oniceconnectionstatechange?.());
  pc.addEventListener('icecandidate', (event: unknown) => {
    const candidate = (event as { candidate?: { candidate?: string } | null }).candidate;
    if (!candidate) return peer.onicecandidate?.(null);
    // The type is read from the candidate's text: "... typ relay ..." gives "relay". Text without
    // a type gives `{ type: null }`, which differs from the plain null that marks the end of
    // gathering.
    const type = / typ (\w+)/.exec(candidate.candidate ?? '')?.[1] ?? null;
    peer.onicecandidate?.({ type });
  });
  return peer;
}

export const webrtc: WebRtc = {
  // Each URL becomes its own server entry, in the given order: two URLs give two entries.
  createPeer: (urls) => wrap(new RTCPeerConnection({ iceServers: urls.map((u) => ({ urls: u })) })),
};

export function RtcVideoView({ streamURL, objectFit, style, testID }: RtcVideoViewProps) {
  return <RTCView streamURL={streamURL} objectFit={objectFit} style={style} testID={testID} />;
}
