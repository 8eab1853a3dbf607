import Animated, {
  cancelAnimation,
  Easing,
  Extrapolation,
  interpolate,
  LinearTransition,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withSequence,
  withSpring,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import {
  PLAIN,
  TRANSFORMS,
  type Curve,
  type Curves,
  type Loop,
  type MotionStep,
  type Spring,
} from './motion.types';

export type { Curve, Curves, Loop, MotionStep, Spring } from './motion.types';

/** On the phone the motions run on reanimated, off the JS thread. */
export type MotionValue = SharedValue<number>;

/** The view that takes a motion's style. */
export const MotionView = Animated.View;

export const useMotionValue = (initial: number): MotionValue => useSharedValue(initial);

function stage(step: MotionStep) {
  const animation =
    'spring' in step
      ? withSpring(step.to, step.spring)
      : withTiming(step.to, {
          duration: step.duration,
          ...(step.easing === 'ease' && { easing: Easing.inOut(Easing.ease) }),
        });
  return step.delay ? withDelay(step.delay, animation) : animation;
}

/** Moves the value through `steps`, one after the other, in place of any motion under way. */
export function animate(value: MotionValue, ...steps: MotionStep[]) {
  value.set(steps.length === 1 ? stage(steps[0]) : withSequence(...steps.map(stage)));
}

/** Stops the value where it is, and returns where that is. */
export function stopMotion(value: MotionValue): number {
  cancelAnimation(value);
  return value.get();
}

export function setMotion(value: MotionValue, to: number) {
  value.set(to);
}

/** Where the value stands now, a motion under way or not. */
export const readMotion = (value: MotionValue): number => value.get();

/** The style `curves` draw from the value (read on a loop with `loop`). */
export function useMotionStyle(value: MotionValue, curves: Curves, loop?: Loop) {
  return useAnimatedStyle(() => {
    let at = value.value;
    if (loop) {
      const half = loop.count / 2;
      at = ((((loop.index - at + half) % loop.count) + loop.count) % loop.count) - half;
    }
    const read = (curve: Curve | true) => {
      if (curve === true) return at;
      const extrapolate = curve.clamp ? Extrapolation.CLAMP : Extrapolation.EXTEND;
      const out = interpolate(at, [...curve.input], [...curve.output], extrapolate);
      const whole = curve.round ? Math.round(out) : out;
      return curve.unit ? `${whole}%` : whole;
    };
    const style: Record<string, unknown> = {};
    for (const key of PLAIN) {
      const curve = curves[key];
      if (curve) style[key] = read(curve);
    }
    const transform = [];
    for (const key of TRANSFORMS) {
      const curve = curves[key];
      if (curve) transform.push({ [key]: read(curve) });
    }
    if (transform.length > 0) style.transform = transform;
    return style;
  });
}

/** The spring a view's size and place follow when its content changes (the `layout` of a `MotionView`). */
export const layoutSpring = ({ damping, stiffness }: Required<Spring>) =>
  LinearTransition.springify().damping(damping).stiffness(stiffness);
