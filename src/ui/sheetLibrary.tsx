import React, { forwardRef, useCallback, useEffect, useId, useRef } from 'react';
import { Platform, View } from 'react-native';
import ActionSheet, {
  type ActionSheetProps,
  type ActionSheetRef,
} from 'react-native-actions-sheet';

import { nameDialog } from '../platform/dialogName';
import { holdFocus } from '../platform/focusTrap';
import { themedStyles } from '../theme/tokens';
import { SheetCloseContext, type SheetProps, type SheetRef } from './sheetParts';

/**
 * The sheet library and what draws with it, in a module of its own: the
 * browser build fetches it when a sheet first opens (see `Sheet.tsx`), and
 * every sheet shares it.
 */
export { FlatList, ScrollView } from 'react-native-actions-sheet';

/** What `Sheet` draws once the library has come: the library's sheet, as `Sheet` describes it. */
export const LibrarySheet = forwardRef<SheetRef, SheetProps>(function LibrarySheet(
  {
    name,
    testID,
    inPlaceOnWeb = false,
    locked = false,
    bottomSafeArea = true,
    keyboardHandlerEnabled,
    overlayOpacity,
    onOpen,
    onClose,
    style,
    indicatorStyle,
    children,
  },
  ref,
) {
  const styles = useStyles();
  const web = Platform.OS === 'web';
  // The modal is found by its test id in the browser: one is made up when none is given.
  const ownId = useId();
  const modalId = testID ?? (web && !inPlaceOnWeb ? `sheet${ownId}` : undefined);
  const sheet = useRef<ActionSheetRef | null>(null);
  const dialog = useRef<View>(null);
  const headerClose = useRef<(() => void) | null>(null);
  const closeProp = useRef(onClose);
  useEffect(() => {
    closeProp.current = onClose;
  }, [onClose]);
  const setHeaderClose = useCallback((close: (() => void) | null) => {
    headerClose.current = close;
  }, []);

  const setRef = useCallback(
    (value: ActionSheetRef | null) => {
      sheet.current = value;
      if (typeof ref === 'function') ref(value);
      else if (ref) ref.current = value;
    },
    [ref],
  );

  const escape = useCallback(() => {
    const close = closeProp.current ?? headerClose.current;
    if (close) close();
    else sheet.current?.hide();
  }, []);
  const findDialog = useCallback(
    () => (inPlaceOnWeb ? { node: dialog.current } : { testID: modalId }),
    [inPlaceOnWeb, modalId],
  );

  const opened = useCallback(() => {
    if (modalId) nameDialog(modalId, name);
    onOpen?.();
  }, [modalId, name, onOpen]);

  const lockedProps: Partial<ActionSheetProps> = locked
    ? { closable: false, closeOnTouchBackdrop: false, closeOnPressBack: false }
    : {};
  return (
    <ActionSheet
      ref={setRef}
      testIDs={modalId ? { modal: modalId } : undefined}
      onOpen={opened}
      {...lockedProps}
      isModal={inPlaceOnWeb ? !web : true}
      gestureEnabled={!locked}
      useBottomSafeAreaPadding={bottomSafeArea}
      keyboardHandlerEnabled={keyboardHandlerEnabled}
      defaultOverlayOpacity={overlayOpacity}
      containerStyle={[styles.sheet, style]}
      indicatorStyle={[styles.indicator, indicatorStyle]}
    >
      <SheetCloseContext.Provider value={setHeaderClose}>
        {web ? <HoldKeyboard find={findDialog} onEscape={escape} /> : null}
        {inPlaceOnWeb ? (
          <View
            ref={dialog}
            role={web ? 'dialog' : undefined}
            aria-modal={web ? true : undefined}
            aria-label={name}
          >
            {children}
          </View>
        ) : (
          children
        )}
      </SheetCloseContext.Provider>
    </ActionSheet>
  );
});

/**
 * Drawn with the sheet's content, which the library draws only while the
 * sheet is shown: the keyboard is held from the moment the content is there
 * until it is taken down, after the closing slide.
 */
function HoldKeyboard({
  find,
  onEscape,
}: {
  find: () => { node?: unknown; testID?: string };
  onEscape: () => void;
}) {
  useEffect(() => holdFocus({ ...find(), onEscape }), [find, onEscape]);
  return null;
}

const useStyles = themedStyles((c) => ({
  sheet: { borderTopLeftRadius: 24, borderTopRightRadius: 24, backgroundColor: c.white },
  indicator: { backgroundColor: c.gray300, width: 44 },
}));
