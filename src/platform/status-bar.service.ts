// The system status bar above the app.

export interface StatusBarService {
  /** The platform's default look of the bar. */
  setDefaultStyle(): void;
  /** Whether the bar lies over the app's content (true) or pushes it down. */
  setOverlay(overlay: boolean): void;
  /** Takes the bar off the screen. */
  hide(): void;
}
