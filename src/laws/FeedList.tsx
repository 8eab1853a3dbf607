import React, { type ComponentType, type ReactElement } from 'react';
import { FlatList, InteractionManager, Platform, type RefreshControlProps } from 'react-native';

export interface FeedListProps<T> {
  data: readonly T[];
  renderItem: (info: { item: T; index: number }) => ReactElement | null;
  keyExtractor: (item: T, index: number) => string;
  ListHeaderComponent?: ReactElement | ComponentType | null;
  ListFooterComponent?: ReactElement | ComponentType | null;
  ListEmptyComponent?: ReactElement | ComponentType | null;
  onEndReached?: () => void;
  onEndReachedThreshold?: number;
  refreshControl?: ReactElement<RefreshControlProps>;
  testID?: string;
}

// The list draws its cells in batches, each queued behind
// InteractionManager.runAfterInteractions. On Android that is a plain
// setImmediate; the browser build's InteractionManager waits for an idle
// callback instead, and Chromium grants none while a scroll goes on. A list
// scrolled from its first paint then kept the one card drawn at first for as
// long as the scroll lasted. With a deadline set, the browser's queue runs on a
// timer, as on the phone, yielding once a frame's worth of work is done. Only
// the list's batches use this queue in the app.
if (Platform.OS === 'web') InteractionManager.setDeadline(16);

/**
 * The feed's virtualised list. Cards differ a lot in height (covers,
 * summaries, results), so the window is kept small: one card drawn at
 * first (a card with its cover fills most of a phone's screen), then three
 * at a time, about three screens above and below, and
 * the cells off screen detached on Android. Measured against FlashList in
 * the feed bench, this drew the first card sooner for the same memory.
 *
 * In the browser the list's work shares the thread that scrolls the page, so
 * cards come one at a time there: each is then drawn in the background in
 * short slices (see the feed's cards) and put on the page on its own.
 */
export function FeedList<T>(props: FeedListProps<T>) {
  return (
    <FlatList
      {...props}
      initialNumToRender={1}
      maxToRenderPerBatch={Platform.OS === 'web' ? 1 : 3}
      updateCellsBatchingPeriod={50}
      windowSize={7}
      removeClippedSubviews={Platform.OS === 'android'}
    />
  );
}
