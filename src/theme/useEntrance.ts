import { useEffect } from 'react';
import { useAnimatedStyle, useSharedValue, withDelay, withTiming } from 'react-native-reanimated';

export interface Entrance {
  /** Milliseconds before the entrance starts. */
  delay?: number;
  duration: number;
  /** Vertical distance travelled, in points: positive moves up into place, negative moves down. */
  rise?: number;
}

/**
 * A one-off entrance when a view is first shown: it fades in and, with
 * `rise`, slides into place. Returns the animated style to put on the view.
 */
export function useEntrance({ delay = 0, duration, rise = 0 }: Entrance) {
  const progress = useSharedValue(0);
  useEffect(() => {
    progress.value = withDelay(delay, withTiming(1, { duration }));
  }, [progress, delay, duration]);
  return useAnimatedStyle(() => ({
    opacity: progress.value,
    transform: [{ translateY: (1 - progress.value) * rise }],
  }));
}
