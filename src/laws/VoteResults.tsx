import type { VoteChoice, VoteCounts } from '@kivora/contract';
import CircleCheck from 'lucide-react-native/icons/circle-check';
import React, { memo, useEffect } from 'react';
import { Platform, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import {
  COLOR,
  isStrongContrast,
  STRONG_RESULT_BARS,
  themedStyles,
  usePalette,
  TYPE,
} from '../theme/tokens';
import { barWidth, formatShare, totalOf, votesText } from './lawFormat';
import { Text } from '../ui';

/** Bars that move by sliding (browser) rather than by changing width (phone). */
const SLIDING_BARS = Platform.OS === 'web';

export const BAR_MS = 800;

interface RowLook {
  choice: VoteChoice;
  label: string;
  track: string;
  bar: string;
  chosenBar: string;
  text: string;
}

const ROWS: readonly RowLook[] = [
  {
    choice: 'POUR',
    label: 'Pour',
    get track() {
      return `${COLOR.accent}1A`;
    },
    // Light enough that the label and share written over the bar stay readable; in strong
    // contrast the bar stands out from its track and the texts over it are dark.
    get bar() {
      return isStrongContrast() ? STRONG_RESULT_BARS.POUR : `${COLOR.accent}33`;
    },
    get chosenBar() {
      return isStrongContrast() ? STRONG_RESULT_BARS.POUR : `${COLOR.accent}4D`;
    },
    get text() {
      return isStrongContrast() ? COLOR.dark : COLOR.accent;
    },
  },
  {
    choice: 'CONTRE',
    label: 'Contre',
    get track() {
      return `${COLOR.danger}1A`;
    },
    get bar() {
      return isStrongContrast() ? STRONG_RESULT_BARS.CONTRE : `${COLOR.danger}33`;
    },
    get chosenBar() {
      return isStrongContrast() ? STRONG_RESULT_BARS.CONTRE : `${COLOR.danger}4D`;
    },
    get text() {
      return isStrongContrast() ? COLOR.dark : COLOR.danger;
    },
  },
  {
    choice: 'ABSTENIR',
    label: 'Abstention',
    get track() {
      return COLOR.gray200;
    },
    get bar() {
      return isStrongContrast() ? STRONG_RESULT_BARS.ABSTENIR : COLOR.gray300;
    },
    get chosenBar() {
      return isStrongContrast() ? STRONG_RESULT_BARS.ABSTENIR : COLOR.gray400;
    },
    get text() {
      return isStrongContrast() ? COLOR.dark : COLOR.gray700;
    },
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
  const width = barWidth(count, total);
  const share = formatShare(count, total);
  // The bar starts at 0 when the card is built and moves to each new share.
  const progress = useSharedValue(0);
  useEffect(() => {
    progress.value = withTiming(width, { duration: BAR_MS });
  }, [progress, width]);
  const barStyle = useAnimatedStyle(() =>
    // In the browser the bar spans the track and slides in from the left, so
    // that its movement changes no layout; on the phone its width moves.
    SLIDING_BARS
      ? { transform: [{ translateX: `${progress.value - 100}%` }] }
      : { width: `${progress.value}%` },
  );
  const textColor = chosen ? look.text : palette.dark;

  return (
    <View
      style={[styles.track, { backgroundColor: look.track }]}
      accessible
      accessibilityLabel={`${look.label} ${share}`}
      testID={`result-${look.choice}`}
    >
      <Animated.View
        style={[styles.bar, { backgroundColor: chosen ? look.chosenBar : look.bar }, barStyle]}
        testID={`bar-${look.choice}`}
      />
      <View style={styles.rowContent}>
        <View style={styles.labelRow}>
          {chosen && (
            <CircleCheck size={14} color={look.text} style={styles.check} testID="chosen-check" />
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
  track: { height: 34, borderRadius: 10, overflow: 'hidden', justifyContent: 'center' },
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
    paddingHorizontal: 12,
  },
  labelRow: { flexDirection: 'row', alignItems: 'center' },
  check: { marginRight: 6 },
  label: { ...TYPE.small, fontWeight: '500' },
  share: { ...TYPE.small, fontWeight: '500' },
  bold: { fontWeight: '700' },
  total: { ...TYPE.caption, color: c.gray600, marginTop: 2 },
}));
