// Tells when no finger, mouse button or key is down anywhere on the page: the only moment the pad may
// replace its buttons, so that a held button is let go by the view that took it (a PUSH button sends the
// OFF it was pressed with). It listens in the capture phase, before a face takes an event for itself.

const TOUCH_EVENTS = ['touchstart', 'touchend', 'touchcancel'] as const;
const POINTER_DOWN = 'pointerdown';
const POINTER_UP = ['pointerup', 'pointercancel'] as const;

export class PadAtRest {
  private touches = 0;
  private readonly pointers = new Set<number>();
  private readonly keys = new Set<string>();
  private waiting: (() => void) | undefined;
  /** Callbacks that wait each on its own, beside the one that a later call replaces. */
  private readonly queued: (() => void)[] = [];
  private readonly stops: (() => void)[] = [];

  constructor(private readonly target: Window) {
    const listen = <E extends Event>(type: string, listener: (event: E) => void): void => {
      const handler = listener as EventListener;
      target.addEventListener(type, handler, { capture: true, passive: true });
      this.stops.push(() => target.removeEventListener(type, handler, { capture: true }));
    };
    for (const type of TOUCH_EVENTS) {
      listen<TouchEvent>(type, (event) => {
        // Every finger still on the page; an event that lists none (made in code) counts as one finger.
        if (event.touches) this.touches = event.touches.length;
        else this.touches = Math.max(0, this.touches + (type === 'touchstart' ? 1 : -1));
        this.check();
      });
    }
    listen<PointerEvent>(POINTER_DOWN, (event) => this.pointers.add(event.pointerId));
    // A mouse button let go outside the window sends no pointerup here; its next move says it is up.
    listen<PointerEvent>('pointermove', (event) => {
      if (event.buttons === 0 && this.pointers.delete(event.pointerId)) this.check();
    });
    for (const type of POINTER_UP) {
      listen<PointerEvent>(type, (event) => {
        this.pointers.delete(event.pointerId);
        this.check();
      });
    }
    listen<KeyboardEvent>('keydown', (event) => this.keys.add(event.key));
    listen<KeyboardEvent>('keyup', (event) => {
      this.keys.delete(event.key);
      this.check();
    });
    // A page that loses focus hears no more releases: whatever was down is let go (the faces do the same).
    listen('blur', () => {
      this.touches = 0;
      this.pointers.clear();
      this.keys.clear();
      this.check();
    });
  }

  /** True while nothing is down. */
  get atRest(): boolean {
    return this.touches === 0 && this.pointers.size === 0 && this.keys.size === 0;
  }

  /**
   * Calls `callback` once, from a task of its own, at the first moment nothing is down (soon, when nothing
   * is now): the release that made it so is first handled by the view that had it. A later call replaces
   * one still waiting.
   */
  whenAtRest(callback: () => void): void {
    this.waiting = callback;
    this.check();
  }

  /** As `whenAtRest`, but never replaced: every callback given is called once. */
  afterRest(callback: () => void): void {
    this.queued.push(callback);
    this.check();
  }

  stop(): void {
    this.waiting = undefined;
    this.queued.length = 0;
    for (const stop of this.stops.splice(0)) stop();
  }

  private check(): void {
    if ((!this.waiting && this.queued.length === 0) || !this.atRest) return;
    this.target.setTimeout(() => {
      if (!this.atRest) return;
      const callbacks = this.queued.splice(0);
      if (this.waiting) callbacks.push(this.waiting);
      this.waiting = undefined;
      for (const callback of callbacks) callback();
    }, 0);
  }
}
