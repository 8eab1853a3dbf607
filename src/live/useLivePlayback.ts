import { useCallback, useEffect, useRef, useState } from 'react';

import { LIVE_ICE_SERVERS, LIVE_WHEP_URL } from '../api/settings';
import { errorText } from '../api/values';
import { callAudio } from '../platform/callAudio';
import { webrtc } from '../platform/webrtc';
import type { RtcPeer } from '../platform/webrtc.types';
import { postWhep } from './whep';

export const NO_STREAM_TIMEOUT_MS = 20_000;
export const RETRY_INTERVAL_MS = 15_000;
export const DISCONNECT_GRACE_MS = 5000;

const errorStack = (error: unknown) => (error instanceof Error ? error.stack : undefined);

export interface LivePlayback {
  /** The URL of the stream being played, or null while there is none. */
  streamUrl: string | null;
  /** The peer connection's W3C state, or "retrying" while a new attempt is due. */
  connectionState: string;
  /** The last attempt or the connection failed (cleared by a successful attempt). */
  failed: boolean;
  /** No stream came within NO_STREAM_TIMEOUT_MS: "Pas de direct pour le moment". */
  noStream: boolean;
  /** Whether a stream is playing now, read at the moment of the call. */
  hasStream: () => boolean;
}

/**
 * The WHEP playback of the broadcast and its retry cycle, while `shown` is
 * true: the screen that calls it is the one in front of the citizen.
 *
 * The first attempt is made at once. Until a stream arrives, an attempt is made
 * again every RETRY_INTERVAL_MS (the previous connection is closed and the
 * state goes to "retrying", which starts the attempt), and after
 * NO_STREAM_TIMEOUT_MS the no-stream message is shown. A "disconnected" that
 * lasts DISCONNECT_GRACE_MS, or a "failed", drops a playing stream and the
 * cycle starts again. Each attempt carries a generation number: an attempt
 * superseded by a newer one, or by the end of the playback, touches nothing.
 *
 * When `shown` turns false (another tab, a screen above, the app in the
 * background) the playback ends as at the screen's removal: the peer
 * connection is closed, so that no media is received at all (a muted or
 * paused video would still take the stream), call-audio mode stops and the
 * timers with it. When it turns true again, playback starts as at the first
 * display.
 */
