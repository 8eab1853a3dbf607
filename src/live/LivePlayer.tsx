import { LIVE_EVENTS } from '@kivora/contract';
import Maximize from 'lucide-react-native/icons/maximize';
import Minimize from 'lucide-react-native/icons/minimize';
import Radio from 'lucide-react-native/icons/radio';
import Users from 'lucide-react-native/icons/users';
import React, { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import type { Socket } from 'socket.io-client';

import { LIVE_ICE_SERVERS, LIVE_WHEP_URL } from '../api/settings';
import { useStore } from '../api/store';
import { Header } from '../app/Header';
import { callAudio } from '../platform/callAudio';
import { keepAwake } from '../platform/keepAwake';
import { orientation } from '../platform/orientation';
import { RtcVideoView, webrtc } from '../platform/webrtc';
import type { RtcPeer } from '../platform/webrtc.types';
import { COLOR } from '../theme/tokens';
import { LiveChat } from './LiveChat';
import { createLiveSocket } from './liveSocket';
import { postWhep } from './whep';
import { errorText } from '../api/values';

export const NO_STREAM_TIMEOUT_MS = 20_000;
export const RETRY_INTERVAL_MS = 15_000;
export const DISCONNECT_GRACE_MS = 5000;
export const OVERLAY_HIDE_MS = 3500;
const KEEP_AWAKE_TAG = 'live-tv';

const errorStack = (error: unknown) => (error instanceof Error ? error.stack : undefined);

const LiveBadge = memo(function LiveBadge({ connectionState }: { connectionState: string }) {
  if (connectionState !== 'connected') return null;
  return (
    <View style={[styles.badge, styles.liveBadge]}>
      <View style={styles.whiteDot} />
      <Text style={styles.badgeText}>EN DIRECT</Text>
    </View>
  );
});

const ViewerBadge = memo(function ViewerBadge({
  connectionState,
  viewers,
}: {
  connectionState: string;
  viewers: number;
}) {
  if (connectionState !== 'connected') return null;
  const count = viewers.toLocaleString();
  return (
    <View
      style={[styles.badge, styles.viewerBadge]}
      accessible
      accessibilityLabel={`${count} spectateurs`}
    >
      <Users size={14} color={COLOR.white} />
      <Text style={styles.badgeText}>{count}</Text>
    </View>
  );
});

/**
 * The live broadcast: WHEP playback with its retry cycle, the room on the
 * "/live" namespace with its viewer count, the overlay, full screen, and the
 * chat under the video.
 */
export default function LivePlayer() {
  const token = useStore((s) => s.token);
  const userData = useStore((s) => s.userData);
  const { width, height } = useWindowDimensions();

  const [socket, setSocket] = useState<Socket | null>(null);
  const [streamUrl, setStreamUrlState] = useState<string | null>(null);
  const [connectionState, setConnectionState] = useState('new');
  const [failed, setFailed] = useState(false);
  const [noStream, setNoStream] = useState(false);
  const [viewers, setViewers] = useState(0);
  const [fullScreen, setFullScreen] = useState(false);
  const overlayOpacity = useSharedValue(1);

  const mounted = useRef(true);
  const pcRef = useRef<RtcPeer | null>(null);
  /** Bumped whenever the current connection is replaced or dropped. */
  const generation = useRef(0);
  const streamRef = useRef<string | null>(null);
  const retryTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const noStreamTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const graceTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const setStreamUrl = useCallback((url: string | null) => {
    streamRef.current = url;
    setStreamUrlState(url);
    if (url) setNoStream(false);
  }, []);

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
      const isCurrent = () => mounted.current && generation.current === mine;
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

  // Start and clean-up.
  useEffect(() => {
    mounted.current = true;
    keepAwake.activate(KEEP_AWAKE_TAG);
    const live = createLiveSocket();
    // The socket is made once per screen, outside React, and handed to the chat.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setSocket(live);
    const join = () => live.emit(LIVE_EVENTS.joinLiveRoom);
    const onCount = (payload: { viewerCount?: unknown } | undefined) => {
      const count = payload?.viewerCount;
      if (typeof count === 'number' && Number.isFinite(count)) setViewers(count);
    };
    if (live.connected) join();
    live.on('connect', join);
    live.on(LIVE_EVENTS.viewerCountUpdate, onCount);
    void initializeWebRTC(false);
    armNoStreamTimer();
    armRetryInterval();
    const graces = graceTimers.current;

    return () => {
      mounted.current = false;
      live.off('connect', join);
      live.off(LIVE_EVENTS.viewerCountUpdate, onCount);
      live.emit(LIVE_EVENTS.leaveLiveRoom);
      live.disconnect();
      if (pcRef.current) console.log('Cleaning up WebRTC connection');
      closeCurrent();
      callAudio.stop();
      if (retryTimer.current) clearInterval(retryTimer.current);
      retryTimer.current = null;
      if (noStreamTimer.current) clearTimeout(noStreamTimer.current);
      if (hideTimer.current) clearTimeout(hideTimer.current);
      graces.forEach(clearTimeout);
      graces.clear();
      orientation.lockPortraitUp().catch(() => undefined);
      orientation.setStatusBarHidden(false);
      keepAwake.deactivate(KEEP_AWAKE_TAG);
    };
    // Once per screen: the callbacks are stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A retry attempt on each change of the state to "retrying".
  useEffect(() => {
    if (connectionState !== 'retrying') return;
    console.log('Retrying WebRTC initialization...');
    // An attempt is started by the change of state, as its rule says.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void initializeWebRTC(true);
  }, [connectionState, initializeWebRTC]);

  const startHideTimer = useCallback(() => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      overlayOpacity.set(withTiming(0, { duration: 300 }));
    }, OVERLAY_HIDE_MS);
  }, [overlayOpacity]);

  // A stream arrives: the timers of the waiting stop, the overlay will fade.
  useEffect(() => {
    if (!streamUrl) return;
    if (noStreamTimer.current) clearTimeout(noStreamTimer.current);
    noStreamTimer.current = null;
    if (retryTimer.current) {
      console.log('Stream active, clearing retry interval');
      clearInterval(retryTimer.current);
      retryTimer.current = null;
    }
    startHideTimer();
  }, [streamUrl, startHideTimer]);

  const onVideoTap = useCallback(() => {
    if (overlayOpacity.get() < 0.5) {
      overlayOpacity.set(withTiming(1, { duration: 200 }));
      if (streamRef.current) startHideTimer();
    } else {
      if (hideTimer.current) clearTimeout(hideTimer.current);
      hideTimer.current = null;
      overlayOpacity.set(withTiming(0, { duration: 300 }));
    }
  }, [overlayOpacity, startHideTimer]);

  const toggleFullScreen = useCallback(() => {
    const entering = !fullScreen;
    const lock = entering ? orientation.lockLandscape() : orientation.lockPortraitUp();
    lock.then(
      () => {
        if (!mounted.current) return;
        orientation.setStatusBarHidden(entering);
        setFullScreen(entering);
      },
      (error: unknown) => console.warn('Orientation lock failed:', errorText(error)),
    );
  }, [fullScreen]);

  const overlayStyle = useAnimatedStyle(() => ({ opacity: overlayOpacity.value }));
  const isLive = streamUrl !== null && !failed;
  const videoStyle = fullScreen ? { width, height } : { width, height: (width * 2) / 3 };

  const video = (
    <View style={[styles.videoArea, videoStyle]}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onVideoTap}
        accessibilityRole="button"
        accessibilityLabel="Afficher ou masquer les commandes du direct"
      >
        {streamUrl ? (
          <RtcVideoView
            streamURL={streamUrl}
            objectFit={fullScreen ? 'contain' : 'cover'}
            style={StyleSheet.absoluteFill}
            testID="live-video"
          />
        ) : (
          <View style={styles.placeholder}>
            <View style={[styles.circle, fullScreen && styles.bigCircle]}>
              {fullScreen && !noStream ? (
                <ActivityIndicator size="large" color={COLOR.white} />
              ) : (
                <Radio size={fullScreen ? 44 : 32} color={COLOR.white} />
              )}
            </View>
            {!fullScreen && !noStream && (
              <ActivityIndicator size="small" color={COLOR.white} style={styles.spinner} />
            )}
            <Text style={styles.status}>
              {noStream ? 'Pas de direct pour le moment' : 'Connexion au direct...'}
            </Text>
          </View>
        )}
      </Pressable>
      <Animated.View
        style={[StyleSheet.absoluteFill, overlayStyle]}
        pointerEvents="box-none"
        testID="live-overlay"
      >
        <View style={styles.topRow} pointerEvents="box-none">
          <LiveBadge connectionState={connectionState} />
          <ViewerBadge connectionState={connectionState} viewers={viewers} />
        </View>
        {(fullScreen || streamUrl) && (
          <Pressable
            onPress={toggleFullScreen}
            style={styles.fullScreenButton}
            accessibilityRole="button"
            accessibilityLabel={fullScreen ? 'Quitter le plein écran' : 'Plein écran'}
            hitSlop={8}
          >
            {fullScreen ? (
              <Minimize size={20} color={COLOR.white} />
            ) : (
              <Maximize size={20} color={COLOR.white} />
            )}
          </Pressable>
        )}
      </Animated.View>
    </View>
  );

  if (fullScreen) return <View style={styles.fullScreen}>{video}</View>;
  return (
    <View style={styles.screen}>
      <Header showNotifications={false} />
      {video}
      <LiveChat socket={socket} token={token} userData={userData} isLive={isLive} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLOR.white },
  fullScreen: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
  videoArea: { backgroundColor: '#0B0B0F', overflow: 'hidden' },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  circle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: 'rgba(255,255,255,0.12)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bigCircle: { width: 110, height: 110, borderRadius: 55 },
  spinner: { marginTop: 14 },
  status: { marginTop: 14, color: COLOR.white, fontSize: 15, fontWeight: '600' },
  topRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    padding: 12,
  },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 4,
    gap: 6,
  },
  liveBadge: { backgroundColor: COLOR.danger },
  viewerBadge: { backgroundColor: 'rgba(0,0,0,0.55)', marginLeft: 'auto' },
  whiteDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: COLOR.white },
  badgeText: { color: COLOR.white, fontSize: 12, fontWeight: '700', letterSpacing: 0.5 },
  fullScreenButton: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
