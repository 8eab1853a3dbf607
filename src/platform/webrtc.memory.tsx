/*
 * Simulates WebRTC connections so that tests can play the engine's part. `createPeer` adds each
 * fake to the shared `peers` list, where a test finds it and drives its state and tracks through
 * the handlers the app attached. The `fail` and `autoTrack` switches apply to every peer and are
 * read at call time, so they can change after a peer exists.
 */
import React from 'react';
import { View } from 'react-native';

import type {
  RtcDescription,
  RtcPeer,
  RtcTrackEvent,
  RtcVideoViewProps,
  WebRtc,
} from './webrtc.types';

/** Test stand-in: peers that tests drive (tracks, states) and can make fail. */
export class FakePeer implements RtcPeer {
  connectionState = 'new';
  iceConnectionState = 'new';
  closed = false;
  local: RtcDescription | null = null;
  remote: RtcDescription | null = null;
  ontrack: ((event: RtcTrackEvent) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onicecandidate: ((candidate: { type: string | null } | null) => void) | null = null;

  constructor(readonly iceServers: string[]) {}

  async createOffer(): Promise<RtcDescription> {
    if (fail.offer) throw new Error('offer failed');
    // The number is the count of peers so far: with one peer created through `createPeer`, the
    // text is "v=0 offer 1".
    return { type: 'offer', sdp: `v=0 offer ${peers.length}` };
  }
  async setLocalDescription(d: RtcDescription) {
    this.local = d;
  }
  async setRemoteDescription(d: RtcDescription) {
    if (this.closed) throw new Error('closed');
    this.remote = d;
    // The track is emitted before this promise resolves, so `ontrack` must already be set. The
    // first peer in the list emits "stream-0".
    if (autoTrack) this.emitTrack(`stream-${peers.indexOf(this)}`);
  }
  close() {
    this.closed = true;
    // Changes the state without calling the handler; use `setState` to have a change reported.
    this.connectionState = 'closed';
  }
  /** The engine reports a new connection state. */
  setState(state: string) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
  emitTrack(url: string | null, kind = 'video') {
    // A null URL produces a track that belongs to no stream, leaving the list empty.
    this.ontrack?.({ track: { kind, id: `${kind}-1` }, streams: url ? [{ url }] : [] });
  }
}

export const peers: FakePeer[] = [];
const fail = { offer: false };
let autoTrack = true;

export const webrtc: WebRtc = {
  createPeer(urls) {
    const peer = new FakePeer(urls);
    peers.push(peer);
    return peer;
  },
};

export function RtcVideoView({ streamURL, objectFit, testID }: RtcVideoViewProps) {
  return <View testID={testID ?? 'rtc-video'} accessibilityLabel={`${streamURL} ${objectFit}`} />;
}

export function __reset() {
  // Emptied in place because importers hold this very array; a new one would leave them with the
  // old peers.
  peers.length = 0;
  fail.offer = false;
  autoTrack = true;
}
export function __set(options: { failOffer?: boolean; autoTrack?: boolean }) {
  // An omitted option keeps its current value, so false can be told from "not given".
  if (options.failOffer !== undefined) fail.offer = options.failOffer;
  if (options.autoTrack !== undefined) autoTrack = options.autoTrack;
}
