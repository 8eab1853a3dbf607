/** Links into the app: the launching URL, URLs arriving while it runs, the app's own URLs. */
export interface LinkingPlatform {
  getInitialURL(): Promise<string | null>;
  /** Calls `listener` with each URL that reaches the running app; returns the unsubscribe. */
  onURL(listener: (url: string) => void): () => void;
  /** The app's own URL for a path, as the platform makes it. */
  createURL(path: string): string;
}
