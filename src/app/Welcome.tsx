import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import ArrowRight from 'lucide-react-native/icons/arrow-right';
import React, { memo, useCallback, useState } from 'react';
import { ScrollView, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { themedStyles, usePalette, TYPE, type Palette, WEIGHT } from '../theme/tokens';
import { GradientButton, KivoraLogo, MotionView, Text, useTextScale } from '../ui';
import { KivoraIcon } from './KivoraIcon';
import { ROUTES, type RootStackParamList } from '../navigation/routes';
import { PagedCarousel } from './PagedCarousel';
import { useEntrance } from '../theme/useEntrance';

export interface Slide {
  picture: number;
  subtitle: string;
  title: string;
  text: string;
  /** The slide's colour (its subtitle, its picture's disc) in a palette. */
  color: (palette: Palette) => string;
}

export const SLIDES: Slide[] = [
  {
    picture: require('../../assets/device_11856842.png'),
    subtitle: 'Participez activement',
    title: 'La démocratie entre vos mains',
    text: "Décidez, votez et influencez les choix nationaux en temps réel. Votre opinion compte et façonne l'avenir de la nation.",
    color: (p) => p.primary,
  },
  {
    picture: require('../../assets/politician_11856657.png'),
    subtitle: 'Exprimez-vous',
    title: 'Votez sur les lois',
    text: 'Consultez les projets de loi, comprenez les enjeux et participez aux débats citoyens avant de voter en toute connaissance de cause.',
    color: (p) => p.accent,
  },
  {
    picture: require('../../assets/smiley_11856633.png'),
    subtitle: 'Restez informé',
    title: 'Transparence totale',
    text: 'Accédez aux votes du parlement, aux résultats des scrutins et aux décisions gouvernementales en temps réel.',
    color: (p) => p.secondary,
  },
  {
    picture: require('../../assets/feedback_11856707.png'),
    subtitle: 'Rejoignez le mouvement',
    title: 'Le pouvoir citoyen',
    text: 'Dans une démocratie participative moderne, chaque voix peut faire la différence. La vôtre aussi.',
    color: (p) => p.primary,
  },
];

/** The carousel's turning: automatic every 5000 ms, looping, by whole pages, 600 ms per turn. */
export const AUTOPLAY_INTERVAL_MS = 5000;
export const TURN_DURATION_MS = 600;
const PARALLAX_SCALE = 0.92;
const PARALLAX_OFFSET = 40;

const CONSENT_NOTICE = "En continuant, vous acceptez nos conditions d'utilisation";
const DISC_MARGIN = 16;
/** The most of the carousel's usual height the picture takes, at the usual text size. */
const PICTURE_SHARE = 0.4;
/** The page dots' row and the space kept around it, under the carousel. */
const DOTS_ROOM = 8 + 2 * 12;
const slideKey = (slide: Slide) => slide.title;

const SlideView = memo(function SlideView({
  slide,
  index,
  pictureSize,
  onContentHeight,
}: {
  slide: Slide;
  index: number;
  pictureSize: number;
  /** The height the slide's content takes, each time it changes. */
  onContentHeight: (height: number) => void;
}) {
  const styles = useStyles();
  const color = slide.color(usePalette());
  const pictureEntrance = useEntrance({ delay: 100 * index, duration: 600 });
  const disc = pictureSize + 2 * DISC_MARGIN;
  // With a large text the slide may be taller than the carousel: it scrolls,
  // and stays centred while it fits.
  return (
    <ScrollView
      style={styles.slide}
      contentContainerStyle={styles.slideContent}
      onContentSizeChange={(_width, contentHeight) => onContentHeight(contentHeight)}
    >
      <MotionView
        style={[
          styles.disc,
          {
            width: disc,
            height: disc,
            borderRadius: disc / 2,
            backgroundColor: `${color}1A`,
          },
          pictureEntrance,
        ]}
      >
        <Image
          source={slide.picture}
          style={{ width: pictureSize, height: pictureSize }}
          contentFit="contain"
          accessibilityLabel=""
        />
      </MotionView>
      <Text style={[styles.subtitle, { color }]}>{slide.subtitle}</Text>
      <Text style={styles.title} accessibilityRole="header">
        {slide.title}
      </Text>
      <Text style={styles.text}>{slide.text}</Text>
    </ScrollView>
  );
});

/** One dot per slide; the slide in view is a wider bar. Shows the position only. */
function PaginationDots({ current }: { current: number }) {
  const styles = useStyles();
  return (
    <View
      style={styles.dots}
      accessible
      // Read as one picture of the position: "Page 2 sur 4".
      accessibilityRole="image"
      accessibilityLabel={`Page ${current + 1} sur ${SLIDES.length}`}
    >
      {SLIDES.map((slide, index) => (
        <View
          key={slide.title}
          testID={index === current ? 'page-dot-active' : 'page-dot'}
          style={[styles.dot, index === current && styles.dotActive]}
        />
      ))}
    </View>
  );
}

/**
 * The onboarding: four slides that turn by themselves, and one button,
 * shown on every slide, that leads to the terms screen.
 */
export default function Welcome() {
  const palette = usePalette();
  const styles = useStyles();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const { width, height } = useWindowDimensions();
  const [current, setCurrent] = useState(0);
  // The carousel takes 55 % of the screen's height; more when a slide's
  // content is taller (a short screen, a large text), as far as the room the
  // header and the bottom block leave; beyond that the slide scrolls.
  const [room, setRoom] = useState<number | null>(null);
  const measureRoom = useCallback(
    (event: LayoutChangeEvent) => setRoom(event.nativeEvent.layout.height - DOTS_ROOM),
    [],
  );
  const [tallest, setTallest] = useState(0);
  const onContentHeight = useCallback(
    (contentHeight: number) => setTallest((known) => Math.max(known, Math.ceil(contentHeight))),
    [],
  );
  const usual = height * 0.55;
  const carouselHeight = Math.min(Math.max(usual, tallest), room ?? usual);
  // Under the terms screen or the home tabs the onboarding stays in the stack;
  // its slides only turn while it is in view.
  const focused = useIsFocused();

  const headerEntrance = useEntrance({ delay: 200, duration: 500, rise: -16 });
  const bottomEntrance = useEntrance({ delay: 400, duration: 500, rise: 16 });

  const handleNext = useCallback(() => navigation.navigate(ROUTES.disclaimer), [navigation]);

  // 45 % of the width; smaller on a short screen or with a large text, so
  // that the slide's text has the room before it has to scroll.
  const textScale = useTextScale();
  const pictureSize = Math.min(width * 0.45, (usual * PICTURE_SHARE) / textScale);
  const renderItem = useCallback(
    (item: Slide, index: number) => (
      <SlideView
        slide={item}
        index={index}
        pictureSize={pictureSize}
        onContentHeight={onContentHeight}
      />
    ),
    [pictureSize, onContentHeight],
  );

  return (
    <LinearGradient colors={[palette.white, palette.gray100]} style={styles.screen}>
      <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
        <MotionView style={[styles.header, headerEntrance]}>
          <KivoraIcon size={width / 8} />
          <KivoraLogo size={width / 2.2} />
        </MotionView>

        <View style={styles.body} onLayout={measureRoom}>
          <PagedCarousel
            data={SLIDES}
            renderItem={renderItem}
            keyOf={slideKey}
            width={width}
            height={carouselHeight}
            autoplayInterval={AUTOPLAY_INTERVAL_MS}
            turnDuration={TURN_DURATION_MS}
            parallaxScale={PARALLAX_SCALE}
            parallaxOffset={PARALLAX_OFFSET}
            onSnapToItem={setCurrent}
            current={current}
            autoplay={focused}
            gestureTestId="welcome-slides"
          />
          <PaginationDots current={current} />
        </View>

        <MotionView style={[styles.bottom, bottomEntrance]}>
          <GradientButton
            label="Commencer"
            onPress={handleNext}
            variant="civicWarm"
            size="large"
            trailing={<ArrowRight size={20} color={palette.white} strokeWidth={2.5} />}
          />
          <Text style={styles.notice}>{CONSENT_NOTICE}</Text>
        </MotionView>
      </SafeAreaView>
    </LinearGradient>
  );
}

const useStyles = themedStyles((c) => ({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingTop: 12,
  },
  body: { flex: 1, justifyContent: 'center' },
  slide: { flex: 1 },
  slideContent: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 28,
    paddingVertical: 8,
  },
  disc: { alignItems: 'center', justifyContent: 'center', marginBottom: 24 },
  subtitle: {
    ...TYPE.caption,
    fontWeight: WEIGHT.bold,
    letterSpacing: 2,
    textTransform: 'uppercase',
    textAlign: 'center',
    marginBottom: 8,
  },
  title: {
    ...TYPE.display2,
    fontWeight: WEIGHT.heavy,
    letterSpacing: -0.5,
    color: c.dark,
    textAlign: 'center',
    marginBottom: 10,
  },
  text: { ...TYPE.body, lineHeight: 22, color: c.gray600, textAlign: 'center' },
  dots: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
    marginVertical: 12,
  },
  dot: { height: 8, width: 8, borderRadius: 4, backgroundColor: c.gray300 },
  dotActive: { width: 32, backgroundColor: c.primary },
  bottom: { paddingHorizontal: 24, paddingTop: 16, paddingBottom: 16 },
  notice: { marginTop: 12, ...TYPE.caption, color: c.gray500, textAlign: 'center' },
}));
