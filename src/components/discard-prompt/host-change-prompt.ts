// The question before a save would write over streams the host's show brought while they were being
// edited here. "Use the host's" writes nothing, so it is the safe answer and comes first; a tap beside the
// box, Escape or a second press of the save button answer nothing at all: the edits stay, nothing is
// written, and the next save asks again.
import type { Alerts } from '../../platform/overlay-makers';
import type { Logger } from '../../platform/logger';
import { AlertPrompt } from './alert-prompt';

export const HOST_CHANGE_HEADER = 'Streams changed on the host';
export const HOST_CHANGE_MESSAGE = 'Another device changed the streams while you edited them here.';
export const USE_HOSTS = "Use the host's";
export const SAVE_MINE = 'Save mine';

/** The roles of the two buttons, as the dismissal reports them. */
export const USE_HOSTS_ROLE = 'host';
export const SAVE_MINE_ROLE = 'mine';

/** "host": drop the edits for the stored table; "mine": write them; "none": neither. */
export type HostChangeAnswer = 'host' | 'mine' | 'none';

export class HostChangePrompt {
  private readonly prompt: AlertPrompt;

  constructor(
    alerts: Alerts,
    private readonly logger: Logger,
  ) {
    this.prompt = new AlertPrompt(alerts, {
      cssClass: 'host-change-prompt',
      header: HOST_CHANGE_HEADER,
      message: HOST_CHANGE_MESSAGE,
      buttons: [
        { text: USE_HOSTS, role: USE_HOSTS_ROLE, cssClass: 'host-change-use-hosts' },
        { text: SAVE_MINE, role: SAVE_MINE_ROLE, cssClass: 'host-change-save-mine' },
      ],
      askedAgainRole: 'backdrop',
    });
  }

  async ask(): Promise<HostChangeAnswer> {
    try {
      // A second request while the question is up closes it without an answer.
      const role = await this.prompt.ask();
      if (role === USE_HOSTS_ROLE) return 'host';
      if (role === SAVE_MINE_ROLE) return 'mine';
      return 'none';
    } catch (error) {
      // No question could be asked: nothing is written, nothing dropped.
      this.logger.warn('HOST-CHANGE -- prompt failed', error);
      return 'none';
    }
  }
}
