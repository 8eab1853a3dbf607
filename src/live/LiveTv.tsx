import React, { Suspense, lazy } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { Header } from '../ui';
import { themedStyles, usePalette } from '../theme/tokens';

// The player, the chat and the WebRTC code load when the tab is first opened,
// so that they weigh nothing on the app's first load in a browser.
const LivePlayer = lazy(() => import('./LivePlayer'));

function Loading() {
  const styles = useStyles();
  const palette = usePalette();
  return (
    <View style={styles.screen}>
      <Header showNotifications={false} />
      <View style={styles.body}>
        <ActivityIndicator size="large" color={palette.primary} />
      </View>
    </View>
  );
}

/** The "Live TV" tab: the live broadcast and its chat. */
export default function LiveTv() {
  return (
    <Suspense fallback={<Loading />}>
      <LivePlayer />
    </Suspense>
  );
}

const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.white },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
}));
