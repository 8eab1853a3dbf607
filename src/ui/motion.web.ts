import { useMemo, useState } from 'react';
import { Animated, Easing } from 'react-native';

import {
  PLAIN,
  SPRING_MASS,
  SPRING_STIFFNESS,
  TRANSFORMS,
  type Curve,
  type Curves,
  type Loop,
  type MotionStep,
  type Spring,
} from './motion.types';

export type { Curve, Curves, Loop, MotionStep, Spring } from './motion.types';

/**
 * In the browser the motions run on React Native's own `Animated`, driven
 * from JS, with the phone's defaults: timings ease in and out quadratically,
 * springs have a mass of 4 and a stiffness of 900.
 */
export type MotionValue = Animated.Value;

export const MotionView = Animated.View;

export const useMotionValue = (initial: number): MotionValue =>
  useState(() => new Animated.Value(initial))[0];

const QUADRATIC = Easing.inOut(Easing.quad);
const EASE = Easing.inOut(Easing.ease);

function stage(value: MotionValue, step: MotionStep) {
  const common = {
    toValue: step.to,
    delay: step.delay,
    useNativeDriver: false,
    isInteraction: false,
  };
  return 'spring' in step
    ? Animated.spring(value, {
        ...common,
        mass: SPRING_MASS,
        stiffness: step.spring.stiffness ?? SPRING_STIFFNESS,
        damping: step.spring.damping,
      })
    : Animated.timing(value, {
        ...common,
        duration: step.duration,
        easing: step.easing === 'ease' ? EASE : QUADRATIC,
      });
}

export function animate(value: MotionValue, ...steps: MotionStep[]) {
  value.stopAnimation();
  Animated.sequence(steps.map((step) => stage(value, step))).start();
}

export function stopMotion(value: MotionValue): number {
  let at = 0;
  value.stopAnimation((stopped) => {
    at = stopped;
  });
  return at;
}

export function setMotion(value: MotionValue, to: number) {
  value.setValue(to);
}

// `Animated.Value` keeps its current value in `__getValue`, outside its typed surface.
export const readMotion = (value: MotionValue): number =>
  (value as unknown as { __getValue(): number }).__getValue();

type Node = Animated.Value | Animated.AnimatedInterpolation<number | string>;

function read(at: Animated.Value | Animated.AnimatedAddition<number>, curve: Curve | true): Node {
  if (curve === true) return at;
  const shaped = at.interpolate<number | string>({
    inputRange: [...curve.input],
    outputRange: curve.unit ? curve.output.map((out) => `${out}${curve.unit}`) : [...curve.output],
    extrapolate: curve.clamp ? 'clamp' : 'extend',
  });
  if (!curve.round) return shaped;
  // Rounded as x + 1/2 less its fractional part (a modulo here is never negative).
  const lifted = Animated.add(shaped as Animated.AnimatedInterpolation<number>, 0.5);
  return Animated.subtract(lifted, Animated.modulo(lifted, 1));
}

function motionStyle(value: MotionValue, curves: Curves, loop: Loop | undefined) {
  let at: Animated.Value | Animated.AnimatedAddition<number> = value;
  if (loop) {
    const half = loop.count / 2;
    const ahead = Animated.add(Animated.multiply(value, -1), loop.index + half);
    at = Animated.add(Animated.modulo(ahead, loop.count), -half);
  }
  const style: Record<string, unknown> = {};
  for (const key of PLAIN) {
    const curve = curves[key];
    if (curve) style[key] = read(at, curve);
  }
  const transform = [];
  for (const key of TRANSFORMS) {
    const curve = curves[key];
    if (curve) transform.push({ [key]: read(at, curve) });
  }
  if (transform.length > 0) style.transform = transform;
  return style;
}

export function useMotionStyle(value: MotionValue, curves: Curves, loop?: Loop) {
  // Built again only when the curves change, not on every draw.
  const shape = JSON.stringify([curves, loop ?? null]);
  return useMemo(() => {
    const [sameCurves, sameLoop] = JSON.parse(shape) as [Curves, Loop | null];
    return motionStyle(value, sameCurves, sameLoop ?? undefined);
  }, [value, shape]);
}

/** The browser build leaves the layout springs out: each would measure the view on every change. */
export const layoutSpring = (_spring: Required<Spring>) => undefined;
