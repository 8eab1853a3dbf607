import { LinearGradient } from 'expo-linear-gradient';
import X from 'lucide-react-native/icons/x';
import React, { forwardRef, useContext, useEffect, type ReactNode } from 'react';
import {
  FlatList,
  ScrollView,
  View,
  type FlatListProps,
  type ScrollViewProps,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { type Gradient, themedStyles, usePalette, TYPE, WEIGHT } from '../theme/tokens';
import { IconButton, type IconButtonSize, type IconButtonVariant } from './IconButton';
import { onDemandSheet } from './onDemandSheet';
import { SheetCloseContext, type SheetProps, type SheetRef } from './sheetParts';
import { Text } from './Text';

export type { SheetProps, SheetRef } from './sheetParts';

type Library = typeof import('./sheetLibrary');
/** The sheet library's module, once it has come. */
let library: Library | null = null;

/**
 * A bottom sheet: rounded white top corners, a drag handle, named as a dialog.
 * In the browser it holds the keyboard while open (focus moves in, Tab goes
 * round inside, Escape closes it) and gives focus back to the control that
 * opened it; on the phone the back key closes it instead.
 *
 * The sheet library comes on demand, in one module shared by every sheet
 * (`sheetLibrary.tsx`): the browser build fetches it when a sheet first opens.
 */
export const Sheet = onDemandSheet<SheetRef, SheetProps>(
  () =>
    import('./sheetLibrary').then((module) => {
      library = module;
      return module.LibrarySheet;
    }),
  ['show', 'hide'],
);

/**
 * The scroll view of a sheet's content, which lets the sheet's drag and the
 * list's scroll share the finger. A sheet draws its content only once its
 * library has come; a plain scroll view stands in before that.
 */
export const SheetScrollView = forwardRef<ScrollView, ScrollViewProps>(
  function SheetScrollView(props, ref) {
    const Scroll = library?.ScrollView ?? ScrollView;
    return <Scroll ref={ref} {...props} />;
  },
);

/** The list of a sheet's content, as `SheetScrollView` is its scroll view. */
export function SheetFlatList<T>(props: FlatListProps<T>) {
  const List = (library?.FlatList ?? FlatList) as typeof FlatList<T>;
  return <List {...props} />;
}

export interface SheetHeaderProps {
  title: string;
  /** One line under the title. */
  subtitle?: string;
  /** How many lines the title may take; no limit when absent. */
  titleLines?: number;
  onClose: () => void;
  /** The close button's accessible name. */
  closeLabel: string;
  /** The close button's icon; a small grey cross by default. */
  closeIcon?: ReactNode;
  closeSize?: IconButtonSize;
  closeVariant?: IconButtonVariant;
  closeHitSlop?: number;
  /** Drawn under the title (a link…). */
  children?: ReactNode;
  /** Buttons drawn before the close button. */
  actions?: ReactNode;
  /** Draws the header on this gradient, left to right. */
  gradient?: Gradient;
  style?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
  subtitleStyle?: StyleProp<TextStyle>;
  closeStyle?: StyleProp<ViewStyle>;
}

/** A sheet's top line: its title as a heading, and the button that closes it. */
export function SheetHeader({
  title,
  subtitle,
  titleLines,
  onClose,
  closeLabel,
  closeIcon,
  closeSize,
  closeVariant,
  closeHitSlop,
  children,
  actions,
  gradient,
  style,
  titleStyle,
  subtitleStyle,
  closeStyle,
}: SheetHeaderProps) {
  const styles = useStyles();
  const palette = usePalette();
  // Escape in the browser closes the sheet as this close button does.
  const setSheetClose = useContext(SheetCloseContext);
  useEffect(() => {
    if (!setSheetClose) return;
    setSheetClose(onClose);
    return () => setSheetClose(null);
  }, [onClose, setSheetClose]);
  const content = (
    <>
      <View style={styles.titleBlock}>
        <Text
          style={[styles.title, titleStyle]}
          numberOfLines={titleLines}
          accessibilityRole="header"
        >
          {title}
        </Text>
        {subtitle ? (
          <Text style={[styles.subtitle, subtitleStyle]} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
        {children}
      </View>
      {actions}
      <IconButton
        label={closeLabel}
        onPress={onClose}
        size={closeSize}
        variant={closeVariant}
        hitSlop={closeHitSlop}
        style={closeStyle}
      >
        {closeIcon ?? <X size={16} color={palette.gray700} />}
      </IconButton>
    </>
  );
  if (gradient) {
    return (
      <LinearGradient
        colors={gradient}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={[styles.header, style]}
      >
        {content}
      </LinearGradient>
    );
  }
  return <View style={[styles.header, style]}>{content}</View>;
}

const useStyles = themedStyles((c) => ({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  titleBlock: { flex: 1 },
  title: { ...TYPE.title3, fontWeight: WEIGHT.bold, color: c.dark },
  subtitle: { marginTop: 2, ...TYPE.caption, color: c.gray600 },
}));
