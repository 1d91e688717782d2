// The failure of a send that reached the host later than the host's lateness limit: nothing went out.
import { tooLateText } from './host-messages';

/** Rejects a send the host refused as too late; known by its class wherever it is handled. */
export class TooLateError extends Error {
  constructor() {
    super(tooLateText);
    this.name = 'TooLateError';
  }
}
