import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withSequence,
  withSpring,
  withTiming,
} from 'react-native-reanimated';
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
import { Text } from '../ui';

const SPLASH_BACKGROUND = require('../../assets/splash-bg.jpg');

/** How long the splash stays after "hasLaunched" has been read. */
export const SPLASH_DELAY_MS = 2500;

const PULSE = { duration: 700, easing: Easing.inOut(Easing.ease) };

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
  const logoScale = useSharedValue(fromPage ? 1 : 0.4);
  const logoOpacity = useSharedValue(fromPage ? 1 : 0);
  const pulseScale = useSharedValue(1);
  const ringScale = useSharedValue(fromPage ? 1.2 : 0.6);
  const ringOpacity = useSharedValue(fromPage ? 1 : 0);
  const textOpacity = useSharedValue(fromPage ? 1 : 0);

  useEffect(() => {
    // Taking over from the page's splash, the entrance has been seen already.
    if (fromPage) return;
    logoScale.value = withSpring(1, { damping: 10, stiffness: 90 });
    logoOpacity.value = withTiming(1, { duration: 500 });
    pulseScale.value = withDelay(900, withSequence(withTiming(1.06, PULSE), withTiming(1, PULSE)));
    ringScale.value = withDelay(300, withSpring(1.2, { damping: 8, stiffness: 60 }));
    ringOpacity.value = withDelay(300, withTiming(1, { duration: 400 }));
    textOpacity.value = withDelay(500, withTiming(1, { duration: 600 }));
  }, [fromPage, logoScale, logoOpacity, pulseScale, ringScale, ringOpacity, textOpacity]);

  const iconStyle = useAnimatedStyle(() => ({
    opacity: logoOpacity.value,
    transform: [{ scale: logoScale.value * pulseScale.value }],
  }));
  const ringStyle = useAnimatedStyle(() => ({
    opacity: ringOpacity.value,
    transform: [{ scale: ringScale.value }],
  }));
  const creditStyle = useAnimatedStyle(() => ({ opacity: textOpacity.value }));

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
        <Animated.View style={[styles.ring, styles.outerRing, ringStyle]} />
        <Animated.View style={[styles.ring, styles.innerRing, ringStyle]} />
        <Animated.View style={iconStyle}>
          <KivoraIcon size={110} onDrawn={pictureDrawn} />
        </Animated.View>
      </View>

      <LinearGradient
        colors={['transparent', 'rgba(0, 0, 0, 0.85)']}
        style={[styles.footer, { paddingBottom: 28 + bottom }]}
      >
        <Animated.View style={[styles.credit, creditStyle]}>
          <Text style={styles.creditText}>Développé par</Text>
          <TamarelIcon size={120} onDrawn={pictureDrawn} />
        </Animated.View>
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
