/*
 * Turns a pan over the children into handler calls: `began` once the drag counts as horizontal,
 * then `moved`, then `ended`.
 */
import React, { useMemo } from 'react';
import { View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { SWIPE_FAIL, SWIPE_START, type SwipeAreaProps } from './SwipeArea.types';

export type { SwipeAreaProps, SwipeHandler } from './SwipeArea.types';

/** A view that follows horizontal drags, on gesture-handler's pan gesture. */
export function SwipeArea({ handler, testID, style, children }: SwipeAreaProps) {
  // A handler created anew on each render would rebuild the gesture each time.
  const pan = useMemo(() => {
    // The callbacks run on the JS thread, where plain handler methods can be called. A drag 12
    // right and 4 down starts; one reaching 16 down first fails, reporting nothing.
    const gesture = Gesture.Pan()
      .runOnJS(true)
      .activeOffsetX([-SWIPE_START, SWIPE_START])
      .failOffsetY([-SWIPE_FAIL, SWIPE_FAIL])
      .onStart(() => handler.began())
      .onUpdate((event) => handler.moved(event.translationX))
      .onEnd((event) => handler.ended(event.translationX, event.velocityX));
    return testID ? gesture.withTestId(testID) : gesture;
  }, [handler, testID]);
  return (
    <GestureDetector gesture={pan}>
      <View style={style}>{children}</View>
    </GestureDetector>
  );
}
