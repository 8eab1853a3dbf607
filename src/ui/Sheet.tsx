import { LinearGradient } from 'expo-linear-gradient';
import X from 'lucide-react-native/icons/x';
import React, {
  createContext,
  forwardRef,
  useCallback,
  useContext,
  useEffect,
  useId,
  useRef,
  type ReactNode,
} from 'react';
import { Platform, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import ActionSheet, {
  type ActionSheetProps,
  type ActionSheetRef,
} from 'react-native-actions-sheet';

import { nameDialog } from '../platform/dialogName';
import { holdFocus } from '../platform/focusTrap';
import { type Gradient, themedStyles, usePalette, TYPE, WEIGHT } from '../theme/tokens';
import { IconButton, type IconButtonSize, type IconButtonVariant } from './IconButton';
import { Text } from './Text';

export type SheetRef = ActionSheetRef;

export interface SheetProps {
  /** The dialog's accessible name. */
  name: string;
  /**
   * The test id of the sheet's modal. In the browser the library draws the
   * modal as a dialog without a name: it is found by this id and named once
   * the sheet is open.
   */
  testID?: string;
  /**
   * Drawn in place in the browser (not as the library's modal), inside a
   * dialog element of its own that carries the name; a modal on the phone.
   */
  inPlaceOnWeb?: boolean;
  /** Only the sheet's own buttons close it: no drag, no backdrop tap, no back key. */
  locked?: boolean;
  /** Pads the sheet's bottom by the safe area; on by default. */
  bottomSafeArea?: boolean;
  keyboardHandlerEnabled?: boolean;
  overlayOpacity?: number;
  onOpen?: () => void;
  /**
   * What Escape does in the browser: by default what the close button of the
   * sheet's `SheetHeader` does, else the sheet simply hides. A locked sheet
   * closes on Escape too, as its close button would.
   */
  onClose?: () => void;
  /** Added to the sheet's container (height, corners). */
  style?: StyleProp<ViewStyle>;
  /** Added to the drag handle. */
  indicatorStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** Where a sheet's `SheetHeader` leaves what its close button does, for Escape. */
const SheetCloseContext = createContext<((close: (() => void) | null) => void) | null>(null);

/**
 * A bottom sheet: rounded white top corners, a drag handle, named as a dialog.
 * In the browser it holds the keyboard while open (focus moves in, Tab goes
 * round inside, Escape closes it) and gives focus back to the control that
 * opened it; on the phone the back key closes it instead.
 */
export const Sheet = forwardRef<ActionSheetRef, SheetProps>(function Sheet(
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
  sheet: { borderTopLeftRadius: 24, borderTopRightRadius: 24, backgroundColor: c.white },
  indicator: { backgroundColor: c.gray300, width: 44 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  titleBlock: { flex: 1 },
  title: { ...TYPE.title3, fontWeight: WEIGHT.bold, color: c.dark },
  subtitle: { marginTop: 2, ...TYPE.caption, color: c.gray600 },
}));
