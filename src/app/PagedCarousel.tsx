import React, { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import {
  animate,
  MotionView,
  setMotion,
  stopMotion,
  useMotionStyle,
  useMotionValue,
  type MotionValue,
} from '../ui/motion';
import { SwipeArea, type SwipeHandler } from '../ui/SwipeArea';

export interface PagedCarouselProps<Item> {
  data: readonly Item[];
  renderItem: (item: Item, index: number) => ReactElement;
  keyOf: (item: Item) => string;
  width: number;
  height: number;
  /** Milliseconds between two automatic turns. */
  autoplayInterval: number;
  /** Milliseconds of one turn. */
  turnDuration: number;
  /** Scale of the slides beside the one in view. */
  parallaxScale: number;
  /** How far, in points, the slides beside the one in view are drawn in towards it. */
  parallaxOffset: number;
  /** The index of the slide the carousel has settled on, after each turn or swipe. */
  onSnapToItem: (index: number) => void;
  /** The index in view, to hide the other slides from assistive technologies. */
  current: number;
  /** Whether the slides turn by themselves; off, they wait where they are. */
  autoplay: boolean;
  /** Names the swipe gesture for tests. */
  gestureTestId?: string;
}

/** `value` modulo `count`, always in [0, count). */
const wrap = (value: number, count: number) => ((value % count) + count) % count;

/** A swipe of more than this share of the width, or a fling, turns the page. */
const SWIPE_SHARE = 0.2;
const FLING_VELOCITY = 500;

function CarouselSlide({
  index,
  count,
  position,
  width,
  parallaxScale,
  parallaxOffset,
  hidden,
  children,
}: {
  index: number;
  count: number;
  position: MotionValue;
  width: number;
  parallaxScale: number;
  parallaxOffset: number;
  hidden: boolean;
  children: ReactElement;
}) {
  // Drawn from the slide's distance to the page in view, on the loop: the
  // nearer slide on top, one page's distance a page's width (less the
  // offset) aside, and smaller up to one page away.
  const half = count / 2;
  const style = useMotionStyle(
    position,
    {
      zIndex: {
        input: [-half, 0, half],
        output: [100 - half * 10, 100, 100 - half * 10],
        round: true,
      },
      translateX: { input: [0, 1], output: [0, width - parallaxOffset] },
      scale: { input: [-1, 0, 1], output: [parallaxScale, 1, parallaxScale], clamp: true },
    },
    { index, count },
  );
  return (
    <MotionView style={[styles.slide, { width }, style]} aria-hidden={hidden}>
      {children}
    </MotionView>
  );
}

/**
 * A looping, paging carousel: it turns by itself every `autoplayInterval`,
 * settles on whole slides after a swipe, and draws the slides beside the one
 * in view smaller and drawn in (parallax). The page in view is counted
 * without bound, so the loop goes on in both directions.
 */
interface TurnSettings {
  count: number;
  width: number;
  autoplayInterval: number;
  turnDuration: number;
  onSnapToItem: (index: number) => void;
}

/**
 * The carousel's turning, outside React's render: the page in view (counted
 * without bound, so the loop goes on both ways), the drag in progress, and
 * the two timers, one for the end of a turn and one for the next automatic turn.
 */
class Turner implements SwipeHandler {
  private page = 0;
  private dragStart = 0;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private autoplayTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly position: MotionValue,
    private settings: TurnSettings,
  ) {}

  private playing = false;

  configure(settings: TurnSettings) {
    this.settings = settings;
  }

  start() {
    this.playing = true;
    // A turn cut short by `stop` has moved the page without reporting it:
    // report the page in view, so that what follows it (the dots) catches up.
    this.settings.onSnapToItem(wrap(this.page, this.settings.count));
    this.scheduleAutoplay();
  }

  stop() {
    this.playing = false;
    this.stopTimers();
  }

  private stopTimers() {
    clearTimeout(this.settleTimer);
    clearTimeout(this.autoplayTimer);
  }

  private scheduleAutoplay() {
    clearTimeout(this.autoplayTimer);
    if (!this.playing || this.settings.count < 2) return;
    this.autoplayTimer = setTimeout(
      () => this.turnTo(this.page + 1),
      this.settings.autoplayInterval,
    );
  }

  /**
   * Turns to `target` and reports the slide once there. The next automatic
   * turn comes `autoplayInterval` after this one began, so the slides turn at
   * a steady pace.
   */
  turnTo(target: number) {
    this.stopTimers();
    this.page = target;
    const { turnDuration } = this.settings;
    animate(this.position, { to: target, duration: turnDuration });
    this.settleTimer = setTimeout(
      () => this.settings.onSnapToItem(wrap(target, this.settings.count)),
      turnDuration,
    );
    this.scheduleAutoplay();
  }

  began() {
    this.stopTimers();
    this.dragStart = stopMotion(this.position);
  }

  moved(translationX: number) {
    setMotion(this.position, this.dragStart - translationX / this.settings.width);
  }

  /** Settles on a whole slide: the next or previous one after a long enough swipe or a fling. */
  ended(translationX: number, velocityX: number) {
    const swiped = -translationX / this.settings.width;
    const flung = -velocityX;
    let target = Math.round(this.dragStart);
    if (swiped > SWIPE_SHARE || flung > FLING_VELOCITY) target += 1;
    else if (swiped < -SWIPE_SHARE || flung < -FLING_VELOCITY) target -= 1;
    this.turnTo(target);
  }
}

/**
 * A looping, paging carousel: it turns by itself every `autoplayInterval`,
 * settles on whole slides after a swipe, and draws the slides beside the one
 * in view smaller and drawn in (parallax).
 */
export function PagedCarousel<Item>({
  data,
  renderItem,
  keyOf,
  width,
  height,
  autoplayInterval,
  turnDuration,
  parallaxScale,
  parallaxOffset,
  onSnapToItem,
  current,
  autoplay,
  gestureTestId,
}: PagedCarouselProps<Item>) {
  const count = data.length;
  const position = useMotionValue(0);
  const [turner] = useState(
    () => new Turner(position, { count, width, autoplayInterval, turnDuration, onSnapToItem }),
  );

  useEffect(() => {
    turner.configure({ count, width, autoplayInterval, turnDuration, onSnapToItem });
  }, [turner, count, width, autoplayInterval, turnDuration, onSnapToItem]);

  useEffect(() => {
    if (!autoplay) return;
    turner.start();
    return () => turner.stop();
  }, [turner, autoplay]);

  return (
    <SwipeArea handler={turner} testID={gestureTestId} style={[styles.frame, { width, height }]}>
      {data.map((item, index) => (
        <CarouselSlide
          key={keyOf(item)}
          index={index}
          count={count}
          position={position}
          width={width}
          parallaxScale={parallaxScale}
          parallaxOffset={parallaxOffset}
          hidden={index !== current}
        >
          {renderItem(item, index)}
        </CarouselSlide>
      ))}
    </SwipeArea>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  slide: { position: 'absolute', top: 0, bottom: 0, left: 0 },
});
