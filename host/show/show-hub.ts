// The host's side of the show on the pads' connections: each pad hears the revision when it connects and
// whenever the show changes, fetches the show in parts, and saves a setup in parts against a revision.
import type { Logger } from '../../src/platform/logger';
import { maxShowBytes } from '../../src/providers/show-sync/show-setup';
import {
  encodeShowMessage,
  maxShowParts,
  ShowAssembly,
  ShowPartError,
  splitShowText,
  type ShowHostMessage,
} from '../../src/providers/show-sync/show-messages';
import type { ShowStore } from './show-store';

/** The part of a pad's connection the hub uses. */
export interface ShowPeer {
  /**
   * Sends one message text. It counts against the connection's bound on unread answers like any other
   * answer: past it, the connection is closed and nothing more is sent.
   */
  send(text: string): void;
  /** Whether `bytes` more of answers would stay within that bound now. */
  hasRoomFor(bytes: number): boolean;
  /** Counts and logs a message that could not be taken, as the host's other invalid messages are. */
  invalid(reason: string): void;
  /** Logs a warning the pad caused; only a few of each `kind` (a plural phrase) are shown at a time. */
  warn(kind: string, line: string): void;
  /** For the host's log. */
  readonly address: string;
}

export interface ShowSession {
  /** Takes one show message text from the pad. */
  take(text: string): void;
  close(): void;
}

export interface ShowHub {
  /** Starts the show on a new pad connection; the pad hears the revision at once. */
  open(peer: ShowPeer): ShowSession;
  close(): void;
}

const prefix = 'HOST -- ';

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

class ShowMessageError extends Error {}

export function createShowHub(store: ShowStore, logger: Logger): ShowHub {
  const sessions = new Set<Session>();
  const stopListening = store.onChange((show) => {
    const text = encodeShowMessage({ type: 'show-revision', revision: show.revision, digest: show.digest });
    for (const session of sessions) session.peer.send(text);
  });

  class Session implements ShowSession {
    private assembly: { base: number; parts: ShowAssembly } | undefined;
    /** A save of this pad's is being written: it sends no other before its answer. */
    private saving = false;

    constructor(readonly peer: ShowPeer) {}

    greet(): void {
      this.send({ type: 'show-revision', revision: store.revision, digest: store.digest });
    }

    take(text: string): void {
      let id: number | null = null;
      try {
        const value = readObject(text);
        id = readCount(value.id, 'id');
        switch (value.type) {
          case 'show-get':
            return this.get(id);
          case 'show-put':
            return this.put(id, value);
          default:
            throw new ShowMessageError(`unknown type ${JSON.stringify(String(value.type)).slice(0, 40)}`);
        }
      } catch (error) {
        if (!(error instanceof ShowMessageError || error instanceof ShowPartError)) throw error;
        this.assembly = undefined;
        const reason =
          error instanceof ShowMessageError ? `invalid show message: ${error.message}` : error.message;
        this.peer.invalid(reason);
        this.send({ type: 'show-refused', id, error: reason });
      }
    }

    close(): void {
      sessions.delete(this);
      this.assembly = undefined;
    }

    private get(id: number): void {
      const show = store.show;
      if (show === undefined) throw new ShowMessageError('the host keeps no show yet');
      // Answered only while the largest answer would fit, so a pad that asks again and again without
      // reading gets short refusals instead, which soon pass its bound and close it.
      if (!this.peer.hasRoomFor(largestShowAnswerBytes)) {
        throw new ShowMessageError('the host is still sending the last show to this pad');
      }
      const parts = splitShowText(show.text);
      parts.forEach((text, part) =>
        this.send({ type: 'show-part', id, revision: show.revision, part, parts: parts.length, text }),
      );
    }

    private put(id: number, value: Record<string, unknown>): void {
      const base = readCount(value.base, 'base');
      const part = readCount(value.part, 'part');
      const parts = readCount(value.parts, 'parts');
      if (typeof value.text !== 'string') throw new ShowMessageError('text must be text');
      if (part === 0) {
        if (this.saving) throw new ShowPartError('the host is still saving the last show from this pad');
        if (parts > maxShowParts) throw new ShowPartError('the show is larger than 1 MiB');
        this.assembly = { base, parts: new ShowAssembly(id, parts, maxShowBytes) };
      }
      const assembly = this.assembly;
      if (assembly === undefined || assembly.base !== base)
        throw new ShowPartError('show parts out of order');
      const whole = assembly.parts.add(id, part, parts, value.text);
      if (whole === undefined) return;
      this.assembly = undefined;
      this.saving = true;
      void store.save(whole, base).then((outcome) => {
        this.saving = false;
        if (outcome.kind === 'saved') {
          logger.log(`${prefix}show revision ${outcome.revision} from ${this.peer.address}`);
          this.send({ type: 'show-saved', id, revision: outcome.revision, digest: outcome.digest });
        } else if (outcome.kind === 'conflict') {
          logger.log(
            `${prefix}a show from ${this.peer.address} was based on revision ${base}, not ${outcome.revision}: not taken`,
          );
          this.send({ type: 'show-conflict', id, revision: outcome.revision, digest: outcome.digest });
        } else {
          this.peer.warn('refused shows', `refused a show from ${this.peer.address}: ${outcome.error}`);
          this.send({ type: 'show-refused', id, error: outcome.error });
        }
      });
    }

    private send(message: ShowHostMessage): void {
      if (!sessions.has(this)) return;
      this.peer.send(encodeShowMessage(message));
    }
  }

  return {
    open: (peer) => {
      const session = new Session(peer);
      sessions.add(session);
      session.greet();
      return session;
    },
    close: () => {
      stopListening();
      sessions.clear();
    },
  };
}

function readObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ShowMessageError('not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ShowMessageError('not an object');
  }
  return value as Record<string, unknown>;
}

function readCount(value: unknown, what: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) {
    throw new ShowMessageError(`${what} must be an integer 0 or more`);
  }
  return value as number;
}
