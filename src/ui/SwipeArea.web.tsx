import React, { useMemo } from 'react';
import {
  PanResponder,
  View,
  type GestureResponderHandlers,
  type PanResponderGestureState,
  type ViewStyle,
} from 'react-native';

import { SWIPE_FAIL, SWIPE_START, type SwipeAreaProps } from './SwipeArea.types';

export type { SwipeAreaProps, SwipeHandler } from './SwipeArea.types';

// The page keeps its vertical scrolling by touch; the horizontal drags are the area's.
const TOUCH = { touchAction: 'pan-y' } as unknown as ViewStyle;

/**
 * A view that follows horizontal drags, by mouse or touch, on React Native's
 * responder system. It takes the drag from the views inside it (a slide's own
 * scrolling) once it has gone far enough across.
 */
export function SwipeArea({ handler, testID, style, children }: SwipeAreaProps) {
  const handlers = useMemo<GestureResponderHandlers>(() => {
    const across = (_event: unknown, drag: PanResponderGestureState) =>
      Math.abs(drag.dx) > SWIPE_START && Math.abs(drag.dy) < SWIPE_FAIL;
    // The responder's speed is in points per millisecond.
    const end = (_event: unknown, drag: PanResponderGestureState) =>
      handler.ended(drag.dx, drag.vx * 1000);
    return PanResponder.create({
      onMoveShouldSetPanResponder: across,
      onMoveShouldSetPanResponderCapture: across,
      onPanResponderGrant: () => handler.began(),
      onPanResponderMove: (_event, drag) => handler.moved(drag.dx),
      onPanResponderRelease: end,
      onPanResponderTerminate: end,
      onPanResponderTerminationRequest: () => false,
    }).panHandlers;
  }, [handler]);
  return (
    <View style={[style, TOUCH]} testID={testID} {...handlers}>
      {children}
    </View>
  );
}
