import React, { useEffect, useMemo, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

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
  position: SharedValue<number>;
  width: number;
  parallaxScale: number;
  parallaxOffset: number;
  hidden: boolean;
  children: ReactElement;
}) {
  const style = useAnimatedStyle(() => {
    // Distance from the page in view, on the loop: in [-count/2, count/2).
    let distance = (((index - position.value) % count) + count) % count;
    if (distance >= count / 2) distance -= count;
    const nearness = Math.min(Math.abs(distance), 1);
    return {
      zIndex: Math.round(100 - Math.abs(distance) * 10),
      transform: [
        { translateX: distance * (width - parallaxOffset) },
        { scale: 1 - (1 - parallaxScale) * nearness },
      ],
    };
  });
  return (
    <Animated.View style={[styles.slide, { width }, style]} aria-hidden={hidden}>
      {children}
    </Animated.View>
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
class Turner {
  private page = 0;
  private dragStart = 0;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private autoplayTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly position: SharedValue<number>,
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
    this.position.value = withTiming(target, { duration: turnDuration });
    this.settleTimer = setTimeout(
      () => this.settings.onSnapToItem(wrap(target, this.settings.count)),
      turnDuration,
    );
    this.scheduleAutoplay();
  }

  dragBegan() {
    this.stopTimers();
    cancelAnimation(this.position);
    this.dragStart = this.position.value;
  }

  dragMoved(translationX: number) {
    this.position.value = this.dragStart - translationX / this.settings.width;
  }

  /** Settles on a whole slide: the next or previous one after a long enough swipe or a fling. */
  dragEnded(translationX: number, velocityX: number) {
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
  const position = useSharedValue(0);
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

  const pan = useMemo(() => {
    const gesture = Gesture.Pan()
      .runOnJS(true)
      .activeOffsetX([-10, 10])
      .failOffsetY([-15, 15])
      .onStart(() => turner.dragBegan())
      .onUpdate((event) => turner.dragMoved(event.translationX))
      .onEnd((event) => turner.dragEnded(event.translationX, event.velocityX));
    return gestureTestId ? gesture.withTestId(gestureTestId) : gesture;
  }, [turner, gestureTestId]);

  return (
    <GestureDetector gesture={pan}>
      <View style={[styles.frame, { width, height }]}>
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
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  slide: { position: 'absolute', top: 0, bottom: 0, left: 0 },
});
