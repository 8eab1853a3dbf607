import type { VoteChoice, VoteCounts } from '@kivora/contract';
import ArrowBigDown from 'lucide-react-native/icons/arrow-big-down';
import ArrowBigUp from 'lucide-react-native/icons/arrow-big-up';
import ArrowDown from 'lucide-react-native/icons/arrow-down';
import ArrowUp from 'lucide-react-native/icons/arrow-up';
import CircleCheck from 'lucide-react-native/icons/circle-check';
import CircleMinus from 'lucide-react-native/icons/circle-minus';
import Lock from 'lucide-react-native/icons/lock';
import MessageCircle from 'lucide-react-native/icons/message-circle';
import React, {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  type ReactNode,
  type RefObject,
} from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { focusStillOn, holdsFocus, moveFocus } from '../platform/focusMove';
import { useEntrance } from '../theme/useEntrance';
import { themedStyles, usePalette, TYPE, type Palette, WEIGHT } from '../theme/tokens';
import { GradientButton, MotionView, Text, usePressBounce, useTextScale, sizeForText } from '../ui';
import { commentCountText, grouped } from './lawFormat';

const PRESS_SPRING = { damping: 10, stiffness: 400 };
/** A pressed button, and the confirmation while its vote is on its way. */
const PRESSED_LOOK = { opacity: 0.6 };

export const CommentsButton = memo(function CommentsButton({
  count,
  onPress,
  compact = false,
}: {
  count: number;
  onPress: () => void;
  compact?: boolean;
}) {
  const styles = useStyles();
  const palette = usePalette();
  const text = commentCountText(count);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`Commentaires : ${text}`}
      hitSlop={6}
      style={({ pressed }) => [
        compact ? styles.commentsInline : styles.commentsTile,
        pressed && styles.pressed,
      ]}
    >
      <MessageCircle size={compact ? 18 : 20} color={palette.primary} />
      <Text style={[styles.commentsCount, compact && styles.commentsCountInline]}>{text}</Text>
    </Pressable>
  );
});

interface ButtonLook {
  choice: VoteChoice;
  label: string;
  name: string;
  icon: typeof ArrowUp;
  /** The button's colour (its text, and its face once chosen), its face and its border. */
  colors: (palette: Palette) => { color: string; face: string; border: string };
}

/** A colour on its 8 % tint, within its own border. */
const tinted = (color: string) => ({ color, face: `${color}14`, border: color });

const VOTE_BUTTONS: readonly ButtonLook[] = [
  {
    choice: 'POUR',
    label: 'POUR',
    name: 'Voter pour',
    icon: ArrowUp,
    colors: (p) => tinted(p.accent),
  },
  {
    choice: 'CONTRE',
    label: 'CONTRE',
    name: 'Voter contre',
    icon: ArrowDown,
    colors: (p) => tinted(p.danger),
  },
  {
    choice: 'ABSTENIR',
    label: 'ABSTENIR',
    name: "M'abstenir",
    icon: CircleMinus,
    colors: (p) => ({ color: p.gray600, face: p.gray100, border: p.gray300 }),
  },
];

/** The narrowest a vote button gets at the usual text size: "ABSTENIR" and its margins. */
const VOTE_CELL_WIDTH = 70;

const VoteButton = memo(function VoteButton({
  look,
  selected,
  onPress,
}: {
  look: ButtonLook;
  selected: boolean;
  onPress: (choice: VoteChoice, bounce: () => void) => void;
}) {
  const palette = usePalette();
  const styles = useStyles();
  // Three in a row at the usual text size; with a larger text each keeps room
  // for its whole word, and the row wraps onto a second line.
  const cellWidth = { flexBasis: sizeForText(VOTE_CELL_WIDTH, useTextScale()) };
  // A press bounces the button down to 0.92 and back.
  const { style: bounceStyle, bounce } = usePressBounce(0.92, PRESS_SPRING);
  const Icon = look.icon;
  const { color, face, border } = look.colors(palette);
  const tint = selected ? palette.white : color;
  return (
    <MotionView style={[styles.voteCell, cellWidth, bounceStyle]}>
      <Pressable
        onPress={() => onPress(look.choice, bounce)}
        accessibilityRole="button"
        accessibilityLabel={look.name}
        accessibilityState={{ selected }}
        style={({ pressed }) => [
          styles.voteButton,
          selected
            ? { backgroundColor: color, borderColor: color }
            : { backgroundColor: face, borderColor: border },
          pressed && styles.pressed,
        ]}
      >
        <Icon size={18} color={tint} strokeWidth={look.choice === 'ABSTENIR' ? 2 : 3} />
        <Text style={[styles.voteLabel, { color: tint }]}>{look.label}</Text>
      </Pressable>
    </MotionView>
  );
});

