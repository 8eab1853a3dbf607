import { FlashList } from '@shopify/flash-list';
import React, { type ComponentType, type ReactElement } from 'react';
import { FlatList, Platform, type RefreshControlProps } from 'react-native';

import { feedListKind } from './feedListKind';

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

const kind = feedListKind();

/**
 * The feed's virtualised list. Cards differ a lot in height (covers,
 * summaries, results), which FlashList measures as they are drawn; the
 * FlatList form keeps a small window of cards around the screen.
 */
export function FeedList<T>(props: FeedListProps<T>) {
  if (kind === 'flatlist') {
    return (
      <FlatList
        {...props}
        initialNumToRender={4}
        maxToRenderPerBatch={4}
        updateCellsBatchingPeriod={50}
        windowSize={7}
        removeClippedSubviews={Platform.OS === 'android'}
      />
    );
  }
  return <FlashList {...props} drawDistance={600} />;
}
