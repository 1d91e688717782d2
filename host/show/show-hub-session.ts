// One pad's share of the show: it hears the revision, fetches the show in parts, and saves a setup in parts
// against a revision, one save at a time.
import type { Logger } from '../../src/platform/logger';
import { cleanDeviceName } from '../../src/providers/show-sync/device-name';
import { maxShowBytes } from '../../src/providers/show-sync/show-setup';
import {
  encodeShowMessage,
  maxShowParts,
  ShowAssembly,
  ShowPartError,
  splitShowText,
  type ShowHostMessage,
} from '../../src/providers/show-sync/show-messages';
import { largestShowAnswerBytes } from './show-hub-limits';
import type { ShowStore } from './show-store';
import { playOnlyText, type PadRole } from '../../src/providers/host-link/pad-role';

const prefix = 'HOST -- ';

class ShowMessageError extends Error {}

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
  /** The pad's network address, for the log and the show's history. */
  readonly address: string;
  /** A play connection may fetch the show but never save one; an edit one may do both. */
  readonly role: PadRole;
}

export interface ShowSession {
  /** Takes one show message text from the pad. */
  take(text: string): void;
  close(): void;
}

export class ShowHubSession implements ShowSession {
  private assembly: { base: number; parts: ShowAssembly; device: string | undefined } | undefined;
  /** A save of this pad's is being written: it sends no other before its answer. */
  private saving = false;

  constructor(
    readonly peer: ShowPeer,
    private readonly store: ShowStore,
    private readonly logger: Logger,
    /** The hub's open sessions: a closed one sends nothing more. */
    private readonly sessions: Set<ShowHubSession>,
  ) {}

  greet(): void {
    this.send({ type: 'show-revision', revision: this.store.revision, digest: this.store.digest });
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
    this.sessions.delete(this);
    this.assembly = undefined;
  }

  private get(id: number): void {
    const show = this.store.show;
    if (show === undefined) throw new ShowMessageError('the host keeps no show yet');
    // Answered only while the largest answer would fit, so a pad that asks again and again without
    // reading gets short refusals instead, which soon pass its bound and close it.
    if (!this.peer.hasRoomFor(largestShowAnswerBytes)) {
      throw new ShowMessageError('the host is still sending the last show to this pad');
    }
    const parts = splitShowText(show.text);
    const by = this.store.savedBy;
    parts.forEach((text, part) =>
      this.send({
        type: 'show-part',
        id,
        revision: show.revision,
        part,
        parts: parts.length,
        text,
        ...(part === 0 && by !== undefined ? { by } : {}),
      }),
    );
  }

  private put(id: number, value: Record<string, unknown>): void {
    const base = readCount(value.base, 'base');
    const part = readCount(value.part, 'part');
    const parts = readCount(value.parts, 'parts');
    if (typeof value.text !== 'string') throw new ShowMessageError('text must be text');
    if (this.peer.role === 'play') return this.refusePlay(id, part);
    if (part === 0) {
      if (this.saving) throw new ShowPartError('the host is still saving the last show from this pad');
      if (parts > maxShowParts) throw new ShowPartError('the show is larger than 1 MiB');
      this.assembly = {
        base,
        parts: new ShowAssembly(id, parts, maxShowBytes),
        device: readDevice(value.device),
      };
    }
    const assembly = this.assembly;
    if (assembly === undefined || assembly.base !== base) throw new ShowPartError('show parts out of order');
    const whole = assembly.parts.add(id, part, parts, value.text);
    if (whole === undefined) return;
    this.assembly = undefined;
    this.saving = true;
    const { address } = this.peer;
    const from = assembly.device === undefined ? address : `${assembly.device} (${address})`;
    void this.store.save(whole, base, from).then((outcome) => {
      this.saving = false;
      if (outcome.kind === 'saved') {
        this.logger.log(`${prefix}show revision ${outcome.revision} from ${from}`);
        this.send({ type: 'show-saved', id, revision: outcome.revision, digest: outcome.digest });
      } else if (outcome.kind === 'conflict') {
        this.logger.log(
          `${prefix}a show from ${from} was based on revision ${base}, not ${outcome.revision}: not taken`,
        );
        this.send({ type: 'show-conflict', id, revision: outcome.revision, digest: outcome.digest });
      } else {
        this.peer.warn('refused shows', `refused a show from ${from}: ${outcome.error}`);
        this.send({ type: 'show-refused', id, error: outcome.error });
      }
    });
  }

  /**
   * A save (a button, the streams, an import, a restore: all travel as a put) from a pad that may only
   * play: answered once, at its first part, and its other parts dropped.
   */
  private refusePlay(id: number, part: number): void {
    this.assembly = undefined;
    if (part !== 0) return;
    this.peer.warn(
      'refused shows',
      `refused a show from ${this.peer.address} (${this.peer.role}): a play connection`,
    );
    this.send({ type: 'show-refused', id, error: playOnlyText });
  }

  private send(message: ShowHostMessage): void {
    if (!this.sessions.has(this)) return;
    this.peer.send(encodeShowMessage(message));
  }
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

/** The name a pad gives itself, cleaned as the pad cleans it (it goes into log lines and the history). */
function readDevice(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new ShowMessageError('device must be text');
  const name = cleanDeviceName(value);
  return name === '' ? undefined : name;
}
