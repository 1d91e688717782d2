// The launch splash screen shown until the app is set up.

export interface SplashScreenService {
  /** Takes the splash screen away; later calls do nothing. */
  hide(): void;
}
