import { useCallback } from 'react';

import { animate, useMotionStyle, useMotionValue, type Spring } from './motion';

/**
 * A press's bounce: the view springs down to `depth` of its size and back.
 * Returns the style to put on a `MotionView` and the call that plays it.
 */
export function usePressBounce(depth: number, spring: Spring) {
  const scale = useMotionValue(1);
  const style = useMotionStyle(scale, { scale: true });
  const bounce = useCallback(
    () => animate(scale, { to: depth, spring }, { to: 1, spring }),
    [scale, depth, spring],
  );
  return { style, bounce };
}
