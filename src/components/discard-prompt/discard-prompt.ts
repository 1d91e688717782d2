// The question before unsaved changes are dropped. "Keep editing" is the safe answer: it comes first
// (the first button the keyboard reaches; Enter on the box itself chooses nothing), and a tap beside the
// box, Escape or a second Back give it too.
import type { Alerts } from '../../platform/overlay-makers';
import type { Logger } from '../../platform/logger';
import { AlertPrompt } from './alert-prompt';

export const DISCARD_HEADER = 'Discard changes?';
export const DISCARD_MESSAGE = 'The changes on this screen are not saved.';
export const KEEP_EDITING = 'Keep editing';
export const DISCARD = 'Discard';

export class DiscardPrompt {
  private readonly prompt: AlertPrompt;

  constructor(
    alerts: Alerts,
    private readonly logger: Logger,
  ) {
    this.prompt = new AlertPrompt(alerts, {
      cssClass: 'discard-prompt',
      header: DISCARD_HEADER,
      message: DISCARD_MESSAGE,
      buttons: [
        { text: KEEP_EDITING, role: 'cancel', cssClass: 'discard-keep' },
        { text: DISCARD, role: 'destructive', cssClass: 'discard-confirm' },
      ],
    });
  }

  /** True once the user chose "Discard"; false for every other way the question ends. */
  async ask(): Promise<boolean> {
    try {
      // A second request while the question is up (a second Back) answers it the safe way.
      return (await this.prompt.ask()) === 'destructive';
    } catch (error) {
      // No question could be asked: nothing is dropped.
      this.logger.warn('DISCARD -- prompt failed', error);
      return false;
    }
  }
}
