// What the show sync tells and asks the user, in Ionic's toasts and alert: "Show loaded from the host", a
// show the host did not take, and the question when this phone and the host both changed the show.
import type { Alerts, Toasts } from '../../platform/overlay-makers';
import { TOAST_PLACE } from '../toast-place/toast-place';
import type { Logger } from '../../platform/logger';
import { AlertPrompt } from '../discard-prompt/alert-prompt';
import type { SetupDifferences } from '../../providers/show-sync/show-setup';
import type { ShowChoice, ShowPrompts } from '../../providers/show-sync/show-sync.provider';

export const SHOW_LOADED_TEXT = 'Show loaded from the host';
export const USE_HOST_TEXT = "Use the host's show";
export const KEEP_DEVICE_TEXT = "Keep this phone's and send it to the host";

const LOADED_TOAST_MS = 2000;
const NOT_SENT_TOAST_MS = 4000;
const prefix = 'SHOW-SYNC -- ';

/** The question's text: what differs, in numbers. */
export function questionText(differences: SetupDifferences): string {
  return (
    "This phone's show and the host's have both changed since they last agreed. " +
    `Buttons changed: ${differences.buttons}. Streams changed: ${differences.streams}.`
  );
}

export class IonicShowPrompts implements ShowPrompts {
  constructor(
    private readonly alerts: Alerts,
    private readonly toasts: Toasts,
    private readonly logger: Logger,
  ) {}

  loaded(): void {
    void this.toast(SHOW_LOADED_TEXT, LOADED_TOAST_MS, undefined);
  }

  notSent(reason: string): void {
    void this.toast(`Not sent to the host: ${reason}`, NOT_SENT_TOAST_MS, 'warning');
  }

  /** Asks until one of the two answers is given: the alert cannot be dismissed any other way. */
  async ask(differences: SetupDifferences): Promise<ShowChoice> {
    const prompt = new AlertPrompt(this.alerts, {
      header: 'Which show?',
      message: questionText(differences),
      cssClass: 'show-question',
      buttonsOnly: true,
      buttons: [
        { text: USE_HOST_TEXT, role: 'host', cssClass: 'show-use-host' },
        { text: KEEP_DEVICE_TEXT, role: 'device', cssClass: 'show-keep-device' },
      ],
    });
    for (;;) {
      const role = await prompt.ask();
      if (role === 'host' || role === 'device') return role;
    }
  }

  private async toast(message: string, duration: number, color: string | undefined): Promise<void> {
    this.logger.log(`${prefix}showed: ${message}`);
    try {
      const toast = await this.toasts.create({
        message,
        duration,
        ...TOAST_PLACE,
        ...(color ? { color } : {}),
      });
      await toast.present();
    } catch (error) {
      this.logger.warn(`${prefix}toast failed`, error);
    }
  }
}
