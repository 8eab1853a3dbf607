import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { Image } from 'expo-image';
import Check from 'lucide-react-native/icons/check';
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import FileText from 'lucide-react-native/icons/file-text';
import React, { useCallback, useRef } from 'react';
import { Pressable, ScrollView as RNScrollView, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { KEYS } from '../api/keys';
import { kvStore } from '../platform/kvStore';
import { RADIUS, SHADOWS, themedStyles, usePalette, TYPE, WEIGHT } from '../theme/tokens';
import { GradientButton, MotionView, Text } from '../ui';
import { onDemandSheet } from '../ui/onDemandSheet';
import { KivoraIcon } from './KivoraIcon';
import { ROUTES, type RootStackParamList } from '../navigation/routes';
import { useTitleFocus } from '../navigation/useTitleFocus';
import type { TermsSheetHandle } from './TermsSheet';
import { useEntrance } from '../theme/useEntrance';
import { errorText } from '../api/values';

// The terms sheet's code, and the sheet library with it, come when the terms are first opened.
const TermsSheet = onDemandSheet<TermsSheetHandle, object>(
  () => import('./TermsSheet').then((module) => module.TermsSheet),
  ['show', 'hide'],
);

const DOCUMENT_PICTURE = require('../../assets/paper_16626860.png');

const NOTICE =
  "Kivora est une plateforme de participation citoyenne indépendante. Elle n'est pas affiliée au gouvernement de Madagascar.";
const READ_TERMS = "Lire les Conditions Générales d'Utilisation";
const ACCEPT = "J'accepte les conditions";

/**
 * The terms screen: the independence notice, the full terms in a sheet, and
 * the acceptance that ends the first launch.
 */
export default function Disclaimer() {
  const styles = useStyles();
  const palette = usePalette();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const sheetRef = useRef<TermsSheetHandle>(null);
  const title = useRef<Text>(null);
  useTitleFocus(title);

  const titleEntrance = useEntrance({ duration: 500 });
  const cardEntrance = useEntrance({ delay: 100, duration: 400, rise: 16 });
  const actionsEntrance = useEntrance({ delay: 200, duration: 400, rise: 16 });

  const openTerms = useCallback(() => sheetRef.current?.show(), []);
  const goBack = useCallback(() => navigation.goBack(), [navigation]);

  /**
   * The home tabs take the terms route's place at once; the launch mark is
   * written afterwards. A failed write is not shown to the citizen: the next
   * start simply counts as a first launch again.
   */
  const handleAccept = useCallback(() => {
    // The home tabs become the only route. Replacing the terms alone would
    // leave the onboarding beneath them, and Android's back key goes back
    // whenever the stack can (the tabs' route turns off only the back
    // gesture): it would lead out of the tabs to the onboarding. Alone in the
    // stack, as after a later launch's splash, back on the tabs leaves the app.
    navigation.reset({ index: 0, routes: [{ name: ROUTES.dashboard }] });
    kvStore
      .setItem(KEYS.hasLaunched, 'true')
      .catch((error: unknown) => console.log('Error saving hasLaunched:', errorText(error)));
  }, [navigation]);

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <View style={styles.topBar}>
        <Pressable
          onPress={goBack}
          accessibilityRole="button"
          accessibilityLabel="Retour"
          hitSlop={8}
          style={({ pressed }) => [styles.back, pressed && styles.pressed]}
        >
          <ChevronLeft size={22} color={palette.primary} strokeWidth={2.5} />
          <Text style={styles.backText}>Retour</Text>
        </Pressable>
      </View>

      {/* Centred when it fits; with a large text it scrolls, the button last. */}
      <RNScrollView style={styles.scroll} contentContainerStyle={styles.body}>
        <MotionView style={[styles.titleBlock, titleEntrance]}>
          <KivoraIcon size={36} />
          <Text ref={title} style={styles.title} accessibilityRole="header">
            {"Conditions d'utilisation"}
          </Text>
        </MotionView>

        <MotionView style={[styles.card, cardEntrance]}>
          <Image
            source={DOCUMENT_PICTURE}
            style={styles.picture}
            contentFit="contain"
            accessibilityLabel=""
          />
          <Text style={styles.cardTitle}>Disclaimer</Text>
          <Text style={styles.cardText}>{NOTICE}</Text>
        </MotionView>

        <MotionView style={[styles.actions, actionsEntrance]}>
          <Pressable
            onPress={openTerms}
            accessibilityRole="button"
            accessibilityLabel={READ_TERMS}
            style={({ pressed }) => [styles.readLink, pressed && styles.pressed]}
          >
            <FileText size={18} color={palette.primary} />
            <Text style={styles.readLinkText}>{READ_TERMS}</Text>
          </Pressable>

          <GradientButton
            label={ACCEPT}
            onPress={handleAccept}
            variant="accent"
            size="large"
            icon={<Check size={20} color={palette.white} strokeWidth={3} />}
            style={styles.accept}
          />
        </MotionView>
      </RNScrollView>

      <TermsSheet ref={sheetRef} />
    </SafeAreaView>
  );
}

const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.gray100 },
  topBar: { paddingHorizontal: 12, paddingVertical: 8 },
  back: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', padding: 4 },
  backText: { color: c.primary, ...TYPE.callout, fontWeight: WEIGHT.semibold, marginLeft: 2 },
  scroll: { flex: 1 },
  body: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingBottom: 32 },
  titleBlock: { alignItems: 'center', marginBottom: 24 },
  title: {
    marginTop: 10,
    ...TYPE.display3,
    fontWeight: WEIGHT.heavy,
    color: c.dark,
    textAlign: 'center',
  },
  card: {
    alignItems: 'center',
    backgroundColor: c.white,
    borderRadius: RADIUS.lg,
    paddingHorizontal: 20,
    paddingVertical: 24,
    ...SHADOWS.md,
  },
  picture: { width: 44, height: 44 },
  cardTitle: { marginTop: 12, ...TYPE.title3, fontWeight: WEIGHT.bold, color: c.dark },
  cardText: {
    marginTop: 8,
    ...TYPE.body,
    lineHeight: 22,
    color: c.gray700,
    textAlign: 'center',
  },
  actions: { marginTop: 24 },
  readLink: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 12,
  },
  readLinkText: {
    flexShrink: 1,
    color: c.primary,
    ...TYPE.body,
    fontWeight: WEIGHT.semibold,
    textAlign: 'center',
  },
  accept: { marginTop: 12 },
  pressed: { opacity: 0.85 },
}));
