/*
 * Adapts the browser's RTCPeerConnection to the app's peer interface and plays what it receives.
 * An incoming track's streams are stored in the module-wide `streams` map, and only their URL
 * strings go to the app; `RtcVideoView` later exchanges such a string for the stream. Closing a
 * peer takes its streams out of the map again, so a view has to be given the URL while the peer is
 * open.
 */
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RtcPeer, RtcVideoViewProps, WebRtc } from './webrtc.types';

/**
 * The browser's own WebRTC: RTCPeerConnection, and a <video> element that
 * plays a received MediaStream. Streams are known by a URL of our own making
 * ("stream:" + id), looked up here.
 */
const streams = new Map<string, MediaStream>();
const urlOf = (stream: MediaStream) => {
  const url = `stream:${stream.id}`;
  // Audio and video of one stream have the same id, so the second track just writes the same entry
  // again.
  streams.set(url, stream);
  return url;
};

function wrap(pc: RTCPeerConnection): RtcPeer {
  // Shared by all tracks of this connection that arrive without a stream, so that sound and
  // picture reach one video element.
  let ownStream: MediaStream | null = null;
  const peer: RtcPeer = {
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
      // The transceivers make the offer ask for media without sending any. Each call adds another
      // pair, so make one offer per peer.
      pc.addTransceiver('audio', { direction: 'recvonly' });
      pc.addTransceiver('video', { direction: 'recvonly' });
      const offer = await pc.createOffer();
      return { type: 'offer', sdp: offer.sdp ?? '' };
    },
    setLocalDescription: (d) => pc.setLocalDescription(d),
    setRemoteDescription: (d) => pc.setRemoteDescription(d),
    close() {
      for (const [url, stream] of streams) {
        // The map serves every peer, so only streams holding a track of this connection's
        // receivers are dropped. Without this, the map would keep ended streams referenced.
        // Deleting during the loop is allowed for a Map.
        if (pc.getReceivers().some((r) => stream.getTracks().includes(r.track)))
          streams.delete(url);
      }
      pc.close();
    },
  };
  pc.ontrack = (event) => {
    let list = [...event.streams];
    if (list.length === 0) {
      ownStream ??= new MediaStream();
      ownStream.addTrack(event.track);
      list = [ownStream];
    }
    // `urlOf` registers each stream before the handler runs, so a view rendered in response finds
    // it.
    peer.ontrack?.({
      track: { kind: event.track.kind, id: event.track.id },
      streams: list.map((s) => ({ url: urlOf(s) })),
    });
  };
  pc.onconnectionstatechange = () => peer.onconnectionstatechange?.();
  pc.oniceconnectionstatechange = () => peer.oniceconnectionstatechange?.();
  // The browser signals the end of gathering with a null candidate, passed on as null.
  pc.onicecandidate = (event) =>
    peer.onicecandidate?.(event.candidate ? { type: event.candidate.type ?? null } : null);
  return peer;
}

export const webrtc: WebRtc = {
  createPeer: (urls) => wrap(new RTCPeerConnection({ iceServers: urls.map((u) => ({ urls: u })) })),
};

export function RtcVideoView({ streamURL, objectFit, style, testID }: RtcVideoViewProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    // `srcObject` takes a stream object and is set on the element itself. An unknown URL gives
    // null, which clears the picture.
    video.srcObject = streams.get(streamURL) ?? null;
    // Sound needs a gesture in some browsers: play muted rather than not at all.
    video.play().catch(() => {
      video.muted = true;
      // If muted playback is refused too, the error is swallowed and the view stays as it is.
      video.play().catch(() => undefined);
    });
  }, [streamURL]);
  return (
    <View style={[styles.box, style]} testID={testID}>
      {React.createElement('video', {
        ref,
        autoPlay: true,
        playsInline: true,
        'aria-label': 'Vidéo du direct',
        style: { width: '100%', height: '100%', objectFit, backgroundColor: '#000' },
      })}
    </View>
  );
}

const styles = StyleSheet.create({ box: { overflow: 'hidden', backgroundColor: '#000' } });
