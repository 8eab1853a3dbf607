/*
 * Draws a list of categories in a bottom sheet and reports the one that is pressed. The owner
 * opens it through the ref handle and passes the current choice in `selected`; a press calls
 * `onSelect` and then closes the sheet. The mark moves only when the owner passes a new
 * `selected`.
 */
import Check from 'lucide-react-native/icons/check';
import X from 'lucide-react-native/icons/x';
import React, { forwardRef, useCallback, useImperativeHandle, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { themedStyles, usePalette, TYPE, WEIGHT } from '../theme/tokens';
import { Text } from '../ui';
import { Sheet, SheetHeader, SheetScrollView, type SheetRef } from '../ui/Sheet';
import type { Category } from './categories';

/** The handle that the owning screen keeps. */
export interface TypeSheetHandle {
  show(): void;
  hide(): void;
}

export interface TypeSheetProps {
  title: string;
  items: readonly Category[];
  /**
   * A category's `value`, or null when nothing is chosen yet.
   */
  selected: string | null;
  /**
   * Gets the whole entry, so the owner has key and label without a lookup; it is called for the
   * marked row too.
   */
  onSelect?: (entry: Category) => void;
}

/**
 * A bottom sheet listing one category table; the chosen row is marked. It
 * keeps no choice of its own: the owner passes it back in `selected`.
 */
export const TypeSheet = forwardRef<TypeSheetHandle, TypeSheetProps>(function TypeSheet(
  { title, items, selected, onSelect },
  ref,
) {
  const palette = usePalette();
  const styles = useStyles();
  const sheetRef = useRef<SheetRef>(null);
  // Kept stable by useCallback, as the handle below depends on it; the header's close button and
  // the rows use the same function.
  const hide = useCallback(() => sheetRef.current?.hide(), []);
  // Exposes just these two methods instead of the inner sheet's ref. The optional call makes
  // `show` do nothing while the sheet is not mounted.
  useImperativeHandle(ref, () => ({ show: () => sheetRef.current?.show(), hide }), [hide]);

  return (
    <Sheet ref={sheetRef} name={title} testID={`type-sheet-${title}`}>
      <SheetHeader
        title={title}
        onClose={hide}
        closeLabel="Fermer"
        closeIcon={<X size={18} color={palette.gray600} />}
        style={styles.topBar}
      />
      <SheetScrollView style={styles.list} showsVerticalScrollIndicator={false}>
        {items.map((entry, index) => {
          // Null and an empty string mark no row; otherwise the keys must match exactly, so
          // "sante" does not mark "Santé".
          const chosen = !!selected && entry.value === selected;
          return (
            <Pressable
              key={entry.value}
              testID={`type-row-${entry.value}`}
              accessibilityRole="button"
              accessibilityLabel={entry.label}
              accessibilityState={{ selected: chosen }}
              onPress={() => {
                // The owner is told before the sheet starts to close, and closing does not wait
                // for what the owner does with the entry.
                onSelect?.(entry);
                hide();
              }}
              style={({ pressed }) => [
                styles.row,
                index > 0 && styles.separator,
                chosen && styles.rowChosen,
                pressed && styles.rowPressed,
              ]}
            >
              <Text style={[styles.label, chosen && styles.labelChosen]}>{entry.label}</Text>
              {chosen && (
                <View testID="type-row-check">
                  <Check size={18} color={palette.primary} />
                </View>
              )}
            </Pressable>
          );
        })}
      </SheetScrollView>
    </Sheet>
  );
});

/**
 * The list stops growing at 480 and scrolls beyond that. In a row's style array `rowPressed` comes
 * last, so its background covers that of a chosen row during the press.
 */
const useStyles = themedStyles((c) => ({
  topBar: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 12 },
  list: { maxHeight: 480 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  separator: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: c.gray200 },
  rowChosen: { backgroundColor: 'rgba(30, 58, 95, 0.05)' },
  rowPressed: { backgroundColor: c.gray100 },
  label: { ...TYPE.body, fontWeight: WEIGHT.medium, color: c.dark },
  labelChosen: { fontWeight: WEIGHT.bold, color: c.primary },
}));