function ConfirmButton({ onPress, disabled }: { onPress: () => void; disabled: boolean }) {
  const styles = useStyles();
  const palette = usePalette();
  const fadeIn = useEntrance({ duration: 200 });
  return (
    <MotionView style={[styles.confirmWrap, fadeIn]}>
      <GradientButton
        label="Confirmer mon vote"
        onPress={onPress}
        variant="civicWarm"
        size="compact"
        icon={<CircleCheck size={18} color={palette.white} />}
        // A vote on its way: faded and busy until its answer.
        disabled={disabled}
        accessibilityState={{ disabled, busy: disabled }}
      />
    </MotionView>
  );
}

/**
 * Set while the vote block that held focus gives way to the voted banner, in
 * the commit that swaps them: the banner then takes focus, which would
 * otherwise fall with the confirmation button to the page.
 */
let bannerTakesFocus = false;

/** Block 8: the three vote buttons, the comments button and, once a choice is made, the confirmation. */
export const VoteBlock = memo(function VoteBlock({
  choice,
  sending,
  commentCount,
  onVotePress,
  onConfirm,
  onComments,
}: {
  choice: VoteChoice | null;
  sending: boolean;
  commentCount: number;
  /** A vote button's press, with the call that plays its bounce. */
  onVotePress: (choice: VoteChoice, bounce: () => void) => void;
  onConfirm: () => void;
  onComments: () => void;
}) {
  const styles = useStyles();
  const block = useRef<View>(null);
  // Whether focus was in the block when its vote was confirmed. The button
  // is disabled while the vote is on its way, which in the browser drops
  // focus on the page; on the phone, where focus cannot be read, a
  // confirmation counts as made from the block.
  const confirmedWithFocus = useRef(false);
  const confirm = useCallback(() => {
    confirmedWithFocus.current = holdsFocus(block.current) ?? true;
    onConfirm();
  }, [onConfirm]);
  useLayoutEffect(() => {
    const node = block.current;
    const confirmed = confirmedWithFocus;
    // Run as the block leaves, before it is taken off the page.
    return () => {
      if (!confirmed.current || !focusStillOn(node)) return;
      bannerTakesFocus = true;
      // No banner in the same commit (the card itself went): nothing takes it.
      queueMicrotask(() => {
        bannerTakesFocus = false;
      });
    };
  }, []);
  return (
    <View ref={block} style={styles.block} testID="vote-block">
      <View style={styles.voteRow}>
        {VOTE_BUTTONS.map((look) => (
          <VoteButton
            key={look.choice}
            look={look}
            selected={choice === look.choice}
            onPress={onVotePress}
          />
        ))}
        <CommentsButton count={commentCount} onPress={onComments} />
      </View>
      {choice !== null && <ConfirmButton onPress={confirm} disabled={sending} />}
    </View>
  );
});

/**
 * In place of the vote block once there is no vote to give: a pill that says
 * where the vote stands, and the comments button.
 */
function StatusBanner({
  pillRef,
  pillStyle,
  accessible,
  commentCount,
  onComments,
  children,
}: {
  pillRef?: RefObject<View | null>;
  pillStyle: StyleProp<ViewStyle>;
  /** Read out as one element (the pill that takes focus). */
  accessible?: boolean;
  commentCount: number;
  onComments: () => void;
  children: ReactNode;
}) {
  const styles = useStyles();
  return (
    <View style={[styles.block, styles.bannerRow]}>
      <View ref={pillRef} accessible={accessible} style={[styles.pill, pillStyle]}>
        {children}
      </View>
      <CommentsButton count={commentCount} onPress={onComments} compact />
    </View>
  );
}

interface BannerProps {
  commentCount: number;
  onComments: () => void;
}

/** Block 9: the vote is recorded. */
export const VotedBanner = memo(function VotedBanner(props: BannerProps) {
  const styles = useStyles();
  const palette = usePalette();
  const pill = useRef<View>(null);
  useLayoutEffect(() => {
    if (!bannerTakesFocus) return;
    bannerTakesFocus = false;
    moveFocus(pill.current);
  }, []);
  return (
    <StatusBanner {...props} pillRef={pill} accessible pillStyle={styles.votedPill}>
      <CircleCheck size={16} color={palette.accent} />
      <Text style={styles.votedText}>Vote enregistré</Text>
      <Text style={styles.thanks}>· Merci !</Text>
    </StatusBanner>
  );
});