export function useLivePlayback(shown: boolean): LivePlayback {
  const [streamUrl, setStreamUrlState] = useState<string | null>(null);
  const [connectionState, setConnectionState] = useState('new');
  const [failed, setFailed] = useState(false);
  const [noStream, setNoStream] = useState(false);

  const pcRef = useRef<RtcPeer | null>(null);
  /** Bumped whenever the current connection is replaced or dropped. */
  const generation = useRef(0);
  const streamRef = useRef<string | null>(null);
  const retryTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const noStreamTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const graceTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const setStreamUrl = useCallback((url: string | null) => {
    streamRef.current = url;
    setStreamUrlState(url);
    if (url) setNoStream(false);
  }, []);

  const hasStream = useCallback(() => streamRef.current !== null, []);

  const closeCurrent = useCallback(() => {
    generation.current += 1;
    pcRef.current?.close();
    pcRef.current = null;
  }, []);

  const armNoStreamTimer = useCallback(() => {
    if (noStreamTimer.current) clearTimeout(noStreamTimer.current);
    noStreamTimer.current = setTimeout(() => {
      noStreamTimer.current = null;
      if (streamRef.current) return;
      console.log('No stream detected after timeout, showing no-stream message');
      setNoStream(true);
    }, NO_STREAM_TIMEOUT_MS);
  }, []);

  const armRetryInterval = useCallback(() => {
    if (retryTimer.current) return;
    console.log('No stream yet, setting up retry interval...');
    retryTimer.current = setInterval(() => {
      if (streamRef.current) return;
      console.log('No stream detected, retrying connection...');
      closeCurrent();
      setConnectionState('retrying');
    }, RETRY_INTERVAL_MS);
  }, [closeCurrent]);

  /**
   * The broadcast can no longer be watched. Once playback had begun, the
   * stream is dropped and the cycle of the first display starts again.
   */
  const markFailed = useCallback(() => {
    setFailed(true);
    if (!streamRef.current) return;
    setStreamUrl(null);
    callAudio.stop();
    armNoStreamTimer();
    armRetryInterval();
  }, [armNoStreamTimer, armRetryInterval, setStreamUrl]);

  const initializeWebRTC = useCallback(
    async (retry: boolean) => {
      const mine = generation.current + 1;
      generation.current = mine;
      const isCurrent = () => generation.current === mine;
      const step = (line: string) => {
        if (!retry) console.log(line);
      };
      try {
        console.log(
          retry ? 'Initializing WebRTC playback (retry)...' : 'Initializing WebRTC playback...',
        );
        callAudio.start();
        callAudio.setSpeakerOn(true);

        pcRef.current?.close();
        const pc = webrtc.createPeer(LIVE_ICE_SERVERS);
        pcRef.current = pc;
        pc.ontrack = (event) => {
          if (!isCurrent()) return;
          console.log('Received track:', event.track.kind, event.track.id);
          console.log('Streams count:', event.streams.length);
          if (event.streams.length > 0) {
            const url = event.streams[0].url;
            console.log('Setting remote stream URL:', url);
            setStreamUrl(url);
            callAudio.setSpeakerOn(true);
          } else if (!retry) {
            console.warn('No streams in ontrack event');
          }
        };
        pc.onconnectionstatechange = () => {
          if (!isCurrent()) return;
          const state = pc.connectionState;
          setConnectionState(state);
          console.log('Connection state changed:', state);
          if (state === 'failed') {
            console.error('WebRTC connection failed');
            markFailed();
          } else if (state === 'disconnected') {
            console.warn('WebRTC connection disconnected');
            const timer = setTimeout(() => {
              graceTimers.current.delete(timer);
              if (pcRef.current?.connectionState === 'disconnected') markFailed();
            }, DISCONNECT_GRACE_MS);
            graceTimers.current.add(timer);
          }
        };
        if (!retry) {
          pc.oniceconnectionstatechange = () => {
            if (isCurrent()) console.log('ICE connection state:', pc.iceConnectionState);
          };
          pc.onicecandidate = (candidate) => {
            if (!isCurrent()) return;
            if (candidate) console.log('ICE candidate:', candidate.type);
            else console.log('All ICE candidates gathered');
          };
        }

        step('Creating offer...');
        const offer = await pc.createOffer();
        if (!isCurrent()) return;
        step('Setting local description...');
        await pc.setLocalDescription(offer);
        if (!isCurrent()) return;
        step(`Sending WHEP request to: ${LIVE_WHEP_URL}`);
        const response = await postWhep(LIVE_WHEP_URL, offer.sdp);
        if (!isCurrent()) return;
        step(`WHEP response status: ${response.status}`);
        if (!response.ok) {
          if (!retry) {
            const body = await response.text().catch(() => '');
            console.error('WHEP request failed:', response.status, body);
          }
          throw new Error(`WHEP request failed: ${response.status}`);
        }
        const answer = await response.text();
        if (!isCurrent()) return;
        step(`Received answer SDP, length: ${answer.length}`);
        step('Setting remote description...');
        await pc.setRemoteDescription({ type: 'answer', sdp: answer });
        if (!isCurrent()) return;
        setFailed(false);
        console.log(
          retry ? 'WebRTC playback retry successful' : 'WebRTC playback initialized successfully',
        );
      } catch (error) {
        // A superseded attempt leaves the newer connection and its audio alone.
        if (!isCurrent()) return;
        if (retry) {
          console.error('Failed to retry WebRTC playback:', errorText(error));
          setConnectionState('failed');
          return;
        }
        console.error('Failed to initialize WebRTC playback:', errorText(error));
        console.error('Error stack:', errorStack(error));
        setFailed(true);
        callAudio.stop();
      }
    },
    [markFailed, setStreamUrl],
  );

  // The first attempt and its timers, each time the screen comes into view;
  // everything stops when it goes out of view or is removed.
  useEffect(() => {
    if (!shown) return;
    // The first attempt starts with the screen, as the retries start with "retrying".
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void initializeWebRTC(false);
    armNoStreamTimer();
    armRetryInterval();
    const graces = graceTimers.current;

    return () => {
      if (pcRef.current) console.log('Cleaning up WebRTC connection');
      closeCurrent();
      callAudio.stop();
      if (retryTimer.current) clearInterval(retryTimer.current);
      retryTimer.current = null;
      if (noStreamTimer.current) clearTimeout(noStreamTimer.current);
      noStreamTimer.current = null;
      graces.forEach(clearTimeout);
      graces.clear();
      // Nothing plays until the next start: no picture, no badges.
      setStreamUrl(null);
      setConnectionState('new');
    };
    // Once per showing: the callbacks are stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);

  // A retry attempt on each change of the state to "retrying".
  useEffect(() => {
    if (connectionState !== 'retrying') return;
    console.log('Retrying WebRTC initialization...');
    // An attempt is started by the change of state, as its rule says.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void initializeWebRTC(true);
  }, [connectionState, initializeWebRTC]);

  // A stream arrives: the timers of the waiting stop.
  useEffect(() => {
    if (!streamUrl) return;
    if (noStreamTimer.current) clearTimeout(noStreamTimer.current);
    noStreamTimer.current = null;
    if (retryTimer.current) {
      console.log('Stream active, clearing retry interval');
      clearInterval(retryTimer.current);
      retryTimer.current = null;
    }
  }, [streamUrl]);

  return { streamUrl, connectionState, failed, noStream, hasStream };
}
