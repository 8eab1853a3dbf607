import Maximize from 'lucide-react-native/icons/maximize';
import Minimize from 'lucide-react-native/icons/minimize';
import Radio from 'lucide-react-native/icons/radio';
import Users from 'lucide-react-native/icons/users';
import React, { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { RtcVideoView } from '../platform/webrtc';
import { themedStyles, usePalette, TYPE, WEIGHT } from '../theme/tokens';
import {
  animate,
  IconButton,
  MotionView,
  readMotion,
  Text,
  useMotionStyle,
  useMotionValue,
} from '../ui';

export const OVERLAY_HIDE_MS = 3500;
const FADE_OUT_MS = 300;
const FADE_IN_MS = 200;

const LiveBadge = memo(function LiveBadge({ connectionState }: { connectionState: string }) {
  const styles = useStyles();
  if (connectionState !== 'connected') return null;
  return (
    <View style={[styles.badge, styles.liveBadge]}>
      <View style={styles.whiteDot} />
      <Text style={styles.badgeText}>EN DIRECT</Text>
    </View>
  );
});

/**
 * What the viewer badge says to a screen reader: the count as shown, with the
 * noun in the singular below two, as French has it ("0 spectateur",
 * "1 spectateur", "2 spectateurs").
 */
export function viewersLabel(viewers: number): string {
  const noun = Math.abs(viewers) < 2 ? 'spectateur' : 'spectateurs';
  return `${viewers.toLocaleString()} ${noun}`;
}

const ViewerBadge = memo(function ViewerBadge({
  connectionState,
  viewers,
}: {
  connectionState: string;
  viewers: number;
}) {
  const styles = useStyles();
  const palette = usePalette();
  if (connectionState !== 'connected') return null;
  return (
    <View
      style={[styles.badge, styles.viewerBadge]}
      accessible
      accessibilityLabel={viewersLabel(viewers)}
    >
      <Users size={14} color={palette.white} />
      <Text style={styles.badgeText}>{viewers.toLocaleString()}</Text>
    </View>
  );
});

/** What stands in the video area while no stream is held. */
const Placeholder = memo(function Placeholder({
  fullScreen,
  noStream,
}: {
  fullScreen: boolean;
  noStream: boolean;
}) {
  const styles = useStyles();
  const palette = usePalette();
  const status = noStream ? 'Pas de direct pour le moment' : 'Connexion au direct...';
  return (
    <View style={styles.placeholder}>
      <View style={[styles.circle, fullScreen && styles.bigCircle]}>
        {fullScreen && !noStream ? (
          <ActivityIndicator
            size="large"
            color={palette.white}
            accessibilityLabel="Connexion au direct en cours"
          />
        ) : (
          <Radio size={fullScreen ? 44 : 32} color={palette.white} />
        )}
      </View>
      {!fullScreen && !noStream && (
        <ActivityIndicator
          size="small"
          color={palette.white}
          style={styles.spinner}
          accessibilityLabel="Connexion au direct en cours"
        />
      )}
      <Text style={styles.status}>{status}</Text>
    </View>
  );
});

export interface LiveVideoProps {
  streamUrl: string | null;
  connectionState: string;
  viewers: number;
  noStream: boolean;
  fullScreen: boolean;
  /** Whether a stream is held at the moment of the call. */
  hasStream: () => boolean;
  onToggleFullScreen: () => void;
  style: StyleProp<ViewStyle>;
}

/**
 * The video area: the stream (or its placeholder), a tap area that shows and
 * hides the overlay, and the overlay with its badges and its full-screen
 * button. The overlay fades without redrawing anything; while it is faded
 * out its controls take no touches and are hidden from screen readers and
 * from the keyboard, so that a tap on the video only brings them back.
 */
export const LiveVideo = memo(function LiveVideo({
  streamUrl,
  connectionState,
  viewers,
  noStream,
  fullScreen,
  hasStream,
  onToggleFullScreen,
  style,
}: LiveVideoProps) {
  const styles = useStyles();
  const palette = usePalette();
  const overlayOpacity = useMotionValue(1);
  const [controlsShown, setControlsShown] = useState(true);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const fadeOut = useCallback(() => {
    animate(overlayOpacity, { to: 0, duration: FADE_OUT_MS });
    setControlsShown(false);
  }, [overlayOpacity]);

  const startHideTimer = useCallback(() => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      fadeOut();
    }, OVERLAY_HIDE_MS);
  }, [fadeOut]);

  useEffect(
    () => () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
    },
    [],
  );

  // A stream arrives: the overlay will fade.
  useEffect(() => {
    if (streamUrl) startHideTimer();
  }, [streamUrl, startHideTimer]);

  // A tap goes by how much of the overlay can be seen at that moment, not by
  // where a fade under way is heading: mostly faded (below one half) it comes
  // back for OVERLAY_HIDE_MS, mostly there it goes at once.
  const onTap = useCallback(() => {
    if (readMotion(overlayOpacity) < 0.5) {
      animate(overlayOpacity, { to: 1, duration: FADE_IN_MS });
      setControlsShown(true);
      if (hasStream()) startHideTimer();
    } else {
      if (hideTimer.current) clearTimeout(hideTimer.current);
      hideTimer.current = null;
      fadeOut();
    }
  }, [fadeOut, hasStream, overlayOpacity, startHideTimer]);

  const overlayStyle = useMotionStyle(overlayOpacity, { opacity: true });
  const passThrough = controlsShown ? 'box-none' : 'none';

  return (
    <View style={[styles.videoArea, style]}>
      {streamUrl ? (
        <RtcVideoView
          streamURL={streamUrl}
          objectFit={fullScreen ? 'contain' : 'cover'}
          style={StyleSheet.absoluteFill}
          testID="live-video"
        />
      ) : (
        <Placeholder fullScreen={fullScreen} noStream={noStream} />
      )}
      {/* Over the picture and holding nothing, so that its name is all it says. */}
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel="Afficher ou masquer les commandes du direct"
      />
      <MotionView
        style={[StyleSheet.absoluteFill, overlayStyle]}
        pointerEvents={passThrough}
        accessibilityElementsHidden={!controlsShown}
        importantForAccessibility={controlsShown ? 'auto' : 'no-hide-descendants'}
        aria-hidden={!controlsShown}
        testID="live-overlay"
      >
        <View style={styles.topRow} pointerEvents={passThrough}>
          <LiveBadge connectionState={connectionState} />
          <ViewerBadge connectionState={connectionState} viewers={viewers} />
        </View>
        {(fullScreen || streamUrl) && (
          <IconButton
            label={fullScreen ? 'Quitter le plein écran' : 'Plein écran'}
            size="xl"
            variant="overlay"
            focusable={controlsShown}
            onPress={onToggleFullScreen}
            style={styles.fullScreenButton}
          >
            {fullScreen ? (
              <Minimize size={20} color={palette.white} />
            ) : (
              <Maximize size={20} color={palette.white} />
            )}
          </IconButton>
        )}
      </MotionView>
    </View>
  );
});

const useStyles = themedStyles((c) => ({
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
  status: { marginTop: 14, color: c.white, ...TYPE.body, fontWeight: WEIGHT.semibold },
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
  liveBadge: { backgroundColor: c.danger },
  viewerBadge: { backgroundColor: 'rgba(0,0,0,0.55)', marginLeft: 'auto' },
  whiteDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: c.white },
  badgeText: { color: c.white, ...TYPE.caption, fontWeight: WEIGHT.bold, letterSpacing: 0.5 },
  fullScreenButton: { position: 'absolute', right: 12, bottom: 12 },
}));
