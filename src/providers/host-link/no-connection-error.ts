// The failure of a send made while the host cannot be reached, known by its class wherever it is handled.
import { noConnectionText } from './host-messages';

/** Rejects a send that found no open link to the host, or whose link was lost before the answer. */
export class NoConnectionError extends Error {
  constructor() {
    super(noConnectionText);
    this.name = 'NoConnectionError';
  }
}
