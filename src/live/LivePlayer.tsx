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

import { useStore } from '../api/store';
import { Header } from '../app/Header';
import { keepAwake } from '../platform/keepAwake';
import { orientation } from '../platform/orientation';
import { RtcVideoView } from '../platform/webrtc';
import { COLOR, themedStyles, useContrast } from '../theme/tokens';
import { IconButton } from '../ui';
import { LiveChat } from './LiveChat';
import { createLiveSocket } from './liveSocket';
import { useLivePlayback } from './useLivePlayback';
import { errorText } from '../api/values';

export const OVERLAY_HIDE_MS = 3500;
const KEEP_AWAKE_TAG = 'live-tv';

const LiveBadge = memo(function LiveBadge({ connectionState }: { connectionState: string }) {
  useContrast();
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
  useContrast();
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
  useContrast();
  const token = useStore((s) => s.token);
  const userData = useStore((s) => s.userData);
  const { width, height } = useWindowDimensions();
  const { streamUrl, connectionState, failed, noStream, hasStream } = useLivePlayback();

  const [socket, setSocket] = useState<Socket | null>(null);
  const [viewers, setViewers] = useState(0);
  const [fullScreen, setFullScreen] = useState(false);
  const overlayOpacity = useSharedValue(1);

  const mounted = useRef(true);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Start and clean-up of the room, the screen's wake lock and orientation.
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

    return () => {
      mounted.current = false;
      live.off('connect', join);
      live.off(LIVE_EVENTS.viewerCountUpdate, onCount);
      live.emit(LIVE_EVENTS.leaveLiveRoom);
      live.disconnect();
      if (hideTimer.current) clearTimeout(hideTimer.current);
      orientation.lockPortraitUp().catch(() => undefined);
      orientation.setStatusBarHidden(false);
      keepAwake.deactivate(KEEP_AWAKE_TAG);
    };
  }, []);

  const startHideTimer = useCallback(() => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      overlayOpacity.set(withTiming(0, { duration: 300 }));
    }, OVERLAY_HIDE_MS);
  }, [overlayOpacity]);

  // A stream arrives: the overlay will fade.
  useEffect(() => {
    if (streamUrl) startHideTimer();
  }, [streamUrl, startHideTimer]);

  const onVideoTap = useCallback(() => {
    if (overlayOpacity.get() < 0.5) {
      overlayOpacity.set(withTiming(1, { duration: 200 }));
      if (hasStream()) startHideTimer();
    } else {
      if (hideTimer.current) clearTimeout(hideTimer.current);
      hideTimer.current = null;
      overlayOpacity.set(withTiming(0, { duration: 300 }));
    }
  }, [hasStream, overlayOpacity, startHideTimer]);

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
          <IconButton
            label={fullScreen ? 'Quitter le plein écran' : 'Plein écran'}
            size={38}
            background="rgba(0,0,0,0.55)"
            hitSlop={8}
            onPress={toggleFullScreen}
            style={styles.fullScreenButton}
          >
            {fullScreen ? (
              <Minimize size={20} color={COLOR.white} />
            ) : (
              <Maximize size={20} color={COLOR.white} />
            )}
          </IconButton>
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

const styles = themedStyles(() => ({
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
  fullScreenButton: { position: 'absolute', right: 12, bottom: 12 },
}));
