// Keeps the screen from going to sleep while the app runs.

export interface KeepAwakeService {
  /** Completes once the screen is kept awake; fails with the reason when the platform refuses. */
  keepAwake(): Promise<void>;
}
