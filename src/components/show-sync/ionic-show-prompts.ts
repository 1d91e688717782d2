// What the show sync tells the user in Ionic's toasts: "Show loaded from the host" when it replaced the
// built-in setup, and a show the host did not take. What a merge changed is told in the pad bar.
import type { Toasts } from '../../platform/overlay-makers';
import { TOAST_PLACE } from '../toast-place/toast-place';
import type { Logger } from '../../platform/logger';
import type { ShowPrompts } from '../../providers/show-sync/show-sync.provider';

export const SHOW_LOADED_TEXT = 'Show loaded from the host';

const LOADED_TOAST_MS = 2000;
const NOT_SENT_TOAST_MS = 4000;
const prefix = 'SHOW-SYNC -- ';

export class IonicShowPrompts implements ShowPrompts {
  constructor(
    private readonly toasts: Toasts,
    private readonly logger: Logger,
  ) {}

  loaded(): void {
    void this.toast(SHOW_LOADED_TEXT, LOADED_TOAST_MS, undefined);
  }

  notSent(reason: string): void {
    void this.toast(`Not sent to the host: ${reason}`, NOT_SENT_TOAST_MS, 'warning');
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
