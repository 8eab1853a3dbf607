export type AppStateName = 'active' | 'inactive' | 'background' | 'unknown' | 'extension';

/** Facts about the phone the app runs on. */
export interface Device {
  /** False on an emulator (and in a browser). */
  isPhysicalDevice(): boolean;
  /** The Android ID as the platform hands it to the app; null where there is none. */
  getAndroidId(): string | null;
  /** A random UUID, version 4. */
  randomUUID(): string;
  /** The app's state now, as the platform last reported it ("active" before any report). */
  currentAppState(): AppStateName;
  /** Calls `listener` on each change of the app's state; returns the unsubscribe. */
  onAppStateChange(listener: (state: AppStateName) => void): () => void;
}
