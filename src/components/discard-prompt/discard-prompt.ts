// The question before unsaved changes are dropped. "Keep editing" is the safe answer: it comes first
// (the first button the keyboard reaches; Enter on the box itself chooses nothing), and a tap beside the
// box, Escape or a second Back give it too.
import type { AlertController } from '@ionic/angular/alert-controller';
import type { Logger } from '../../platform/logger';

export const DISCARD_HEADER = 'Discard changes?';
export const DISCARD_MESSAGE = 'The changes on this screen are not saved.';
export const KEEP_EDITING = 'Keep editing';
export const DISCARD = 'Discard';

export class DiscardPrompt {
  private open: { dismiss(data?: unknown, role?: string): Promise<boolean> } | undefined;

  constructor(
    private readonly alerts: AlertController,
    private readonly logger: Logger,
  ) {}

  /** True once the user chose "Discard"; false for every other way the question ends. */
  async ask(): Promise<boolean> {
    // A second request while the question is up (a second Back) answers it the safe way.
    if (this.open) {
      await this.open.dismiss(undefined, 'cancel');
      return false;
    }
    try {
      const alert = await this.alerts.create({
        cssClass: 'discard-prompt',
        header: DISCARD_HEADER,
        message: DISCARD_MESSAGE,
        buttons: [
          { text: KEEP_EDITING, role: 'cancel', cssClass: 'discard-keep' },
          { text: DISCARD, role: 'destructive', cssClass: 'discard-confirm' },
        ],
      });
      this.open = alert;
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'destructive';
    } catch (error) {
      // No question could be asked: nothing is dropped.
      this.logger.warn('DISCARD -- prompt failed', error);
      return false;
    } finally {
      this.open = undefined;
    }
  }
}
