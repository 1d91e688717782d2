// Keeps the screen from going to sleep while the app runs.

export interface KeepAwakeService {
  /**
   * Completes once the screen is kept awake, or once a way that keeps it awake from the user's first touch
   * is in place (a page with no wake lock); fails with the reason when the platform offers neither.
   */
  keepAwake(): Promise<void>;
}
