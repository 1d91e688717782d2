// A stand-in for Ionic's toast controller in component tests: it keeps every toast asked for and lets
// the test close them, so the editors' states while a toast shows can be looked at one by one.
import type { ToastOptions } from '@ionic/angular';

export interface FakeToast {
  readonly options: ToastOptions;
  presented: boolean;
  closed: boolean;
}

/** Provide with `{ provide: TOASTS, useValue: new FakeToastController() }`. */
export class FakeToastController {
  readonly toasts: FakeToast[] = [];
  private readonly closers = new Map<FakeToast, () => void>();

  async create(options: ToastOptions) {
    const toast: FakeToast = { options, presented: false, closed: false };
    const dismissed = new Promise<void>((resolve) => this.closers.set(toast, resolve));
    this.toasts.push(toast);
    return {
      present: async () => {
        toast.presented = true;
      },
      onDidDismiss: () => dismissed,
    };
  }

  /** The messages of the toasts presented and not closed yet, oldest first. */
  get showing(): string[] {
    return this.toasts.filter((t) => t.presented && !t.closed).map((t) => String(t.options.message));
  }

  /** Closes the oldest toast that shows, as its timer would, and lets the screen's continuation run. */
  async closeOldest(): Promise<void> {
    const toast = this.toasts.find((t) => t.presented && !t.closed);
    if (!toast) throw new Error('no toast is showing');
    toast.closed = true;
    this.closers.get(toast)?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
