import React, { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';

import { themedStyles, TYPE, usePalette, WEIGHT } from '../theme/tokens';
import { Text } from '../ui/Text';
import { useLate } from '../ui/useLate';

/** The loading state shows only when the screen's code takes longer than this to come. */
const LOADING_SHOWN_AFTER_MS = 100;

type Module<P> = { default: ComponentType<P> };

/**
 * A screen whose code comes on demand: in the browser build its chunk is
 * fetched when the screen is first drawn, so that the first load carries only
 * what the first screens need. Until it has come the screen shows a loading
 * state (after a frame or so, to leave out a flash when the chunk is cached),
 * and, if it can't be fetched, a French message with a button to try again.
 *
 * Android's bundle holds every module already: there the code is asked for at
 * start, long before any navigation, so the screen never waits.
 */
export function onDemandScreen<P extends object>(
  load: () => Promise<Module<P>>,
): ComponentType<P> & { preload: () => Promise<void> } {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (module) => {
        loaded = module.default;
      },
      (error: unknown) => {
        // The next drawing of the screen asks again.
        loading = null;
        throw error;
      },
    ));

  function OnDemandScreen(props: P) {
    const [, setReady] = useState(false);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (loaded) return;
      let active = true;
      preload().then(
        () => active && setReady(true),
        (error: unknown) => {
          console.log('Error loading screen:', error instanceof Error ? error.message : error);
          if (active) setFailed(true);
        },
      );
      return () => {
        active = false;
      };
    }, [attempt]);

    if (loaded) {
      const Screen = loaded;
      return <Screen {...props} />;
    }
    return (
      <ScreenLoading
        failed={failed}
        retry={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  OnDemandScreen.preload = preload;

  if (Platform.OS !== 'web') void preload().catch(() => undefined);
  return OnDemandScreen;
}

function ScreenLoading({ failed, retry }: { failed: boolean; retry: () => void }) {
  const styles = useStyles();
  const palette = usePalette();
  const late = useLate(LOADING_SHOWN_AFTER_MS);
  if (failed) {
    return (
      <View style={styles.screen}>
        <Text style={styles.message} accessibilityRole="alert">
          {"Impossible d'afficher cet écran. Vérifiez votre connexion."}
        </Text>
        <Text style={styles.retry} accessibilityRole="button" onPress={retry}>
          Réessayer
        </Text>
      </View>
    );
  }
  return (
    <View style={styles.screen}>
      {late ? (
        <ActivityIndicator
          size="large"
          color={palette.primary}
          accessibilityLabel="Chargement en cours"
        />
      ) : null}
    </View>
  );
}

const useStyles = themedStyles((palette) => ({
  screen: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.white,
  },
  message: { ...TYPE.body, color: palette.gray700, textAlign: 'center', marginBottom: 16 },
  retry: {
    ...TYPE.body,
    color: palette.primary,
    fontWeight: WEIGHT.bold,
    paddingVertical: 10,
    paddingHorizontal: 20,
  },
}));
