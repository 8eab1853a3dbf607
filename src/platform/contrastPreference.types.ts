/** Whether the phone asks for strong contrast, and its changes while the app runs. */
export interface ContrastPreference {
  /** What is known at once, before any asynchronous read (false when nothing is). */
  initial(): boolean;
  /** The current setting. */
  read(): Promise<boolean>;
  /** Calls the listener with each new setting; gives back the unsubscription. */
  subscribe(listener: (strong: boolean) => void): () => void;
}
