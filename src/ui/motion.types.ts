/**
 * The app's small motion vocabulary: a number that moves (a `MotionValue`),
 * the stages it moves through, and the style drawn from it. The phone runs it
 * on reanimated (`motion.ts`), the browser on React Native's own `Animated`
 * (`motion.web.ts`), with the same timings and curves.
 */

/** A spring's physics; the mass is 4, the stiffness 900 unless given. */
export interface Spring {
  damping: number;
  stiffness?: number;
}

/** One stage of a motion: towards `to`, after `delay` ms, in a set time or on a spring. */
export type MotionStep = { to: number; delay?: number } & (
  | {
      duration: number;
      /** Quadratic in and out by default; `ease` is the standard ease in and out. */
      easing?: 'ease';
    }
  | { spring: Spring }
);

/**
 * A style property as a piecewise linear function of the value: `output[i]`
 * at `input[i]`, extended beyond the ends unless `clamp`; `round` to the
 * nearest whole number, `unit: '%'` for a share of the parent.
 */
export interface Curve {
  input: readonly number[];
  output: readonly number[];
  clamp?: boolean;
  round?: boolean;
  unit?: '%';
}

/** The properties a motion drives: `true` takes the value itself. */
export interface Curves {
  opacity?: Curve | true;
  zIndex?: Curve | true;
  width?: Curve | true;
  translateX?: Curve | true;
  translateY?: Curve | true;
  scale?: Curve | true;
}

/** The transforms, in the order they apply. */
export const TRANSFORMS = ['translateX', 'translateY', 'scale'] as const;
export const PLAIN = ['opacity', 'zIndex', 'width'] as const;

/**
 * Reads the value as the distance of item `index` from it on a loop of
 * `count` items, in [-count / 2, count / 2): a carousel's slide and the page in view.
 */
export interface Loop {
  index: number;
  count: number;
}

export const SPRING_MASS = 4;
export const SPRING_STIFFNESS = 900;
