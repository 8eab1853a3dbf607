import React, { Suspense, lazy } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { Header } from '../ui';
import { COLOR, themedStyles, useContrast } from '../theme/tokens';

// The player, the chat and the WebRTC code load when the tab is first opened,
// so that they weigh nothing on the app's first load in a browser.
const LivePlayer = lazy(() => import('./LivePlayer'));

function Loading() {
  useContrast();
  return (
    <View style={styles.screen}>
      <Header showNotifications={false} />
      <View style={styles.body}>
        <ActivityIndicator size="large" color={COLOR.primary} />
      </View>
    </View>
  );
}

/** The "Live TV" tab: the live broadcast and its chat. */
export default function LiveTv() {
  useContrast();
  return (
    <Suspense fallback={<Loading />}>
      <LivePlayer />
    </Suspense>
  );
}

const styles = themedStyles(() => ({
  screen: { flex: 1, backgroundColor: COLOR.white },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
}));
