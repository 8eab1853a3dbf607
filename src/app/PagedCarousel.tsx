import React, { useCallback, useEffect, useRef, type ReactElement } from 'react';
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
}: PagedCarouselProps<Item>) {
  const count = data.length;
  const position = useSharedValue(0);
  const page = useRef(0);
  const dragStart = useRef(0);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const autoplayTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const onSnap = useRef(onSnapToItem);
  onSnap.current = onSnapToItem;

  const stopTimers = useCallback(() => {
    clearTimeout(settleTimer.current);
    clearTimeout(autoplayTimer.current);
  }, []);

  // Turning and the automatic turn call each other through this ref, so
  // that the timers always run the current render's functions.
  const turnTo = useRef<(target: number) => void>(() => {});
  const scheduleAutoplay = useCallback(() => {
    clearTimeout(autoplayTimer.current);
    autoplayTimer.current = setTimeout(() => turnTo.current(page.current + 1), autoplayInterval);
  }, [autoplayInterval]);

  turnTo.current = (target: number) => {
    stopTimers();
    page.current = target;
    position.value = withTiming(target, { duration: turnDuration });
    settleTimer.current = setTimeout(() => {
      onSnap.current(wrap(target, count));
      scheduleAutoplay();
    }, turnDuration);
  };

  useEffect(() => {
    if (count > 1) scheduleAutoplay();
    return stopTimers;
  }, [count, scheduleAutoplay, stopTimers]);

  const pan = Gesture.Pan()
    .runOnJS(true)
    .activeOffsetX([-10, 10])
    .failOffsetY([-15, 15])
    .onStart(() => {
      stopTimers();
      cancelAnimation(position);
      dragStart.current = position.value;
    })
    .onUpdate((event) => {
      position.value = dragStart.current - event.translationX / width;
    })
    .onEnd((event) => {
      const swiped = -event.translationX / width;
      const flung = -event.velocityX;
      let target = Math.round(dragStart.current);
      if (swiped > SWIPE_SHARE || flung > FLING_VELOCITY) target += 1;
      else if (swiped < -SWIPE_SHARE || flung < -FLING_VELOCITY) target -= 1;
      turnTo.current(target);
    });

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
