// The ON/OFF state of one pad button. The pad screen makes one per button and hands it to both of the
// button's views (portrait and landscape), so a rotation never shows a state the button is not in.
//
// The state itself changes at once, inside the touch handler; the views show it a moment later. A frame
// asked for while a touch's stream lookups are under way (a changed class, or the rendering that a
// changed signal schedules) makes the browser hold back the store's answers until that frame, or part of
// it, is done: from inside the touch handler a whole frame, from a later task still about a millisecond.
// So the look waits, in a task of its own, for the lookups of the change to have answered and their
// sends to have gone out, LOOK_WAIT_MS at most. They answer in well under a millisecond, and the new
// look is drawn in the same frame as it would have been.

export type StateWatcher = (isActive: boolean) => void;

/** The longest the look of a change waits for its lookups (a slow store must not hold the look back). */
export const LOOK_WAIT_MS = 4;

export class ButtonState {
  private on = false;
  /** The show of the latest change, while it is pending; the work it waits for. */
  private pending: { work: Promise<unknown>[] } | undefined;
  private readonly watchers = new Set<StateWatcher>();

  /** True is ON. Never stored: a new state, made at every load of the button list, is OFF. */
  get isActive(): boolean {
    return this.on;
  }

  /** Sets the state now; the views show it from a later task. */
  set(on: boolean): void {
    this.on = on;
    if (this.pending) return;
    const pending = (this.pending = { work: [] });
    setTimeout(() => {
      const show = (): void => {
        if (this.pending !== pending) return;
        this.pending = undefined;
        for (const watcher of [...this.watchers]) watcher(this.on);
      };
      if (pending.work.length === 0) return show();
      void Promise.allSettled(pending.work).then(show);
      setTimeout(show, LOOK_WAIT_MS);
    }, 0);
  }

  /** The look of the change just made waits for `work` too (given in the same task as the change). */
  waitFor(work: readonly Promise<unknown>[]): void {
    this.pending?.work.push(...work);
  }

  /** Calls `watcher` with the state now and after every change; the returned function ends that. */
  watch(watcher: StateWatcher): () => void {
    this.watchers.add(watcher);
    watcher(this.on);
    return () => this.watchers.delete(watcher);
  }
}
