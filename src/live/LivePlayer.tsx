import { LIVE_EVENTS } from '@kivora/contract';
import { NavigationContext } from '@react-navigation/native';
import React, { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { useWindowDimensions, View } from 'react-native';
import type { Socket } from 'socket.io-client';

import { useStore } from '../api/store';
import { errorText } from '../api/values';
import { Header } from '../ui';
import { setTabBarHidden } from '../navigation/tabBarVisibility';
import { ROUTES } from '../navigation/routes';
import { keepAwake } from '../platform/keepAwake';
import { orientation } from '../platform/orientation';
import { themedStyles } from '../theme/tokens';
import { LiveChat } from './LiveChat';
import { LiveVideo } from './LiveVideo';
import { createLiveSocket } from './liveSocket';
import { useLivePlayback } from './useLivePlayback';
import { useScreenShown } from './useScreenShown';

const KEEP_AWAKE_TAG = 'live-tv';

/**
 * The live broadcast: WHEP playback with its retry cycle, the room on the
 * "/live" namespace with its viewer count, the overlay, full screen, and the
 * chat under the video.
 */
export default function LivePlayer() {
  const styles = useStyles();
  const token = useStore((s) => s.token);
  const userData = useStore((s) => s.userData);
  const { width, height } = useWindowDimensions();
  // Out of view (another tab, a screen above the tabs, the app in the
  // background) the broadcast is neither received nor heard, and the screen
  // may sleep; the room and the chat go on.
  const shown = useScreenShown();
  const { streamUrl, connectionState, failed, noStream, hasStream } = useLivePlayback(shown);

  const [socket, setSocket] = useState<Socket | null>(null);
  const [viewers, setViewers] = useState(0);
  const [fullScreen, setFullScreen] = useState(false);

  const mounted = useRef(true);
  /** The mode in force, and whether a switch waits for the orientation lock. */
  const fullScreenRef = useRef(false);
  const switching = useRef(false);

  // The device stays awake while the broadcast is in view, and only then.
  useEffect(() => {
    if (!shown) return;
    keepAwake.activate(KEEP_AWAKE_TAG);
    return () => keepAwake.deactivate(KEEP_AWAKE_TAG);
  }, [shown]);

  // Start and clean-up of the room and of the orientation.
  useEffect(() => {
    mounted.current = true;
    const live = createLiveSocket();
    // The socket is made once per screen, outside React, and handed to the chat.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setSocket(live);
    const join = () => live.emit(LIVE_EVENTS.joinLiveRoom);
    const onCount = (payload: { viewerCount?: unknown } | undefined) => {
      const count = payload?.viewerCount;
      if (typeof count === 'number' && Number.isFinite(count)) setViewers(count);
    };
    if (live.connected) join();
    live.on('connect', join);
    live.on(LIVE_EVENTS.viewerCountUpdate, onCount);

    return () => {
      mounted.current = false;
      live.off('connect', join);
      live.off(LIVE_EVENTS.viewerCountUpdate, onCount);
      live.emit(LIVE_EVENTS.leaveLiveRoom);
      live.disconnect();
      orientation.lockPortraitUp().catch(() => undefined);
      orientation.setStatusBarHidden(false);
      setTabBarHidden(ROUTES.liveTv, false);
    };
  }, []);

  /**
   * Enters or leaves full screen once the orientation is locked. In full
   * screen the screen holds the video alone: no header, no chat, no status
   * bar and no tab bar.
   */
  const switchMode = useCallback((entering: boolean) => {
    if (switching.current || fullScreenRef.current === entering) return;
    switching.current = true;
    const lock = entering ? orientation.lockLandscape() : orientation.lockPortraitUp();
    lock.then(
      () => {
        switching.current = false;
        if (!mounted.current) return;
        fullScreenRef.current = entering;
        orientation.setStatusBarHidden(entering);
        setTabBarHidden(ROUTES.liveTv, entering);
        setFullScreen(entering);
      },
      (error: unknown) => {
        switching.current = false;
        console.warn('Orientation lock failed:', errorText(error));
      },
    );
  }, []);

  const toggleFullScreen = useCallback(() => switchMode(!fullScreenRef.current), [switchMode]);

  // In full screen, Android's back and the browser's own way out (Escape)
  // leave full screen, and do nothing else.
  useEffect(() => {
    if (!fullScreen) return;
    return orientation.onLeaveRequest(() => switchMode(false));
  }, [fullScreen, switchMode]);

  // Another tab or a screen opened above the tabs (a link, a notification):
  // full screen ends with the screen going out of view.
  const navigation = useContext(NavigationContext);
  useEffect(
    () => navigation?.addListener('blur', () => switchMode(false)),
    [navigation, switchMode],
  );

  const isLive = streamUrl !== null && !failed;
  const videoStyle = fullScreen ? { width, height } : { width, height: (width * 2) / 3 };

  // One tree in both modes, so that the video keeps playing without a gap
  // and the overlay keeps its opacity; the header and the chat come and go.
  return (
    <View style={fullScreen ? styles.fullScreen : styles.screen}>
      {!fullScreen && <Header showNotifications={false} />}
      <LiveVideo
        streamUrl={streamUrl}
        connectionState={connectionState}
        viewers={viewers}
        noStream={noStream}
        fullScreen={fullScreen}
        hasStream={hasStream}
        onToggleFullScreen={toggleFullScreen}
        style={videoStyle}
      />
      {!fullScreen && (
        <LiveChat socket={socket} token={token} userData={userData} isLive={isLive} />
      )}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.white },
  fullScreen: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
}));
