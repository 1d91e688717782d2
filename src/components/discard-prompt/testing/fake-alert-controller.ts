// A stand-in for Ionic's alert controller in component tests: it keeps every question asked and lets
// the test answer it by the role of a button ("cancel" for "Keep editing", "destructive" for "Discard",
// "host" for "Use the host's", "mine" for "Save mine"), or "backdrop" for a tap beside the box.
import type { AlertOptions } from '@ionic/angular';

export interface FakeAlert {
  readonly options: AlertOptions;
  open: boolean;
}

/** Provide with `{ provide: ALERTS, useValue: new FakeAlertController() }`. */
export class FakeAlertController {
  readonly alerts: FakeAlert[] = [];
  private readonly closers = new Map<FakeAlert, (role: string) => void>();

  async create(options: AlertOptions) {
    const alert: FakeAlert = { options, open: false };
    let close!: (role: string) => void;
    const dismissed = new Promise<{ role: string }>((resolve) => (close = (role) => resolve({ role })));
    this.closers.set(alert, (role) => {
      alert.open = false;
      close(role);
    });
    this.alerts.push(alert);
    return {
      present: async () => {
        alert.open = true;
      },
      onDidDismiss: () => dismissed,
      dismiss: async (_data?: unknown, role = 'cancel') => {
        this.closers.get(alert)?.(role);
        return true;
      },
    };
  }

  /** The headers of the questions open now, oldest first. */
  get showing(): string[] {
    return this.alerts.filter((a) => a.open).map((a) => String(a.options.header));
  }

  /** Answers the oldest open question with the button of `role`, and lets the screen go on. */
  async answer(role: 'cancel' | 'destructive' | 'backdrop' | 'host' | 'mine'): Promise<void> {
    const alert = this.alerts.find((a) => a.open);
    if (!alert) throw new Error('no question is open');
    this.closers.get(alert)?.(role);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