/** Block 10: the deadline has passed. */
export const ClosedBanner = memo(function ClosedBanner(props: BannerProps) {
  const styles = useStyles();
  const palette = usePalette();
  return (
    <StatusBanner {...props} pillStyle={styles.closedPill}>
      <Lock size={14} color={palette.gray600} />
      <Text style={styles.closedText}>Vote terminé · Résultats définitifs</Text>
    </StatusBanner>
  );
});

function Arrow({
  direction,
  count,
  voted,
  chosen,
  onPress,
}: {
  direction: 'POUR' | 'CONTRE';
  count: number;
  voted: boolean;
  chosen: boolean;
  onPress: () => void;
}) {
  const palette = usePalette();
  const styles = useStyles();
  const up = direction === 'POUR';
  const Icon = up ? ArrowBigUp : ArrowBigDown;
  const color = voted && chosen ? (up ? palette.accent : palette.danger) : palette.gray500;
  // The count is small type: its grey is the darker one that reads on white.
  const countColor = voted && chosen ? color : palette.gray600;
  return (
    <Pressable
      onPress={onPress}
      disabled={voted}
      accessibilityRole="button"
      // The name carries the count written inside, as it is read on screen.
      accessibilityLabel={`${up ? 'Voter pour' : 'Voter contre'} : ${grouped(count)}`}
      accessibilityState={{ disabled: voted, selected: voted && chosen }}
      hitSlop={6}
      style={({ pressed }) => [styles.arrow, pressed && !voted && styles.pressed]}
    >
      <Icon size={22} color={color} fill={voted && chosen ? color : 'transparent'} />
      <Text style={[styles.arrowCount, { color: countColor }]}>{grouped(count)}</Text>
    </Pressable>
  );
}

/** Block 11: the up and down arrows of a citizen's publication. */
export const PublicationFooter = memo(function PublicationFooter({
  counts,
  choice,
  voted,
  commentCount,
  onDirectVote,
  onComments,
}: {
  counts: VoteCounts;
  choice: VoteChoice | null;
  voted: boolean;
  commentCount: number;
  onDirectVote: (choice: 'POUR' | 'CONTRE') => void;
  onComments: () => void;
}) {
  const styles = useStyles();
  const up = useCallback(() => onDirectVote('POUR'), [onDirectVote]);
  const down = useCallback(() => onDirectVote('CONTRE'), [onDirectVote]);
  return (
    <View style={[styles.block, styles.footer]} testID="publication-footer">
      <View style={styles.arrows}>
        <Arrow
          direction="POUR"
          count={counts.pour}
          voted={voted}
          chosen={choice === 'POUR'}
          onPress={up}
        />
        <Arrow
          direction="CONTRE"
          count={counts.contre}
          voted={voted}
          chosen={choice === 'CONTRE'}
          onPress={down}
        />
      </View>
      <CommentsButton count={commentCount} onPress={onComments} compact />
    </View>
  );
});

const useStyles = themedStyles((c) => ({
  block: { marginTop: 14 },
  voteRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'stretch', gap: 8 },
  voteCell: { flexGrow: 1, flexShrink: 1 },
  voteButton: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1.5,
  },
  voteLabel: {
    ...TYPE.caption,
    fontWeight: WEIGHT.bold,
    marginTop: 4,
    letterSpacing: 0.3,
    textAlign: 'center',
  },
  commentsTile: {
    minWidth: 52,
    flexGrow: 0,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    backgroundColor: c.gray100,
    borderWidth: 1,
    borderColor: c.gray300,
  },
  commentsInline: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6 },
  commentsCount: { ...TYPE.caption, fontWeight: WEIGHT.semibold, color: c.primary, marginTop: 2 },
  commentsCountInline: { marginTop: 0, marginLeft: 4, ...TYPE.footnote },
  confirmWrap: { marginTop: 10 },
  bannerRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 9999,
    gap: 6,
    flexShrink: 1,
    flexWrap: 'wrap',
  },
  // A faint tint, under which the grey "· Merci !" keeps 4.5:1.
  votedPill: { backgroundColor: `${c.accent}0F` },
  votedText: { color: c.accent, fontWeight: WEIGHT.bold, ...TYPE.footnote, flexShrink: 1 },
  thanks: { color: c.gray600, ...TYPE.caption },
  closedPill: { backgroundColor: c.gray200 },
  closedText: { color: c.gray700, ...TYPE.caption, fontWeight: WEIGHT.semibold, flexShrink: 1 },
  footer: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'space-between',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: c.gray300,
    paddingTop: 10,
  },
  arrows: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  arrow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  arrowCount: { ...TYPE.small, fontWeight: WEIGHT.semibold },
  pressed: PRESSED_LOOK,
}));
