/** Closing the app and the accessibility wish for less motion. */
export interface AppControlPort {
  /** Leaves the app; where the platform cannot close it, shows a page saying it can be closed. */
  exitApp(): Promise<void>;
  /** True when the player's system asks for reduced motion. */
  prefersReducedMotion(): boolean;
  /**
   * Calls `listener` each time the app comes back to the foreground; the returned function
   * stops it. Platforms that cannot tell leave it out.
   */
  onResume?(listener: () => void): () => void;
  /** Calls `listener` each time the app goes to the background; the returned function stops it. */
  onPause?(listener: () => void): () => void;
}
