import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isFlagSet, KEYS } from '../api/keys';
import { kvStore } from '../platform/kvStore';
import { handOverLaunchScreen, launchScreenShown } from '../platform/launchScreen';
import { themedStyles, TYPE, WEIGHT } from '../theme/tokens';
import { KivoraIcon } from './KivoraIcon';
import { ROUTES, type RootStackParamList } from '../navigation/routes';
import { TamarelIcon } from './TamarelIcon';
import { errorText } from '../api/values';
import { usePosts } from '../laws/PostStoreProvider';
import { animate, MotionView, Text, useMotionStyle, useMotionValue } from '../ui';

const SPLASH_BACKGROUND = require('../../assets/splash-bg.jpg');

/** How long the splash stays after "hasLaunched" has been read. */
export const SPLASH_DELAY_MS = 2500;

const PULSE = { duration: 700, easing: 'ease' } as const;

/** The background, the icon and the maker's logo. */
const SPLASH_PICTURES = 3;
/** The page's splash goes at the latest this long after this one is drawn. */
const HAND_OVER_LATEST_MS = 1000;

/**
 * In the browser the page draws the splash before the scripts arrive. This
 * screen then starts at rest, where the page's picture stands, and takes its
 * place once its own pictures have loaded (or failed), so that no blank frame
 * shows between the two. Returns the callback each picture calls when drawn.
 */
function usePageSplashHandOver() {
  const [fromPage] = useState(launchScreenShown);
  const drawn = useRef(0);
  useEffect(() => {
    if (!fromPage) return;
    const latest = setTimeout(handOverLaunchScreen, HAND_OVER_LATEST_MS);
    return () => {
      clearTimeout(latest);
      handOverLaunchScreen();
    };
  }, [fromPage]);
  const pictureDrawn = useCallback(() => {
    drawn.current += 1;
    if (fromPage && drawn.current === SPLASH_PICTURES) handOverLaunchScreen();
  }, [fromPage]);
  return { fromPage, pictureDrawn };
}
/** A colour with an alpha byte, as #RRGGBBAA. */
const withAlpha = (colour: string, alpha: number) =>
  `${colour}${alpha.toString(16).padStart(2, '0')}`;

/**
 * The first screen of every start. It reads "hasLaunched" and, 2500 ms after
 * the read completes, replaces itself with the onboarding on a first launch
 * (absent, empty or unreadable value) or with the home tabs otherwise. The entrance animation runs alongside and does
 * not hold the decision back.
 */
export default function SplashScreenStack() {
  const styles = useStyles();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const { bottom } = useSafeAreaInsets();
  const { firstPage } = usePosts();

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let active = true;
    kvStore
      .getItem(KEYS.hasLaunched)
      .catch((error: unknown) => {
        // Unreadable, the flag counts as absent: the citizen sees the
        // onboarding and the terms again rather than a splash that never ends.
        console.log('Error reading hasLaunched:', errorText(error));
        return null;
      })
      .then((value) => {
        if (!active) return;
        const next = isFlagSet(value) ? ROUTES.dashboard : ROUTES.welcome;
        // The feed comes next: its first page is asked for now.
        if (next === ROUTES.dashboard) void firstPage.prefetch();
        timer = setTimeout(() => navigation.replace(next), SPLASH_DELAY_MS);
      });
    return () => {
      active = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [navigation, firstPage]);

  const { fromPage, pictureDrawn } = usePageSplashHandOver();
  const logoScale = useMotionValue(fromPage ? 1 : 0.4);
  const logoOpacity = useMotionValue(fromPage ? 1 : 0);
  const pulseScale = useMotionValue(1);
  const ringScale = useMotionValue(fromPage ? 1.2 : 0.6);
  const ringOpacity = useMotionValue(fromPage ? 1 : 0);
  const textOpacity = useMotionValue(fromPage ? 1 : 0);

  useEffect(() => {
    // Taking over from the page's splash, the entrance has been seen already.
    if (fromPage) return;
    animate(logoScale, { to: 1, spring: { damping: 10, stiffness: 90 } });
    animate(logoOpacity, { to: 1, duration: 500 });
    animate(pulseScale, { to: 1.06, delay: 900, ...PULSE }, { to: 1, ...PULSE });
    animate(ringScale, { to: 1.2, delay: 300, spring: { damping: 8, stiffness: 60 } });
    animate(ringOpacity, { to: 1, delay: 300, duration: 400 });
    animate(textOpacity, { to: 1, delay: 500, duration: 600 });
  }, [fromPage, logoScale, logoOpacity, pulseScale, ringScale, ringOpacity, textOpacity]);

  // The icon's pulse is a scale of its own, inside the one it grows with.
  const iconFade = useMotionStyle(logoOpacity, { opacity: true });
  const iconGrowth = useMotionStyle(logoScale, { scale: true });
  const pulse = useMotionStyle(pulseScale, { scale: true });
  const ringFade = useMotionStyle(ringOpacity, { opacity: true });
  const ringGrowth = useMotionStyle(ringScale, { scale: true });
  const creditStyle = useMotionStyle(textOpacity, { opacity: true });

  return (
    <View style={styles.screen}>
      <Image
        source={SPLASH_BACKGROUND}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        accessibilityLabel=""
        onLoad={pictureDrawn}
        onError={pictureDrawn}
      />
      <View style={styles.center}>
        <MotionView style={[styles.ring, styles.outerRing, ringFade, ringGrowth]} />
        <MotionView style={[styles.ring, styles.innerRing, ringFade, ringGrowth]} />
        <MotionView style={[iconFade, iconGrowth]}>
          <MotionView style={pulse}>
            <KivoraIcon size={110} onDrawn={pictureDrawn} />
          </MotionView>
        </MotionView>
      </View>

      <LinearGradient
        colors={['transparent', 'rgba(0, 0, 0, 0.85)']}
        style={[styles.footer, { paddingBottom: 28 + bottom }]}
      >
        <MotionView style={[styles.credit, creditStyle]}>
          <Text style={styles.creditText}>Développé par</Text>
          <TamarelIcon size={120} onDrawn={pictureDrawn} />
        </MotionView>
      </LinearGradient>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.white },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  ring: { position: 'absolute' },
  outerRing: {
    width: 192,
    height: 192,
    borderRadius: 96,
    backgroundColor: withAlpha(c.primary, 8),
  },
  innerRing: {
    width: 144,
    height: 144,
    borderRadius: 72,
    backgroundColor: withAlpha(c.primary, 16),
  },
  footer: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingTop: 72 },
  credit: { alignItems: 'center' },
  creditText: {
    color: c.gray400,
    ...TYPE.tiny,
    fontWeight: WEIGHT.semibold,
    letterSpacing: 2,
    textTransform: 'uppercase',
    marginBottom: 8,
  },
}));
