import { useEffect } from 'react';

import { animate, useMotionStyle, useMotionValue, type Spring } from '../ui/motion';

export type Entrance = {
  /** Milliseconds before the entrance starts. */
  delay?: number;
  /** Vertical distance travelled, in points: positive moves up into place, negative moves down. */
  rise?: number;
} & ({ duration: number } | { spring: Spring });

/**
 * A one-off entrance when a view is first shown: it fades in and, with
 * `rise`, slides into place. Returns the style to put on a `MotionView`.
 */
export function useEntrance({ delay = 0, rise = 0, ...pace }: Entrance) {
  const progress = useMotionValue(0);
  // Read as numbers: a spring given inline is a new object at each draw.
  const duration = 'duration' in pace ? pace.duration : 0;
  const damping = 'spring' in pace ? pace.spring.damping : undefined;
  const stiffness = 'spring' in pace ? pace.spring.stiffness : undefined;
  useEffect(() => {
    const how = damping === undefined ? { duration } : { spring: { damping, stiffness } };
    animate(progress, { to: 1, delay, ...how });
  }, [progress, delay, duration, damping, stiffness]);
  return useMotionStyle(progress, {
    opacity: true,
    translateY: { input: [0, 1], output: [rise, 0] },
  });
}
