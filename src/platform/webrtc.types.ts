import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A session description as the engine creates and takes it. */
export interface RtcDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

/** A received stream, known to the video view by its URL. */
export interface RtcStream {
  url: string;
}

export interface RtcTrackEvent {
  track: { kind: string; id: string };
  streams: RtcStream[];
}

/**
 * A receive-only peer connection. Handlers are set as properties, as on the
 * W3C object; the states are the W3C connection and ICE states.
 */
export interface RtcPeer {
  readonly connectionState: string;
  readonly iceConnectionState: string;
  ontrack: ((event: RtcTrackEvent) => void) | null;
  onconnectionstatechange: (() => void) | null;
  oniceconnectionstatechange: (() => void) | null;
  /** A gathered candidate (its type), or null when gathering ends. */
  onicecandidate: ((candidate: { type: string | null } | null) => void) | null;
  /** An offer that asks to receive one audio and one video stream. */
  createOffer(): Promise<RtcDescription>;
  setLocalDescription(description: RtcDescription): Promise<void>;
  setRemoteDescription(description: RtcDescription): Promise<void>;
  close(): void;
}

export interface WebRtc {
  /** A peer connection with these ICE server URLs, in this order. */
  createPeer(iceServerUrls: string[]): RtcPeer;
}

export interface RtcVideoViewProps {
  streamURL: string;
  objectFit: 'cover' | 'contain';
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export type RtcVideoViewComponent = ComponentType<RtcVideoViewProps>;
