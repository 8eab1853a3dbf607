import type { VoteChoice, VoteCounts } from '@kivora/contract';
import CircleCheck from 'lucide-react-native/icons/circle-check';
import React, { memo, useEffect } from 'react';
import { Platform, View } from 'react-native';

import {
  STRONG_PALETTE,
  STRONG_RESULT_BARS,
  themedStyles,
  usePalette,
  TYPE,
  type Palette,
  WEIGHT,
} from '../theme/tokens';
import { barWidth, formatShare, totalOf, votesText } from './lawFormat';
import { animate, MotionView, Text, useMotionStyle, useMotionValue, type Curves } from '../ui';

/** Bars that move by sliding (browser) rather than by changing width (phone). */
const SLIDING_BARS = Platform.OS === 'web';

export const BAR_MS = 800;

/**
 * The bar from its share, 0 to 100. In the browser the bar spans the track
 * and slides in from the left, so that its movement changes no layout; on
 * the phone its width moves.
 */
const SHARE = { input: [0, 100], unit: '%' } as const;
const BAR_CURVES: Curves = SLIDING_BARS
  ? { translateX: { ...SHARE, output: [-100, 0] } }
  : { width: { ...SHARE, output: [0, 100] } };

interface RowColours {
  track: string;
  bar: string;
  chosenBar: string;
  text: string;
}

interface RowLook {
  choice: VoteChoice;
  label: string;
  colours: (palette: Palette, strong: boolean) => RowColours;
}

/**
 * A row in a colour: its tint as the track, a bar light enough that the
 * label and share written over it stay readable, the colour's text. In
 * strong contrast the bar is opaque and stands out from its track, and the
 * texts over it are dark.
 */
const tinted =
  (colour: (p: Palette) => string, strongBar: string) =>
  (p: Palette, strong: boolean): RowColours => ({
    track: `${colour(p)}1A`,
    bar: strong ? strongBar : `${colour(p)}33`,
    chosenBar: strong ? strongBar : `${colour(p)}4D`,
    text: strong ? p.dark : colour(p),
  });

const ROWS: readonly RowLook[] = [
  { choice: 'POUR', label: 'Pour', colours: tinted((p) => p.accent, STRONG_RESULT_BARS.POUR) },
  {
    choice: 'CONTRE',
    label: 'Contre',
    colours: tinted((p) => p.danger, STRONG_RESULT_BARS.CONTRE),
  },
  {
    choice: 'ABSTENIR',
    label: 'Abstention',
    colours: (p, strong) => ({
      track: p.gray200,
      bar: strong ? STRONG_RESULT_BARS.ABSTENIR : p.gray300,
      chosenBar: strong ? STRONG_RESULT_BARS.ABSTENIR : p.gray400,
      text: strong ? p.dark : p.gray700,
    }),
  },
];

const ResultRow = memo(function ResultRow({
  look,
  count,
  total,
  chosen,
}: {
  look: RowLook;
  count: number;
  total: number;
  chosen: boolean;
}) {
  const palette = usePalette();
  const styles = useStyles();
  const colours = look.colours(palette, palette === STRONG_PALETTE);
  const width = barWidth(count, total);
  const share = formatShare(count, total);
  // The bar starts at 0 when the card is built and moves to each new share.
  const progress = useMotionValue(0);
  useEffect(() => {
    animate(progress, { to: width, duration: BAR_MS });
  }, [progress, width]);
  const barStyle = useMotionStyle(progress, BAR_CURVES);
  const textColor = chosen ? colours.text : palette.dark;

  return (
    <View
      style={[styles.track, { backgroundColor: colours.track }]}
      accessible
      accessibilityLabel={`${look.label} ${share}`}
      testID={`result-${look.choice}`}
    >
      <MotionView
        style={[
          styles.bar,
          { backgroundColor: chosen ? colours.chosenBar : colours.bar },
          barStyle,
        ]}
        testID={`bar-${look.choice}`}
      />
      <View style={styles.rowContent}>
        <View style={styles.labelRow}>
          {chosen && (
            <CircleCheck
              size={14}
              color={colours.text}
              style={styles.check}
              testID="chosen-check"
            />
          )}
          <Text style={[styles.label, { color: textColor }, chosen && styles.bold]}>
            {look.label}
          </Text>
        </View>
        <Text style={[styles.share, { color: textColor }, chosen && styles.bold]}>{share}</Text>
      </View>
    </View>
  );
});

/** The three result rows (Pour, Contre, Abstention) and the total line. */
export const VoteResults = memo(function VoteResults({
  counts,
  choice,
}: {
  counts: VoteCounts;
  choice: VoteChoice | null;
}) {
  const styles = useStyles();
  const total = totalOf(counts);
  return (
    <View style={styles.results} testID="vote-results">
      {ROWS.map((look) => (
        <ResultRow
          key={look.choice}
          look={look}
          count={counts[look.choice.toLowerCase() as keyof VoteCounts]}
          total={total}
          chosen={choice === look.choice}
        />
      ))}
      <Text style={styles.total}>{votesText(total)}</Text>
    </View>
  );
});

const useStyles = themedStyles((c) => ({
  results: { marginTop: 12, gap: 8 },
  // At least 34 high; taller when a large text takes more.
  track: { minHeight: 34, borderRadius: 10, overflow: 'hidden', justifyContent: 'center' },
  bar: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    borderRadius: 10,
    ...(SLIDING_BARS ? { right: 0 } : {}),
  },
  rowContent: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  labelRow: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  check: { marginRight: 6 },
  label: { ...TYPE.small, fontWeight: WEIGHT.medium, flexShrink: 1 },
  share: { ...TYPE.small, fontWeight: WEIGHT.medium },
  bold: { fontWeight: WEIGHT.bold },
  total: { ...TYPE.caption, color: c.gray600, marginTop: 2 },
}));
