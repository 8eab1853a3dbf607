import React, { useEffect, useMemo, useRef } from 'react';
import {
  PanResponder,
  View,
  type GestureResponderHandlers,
  type PanResponderGestureState,
  type ViewStyle,
} from 'react-native';

import { SWIPE_FAIL, SWIPE_START, type SwipeAreaProps } from './SwipeArea.types';

export type { SwipeAreaProps, SwipeHandler } from './SwipeArea.types';

// The page keeps its vertical scrolling by touch; the horizontal drags are the area's. A
// mouse drag selects no text on its way (a selection would end it).
const DRAG_ONLY = { touchAction: 'pan-y', userSelect: 'none' } as unknown as ViewStyle;

/**
 * A view that follows horizontal drags, by mouse or touch, on React Native's
 * responder system. It takes the drag from the views inside it (a slide's own
 * scrolling) once it has gone far enough across.
 */
export function SwipeArea({ handler, testID, style, children }: SwipeAreaProps) {
  const area = useRef<View>(null);
  useEffect(() => {
    const node = area.current as unknown as HTMLElement | null;
    // A picture dragged away would end the swipe: the responder system reads a
    // drag's start as the mouse's cancel. No picture leaves the area.
    const keep = (event: Event) => {
      event.preventDefault();
      event.stopPropagation();
    };
    node?.addEventListener('dragstart', keep);
    return () => node?.removeEventListener('dragstart', keep);
  }, []);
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
    <View ref={area} style={[style, DRAG_ONLY]} testID={testID} {...handlers}>
      {children}
    </View>
  );
}
