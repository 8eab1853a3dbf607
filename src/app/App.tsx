import { NavigationContainer } from '@react-navigation/native';
import React, { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import '../api/apiService';
import { PostStoreProvider, useRootPostStore } from '../laws/PostStoreProvider';
import { AlertHost } from '../platform/alert';
import { configureLaunchScreen } from '../platform/launchScreen';
import { SystemBars } from '../platform/systemBars';
import { followContrastPreference, PaletteProvider } from '../theme/contrast';
import { AppRoot } from './AppRoot';
import { linking } from './linking';
import { navigationRef } from '../navigation/routes';
import { OverlayHost } from './OverlayHost';
import { installNotificationHandler } from './push';
import { RootStack } from './RootStack';
import { ToastOverlay } from './ToastOverlay';
import { useStartup } from './useStartup';

// Before the root is first drawn: the launch screen fades out over 500 ms,
// and notifications arriving in the foreground get their presentation.
configureLaunchScreen();
installNotificationHandler();

export default function App() {
  // The store of posts lives as long as the root, and follows its main socket.
  const posts = useRootPostStore();
  useStartup(posts);
  // Strong contrast when the phone asks for it, switched live.
  useEffect(() => followContrastPreference(), []);
  return (
    <AppRoot>
      <PaletteProvider>
        <SafeAreaProvider>
          <PostStoreProvider store={posts}>
            <OverlayHost>
              <NavigationContainer ref={navigationRef} linking={linking}>
                <RootStack />
              </NavigationContainer>
              <ToastOverlay />
              <SystemBars />
              <AlertHost />
            </OverlayHost>
          </PostStoreProvider>
        </SafeAreaProvider>
      </PaletteProvider>
    </AppRoot>
  );
}
