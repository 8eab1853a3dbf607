import { createContext, type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What a sheet's holder does with it. */
export interface SheetRef {
  show: () => void;
  hide: () => void;
}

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
export const SheetCloseContext = createContext<((close: (() => void) | null) => void) | null>(null);
