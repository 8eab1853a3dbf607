import * as SplashScreen from 'expo-splash-screen';

/** The launch screen shown while the app loads goes away with a 500 ms fade. */
export function configureLaunchScreen() {
  SplashScreen.setOptions({ duration: 500, fade: true });
}

/** Android's launch screen fades out by itself: the app's splash plays its entrance. */
export function launchScreenShown(): boolean {
  return false;
}

export function handOverLaunchScreen(): void {}
