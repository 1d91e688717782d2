// How much of a show's answers a pad may leave unread: the bound the host adds for a host that keeps a show.
import { maxShowBytes } from '../../src/providers/show-sync/show-setup';
import { encodeShowMessage, maxShowParts } from '../../src/providers/show-sync/show-messages';

/**
 * The most bytes the answer to one get can take. The show text is always JSON (the store takes no other),
 * so only quotes, backslashes, tabs and line ends are escaped when it goes into a part: at most two bytes
 * for each byte of the file. Each part adds its fields, every number at its longest, and a comma.
 */
export const largestShowAnswerBytes =
  2 * maxShowBytes +
  maxShowParts *
    (Buffer.byteLength(
      encodeShowMessage({
        type: 'show-part',
        id: Number.MAX_SAFE_INTEGER,
        revision: Number.MAX_SAFE_INTEGER,
        part: maxShowParts,
        parts: maxShowParts,
        text: '',
      }),
    ) +
      1) +
  2;
