import React from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

import { usePalette } from '../theme/tokens';

/**
 * A list's pull-to-refresh, its spinner in the app's colours: give it as the
 * list's `refreshControl`. The list hands it the props it adds (on Android,
 * the list itself as its child), which go through to the control.
 */
export function PullToRefresh(props: RefreshControlProps) {
  const palette = usePalette();
  return (
    <RefreshControl
      colors={[palette.primary]}
      tintColor={palette.primary}
      progressBackgroundColor={palette.white}
      {...props}
    />
  );
}
