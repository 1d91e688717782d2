// The device's screen orientation: its current type and a notification when it changes.

export interface ScreenOrientationService {
  /** The current orientation, named as the platform names it: "portrait-primary", "landscape-primary", ... */
  readonly type: string;

  /** Calls `listener` after each change of orientation; the returned function stops it. */
  onChange(listener: () => void): () => void;
}
