import React, { type ComponentType, type ReactElement } from 'react';
import { FlatList, Platform, type RefreshControlProps } from 'react-native';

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

/**
 * The feed's virtualised list. Cards differ a lot in height (covers,
 * summaries, results), so the window is kept small: one card drawn at
 * first (a card with its cover fills most of a phone's screen), then three
 * at a time, about three screens above and below, and
 * the cells off screen detached on Android. Measured against FlashList in
 * the feed bench, this drew the first card sooner for the same memory.
 */
export function FeedList<T>(props: FeedListProps<T>) {
  return (
    <FlatList
      {...props}
      initialNumToRender={1}
      maxToRenderPerBatch={3}
      updateCellsBatchingPeriod={50}
      windowSize={7}
      removeClippedSubviews={Platform.OS === 'android'}
    />
  );
}
