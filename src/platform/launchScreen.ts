import * as SplashScreen from 'expo-splash-screen';

/** The launch screen shown while the app loads goes away with a 500 ms fade. */
export function configureLaunchScreen() {
  SplashScreen.setOptions({ duration: 500, fade: true });
}
