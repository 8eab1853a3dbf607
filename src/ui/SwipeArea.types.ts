import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What a horizontal drag reports: its start, each move, and its end. */
export interface SwipeHandler {
  began(): void;
  /** Points travelled since the drag began, positive to the right. */
  moved(translationX: number): void;
  /** The whole travel, and the speed at release in points per second. */
  ended(translationX: number, velocityX: number): void;
}

export interface SwipeAreaProps {
  handler: SwipeHandler;
  /** Names the drag for tests. */
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A drag becomes a swipe past this many points across, unless it first went this far up or down. */
export const SWIPE_START = 10;
export const SWIPE_FAIL = 15;
