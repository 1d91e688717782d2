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
//
// The state also carries the mark of the latest press's outcome (see press-mark.ts), shared by both views
// too. A new press clears the mark of the one before with its look, never in the touch handler.
//
// A 2 POSITIONS press changes the state only once a request of it went out (decide): a face never shows
// a state that no request made true. While it waits, the button takes no other press, and a wait long
// enough to be seen shows as a look of its own (waiting), so the tap is still answered at once.
import { strongerMark, type PressMark } from './press-mark';

export type StateWatcher = (isActive: boolean) => void;
/** Told the mark to show, and what a screen reader should hear of it (empty for none). */
export type MarkWatcher = (mark: PressMark, speech: string) => void;
export type WaitingWatcher = (waiting: boolean) => void;

export interface ButtonStateOptions {
  /** The state it starts in (a kept 2 POSITIONS state); OFF by default. */
  on?: boolean;
  /** Called with each state shown, once the change's sends have gone out: where a kept state is kept. */
  shown?: (isActive: boolean) => void;
}

/** The longest the look of a change waits for its lookups (a slow store must not hold the look back). */
export const LOOK_WAIT_MS = 4;

export class ButtonState {
  private on = false;
  /** The show of the latest change, while it is pending; the work it waits for. */
  private pending: { work: Promise<unknown>[] } | undefined;
  private readonly watchers = new Set<StateWatcher>();
  private readonly markWatchers = new Set<MarkWatcher>();
  private readonly waitingWatchers = new Set<WaitingWatcher>();
  /** The press whose change waits to learn whether a request of it went out. */
  private deciding: number | undefined;
  private waiting = false;
  private readonly shown: ((isActive: boolean) => void) | undefined;
  private press = 0;
  private mark: { press: number; kind: PressMark; speech: string } = { press: 0, kind: null, speech: '' };

  constructor(options: ButtonStateOptions = {}) {
    this.on = options.on === true;
    this.shown = options.shown;
  }

  /** True is ON. A new state, made at every load of the button list, is OFF unless given as kept. */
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
        if (this.mark.kind !== null && this.mark.press !== this.press) this.showMark(this.press, null, '');
        this.shown?.(this.on);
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

  /** The number of the latest press. */
  get currentPress(): number {
    return this.press;
  }

  /** A new press begins: gives its number, for the marks of its outcomes. */
  beginPress(): number {
    return ++this.press;
  }

  /**
   * The mark of outcomes of press `press` (both sides of a PUSH press count, the stronger mark wins);
   * ignored once another press has begun.
   */
  markPress(press: number, kind: PressMark, speech: string): void {
    if (press !== this.press) return;
    const before = this.mark.press === press ? this.mark : { kind: null, speech: '' };
    const stronger = strongerMark(before.kind, kind);
    this.showMark(press, stronger, stronger === kind && kind === 'failure' ? speech : before.speech);
  }

  /** True while a press waits to learn whether its change may be made (see decide). */
  get isDeciding(): boolean {
    return this.deciding !== undefined;
  }

  /**
   * Press `press` asks for the state `on`: made once `wentOut` says a request of it went out; when none
   * did, the state stays as it was (and its mark tells why). Until then isDeciding is true.
   */
  decide(press: number, on: boolean, wentOut: Promise<boolean>): void {
    this.deciding = press;
    void wentOut.then((sent) => {
      if (this.deciding !== press) return;
      this.deciding = undefined;
      this.showWaiting(false);
      if (sent) this.set(on);
    });
  }

  /** Press `press` has waited long enough to be seen waiting: its face says so, in place of an older mark. */
  showWaitingFor(press: number): void {
    if (this.deciding !== press) return;
    if (this.mark.kind !== null && this.mark.press !== press) this.showMark(press, null, '');
    this.showWaiting(true);
  }

  /** Calls `watcher` with the waiting look now and after every change; the returned function ends that. */
  watchWaiting(watcher: WaitingWatcher): () => void {
    this.waitingWatchers.add(watcher);
    watcher(this.waiting);
    return () => this.waitingWatchers.delete(watcher);
  }

  private showWaiting(waiting: boolean): void {
    if (waiting === this.waiting) return;
    this.waiting = waiting;
    for (const watcher of [...this.waitingWatchers]) watcher(waiting);
  }

  /** The mark of press `press` has been shown long enough. */
  expireMark(press: number): void {
    if (this.mark.press === press && this.mark.kind !== null) this.showMark(press, null, '');
  }

  /** Calls `watcher` with the mark now and after every change; the returned function ends that. */
  watchMark(watcher: MarkWatcher): () => void {
    this.markWatchers.add(watcher);
    watcher(this.mark.kind, this.mark.speech);
    return () => this.markWatchers.delete(watcher);
  }

  private showMark(press: number, kind: PressMark, speech: string): void {
    const changed = kind !== this.mark.kind || speech !== this.mark.speech;
    this.mark = { press, kind, speech };
    if (!changed) return;
    for (const watcher of [...this.markWatchers]) watcher(kind, speech);
  }

  /** Calls `watcher` with the state now and after every change; the returned function ends that. */
  watch(watcher: StateWatcher): () => void {
    this.watchers.add(watcher);
    watcher(this.on);
    return () => this.watchers.delete(watcher);
  }
}
