// The system's Back (Android's back gesture, the browser's Back button) as the app hears it.

/**
 * "handled": the app did what Back means on the screen shown, and stays ready for the next one.
 * "warned": the app only said that a second Back leaves it; a Back soon after that one is the system's.
 */
export type BackAnswer = 'handled' | 'warned';

export interface SystemBackService {
  /** Hands every Back to `listener` (one listener at a time); returns the stop. */
  onBack(listener: () => BackAnswer): () => void;
}

/** How long after a "warned" Back a second one leaves the app. */
export const BACK_AGAIN_MS = 2000;
