/** Closing the app and the accessibility wish for less motion. */
export interface AppControlPort {
  /** Leaves the app; where the platform cannot close it, shows a page saying it can be closed. */
  exitApp(): Promise<void>;
  /** True when the player's system asks for reduced motion. */
  prefersReducedMotion(): boolean;
}
