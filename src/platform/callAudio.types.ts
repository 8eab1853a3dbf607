/** The phone's call-audio mode, for the live player's sound. */
export interface CallAudio {
  /** Video-call mode, without ringback tone. */
  start(): void;
  setSpeakerOn(on: boolean): void;
  stop(): void;
}
