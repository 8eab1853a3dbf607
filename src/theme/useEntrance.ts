import { useEffect } from 'react';

import { animate, useMotionStyle, useMotionValue } from '../ui/motion';

export interface Entrance {
  /** Milliseconds before the entrance starts. */
  delay?: number;
  duration: number;
  /** Vertical distance travelled, in points: positive moves up into place, negative moves down. */
  rise?: number;
}

/**
 * A one-off entrance when a view is first shown: it fades in and, with
 * `rise`, slides into place. Returns the style to put on a `MotionView`.
 */
export function useEntrance({ delay = 0, duration, rise = 0 }: Entrance) {
  const progress = useMotionValue(0);
  useEffect(() => {
    animate(progress, { to: 1, delay, duration });
  }, [progress, delay, duration]);
  return useMotionStyle(progress, {
    opacity: true,
    translateY: { input: [0, 1], output: [rise, 0] },
  });
}
