// Keeps this device's setup and the host's show in agreement.
//
// The device store stays the one source of truth of what the pad plays: every save writes it first, as
// ever, and only then is the setup sent to the host. The device remembers the host revision and the setup
// it last agreed on ("show-sync"): the base. When the two differ, the changes of each side since the base
// are merged per button and per stream row (show-merge.ts): changes at different places are all kept, on
// both sides, without a question; a place changed on both sides to different values is a conflict, kept
// open (show-status.ts) until the user chooses in the editor. Meanwhile this device plays its own value
// there and shares the host's, so nothing another device saved is replaced before that choice was shown.
// The host takes saves in order of arrival against the revision they were based on; one based on an old
// revision comes back as a conflict and is merged again.
import type { EventBus } from '../../platform/event-bus.service';
import type { KeyValueStore } from '../../platform/key-value-store';
import type { Logger } from '../../platform/logger';
import { applyBackup } from '../backup/apply-backup';
import { makeBackup, parseBackup, type Backup } from '../backup/backup-file';
import type { ButtonsApiProvider } from '../buttons-api/buttons-api.provider';
import type { StreamsApiProvider } from '../streams-api/streams-api.provider';
import type { HostShow, ShowTransport } from './show-link';
import { changedPlaces, mergeShows, samePlace, type ShowPlace, type ShowSetup } from './show-merge';
import { canonicalButton, canonicalRow, maxShowBytes, setupDigest } from './show-setup';
import { placeName, type ShowStatusProvider, type StoredConflict } from './show-status';

/** The device store key of the last agreement with the host. */
export const SHOW_SYNC_KEY = 'show-sync';

export interface ShowAgreement {
  revision: number;
  /** The digest of the setup agreed. */
  digest: string;
  /** That setup, as a backup file text: the base of the next merge. Absent in agreements of older pads. */
  base?: string;
}

/** What the user is told; the app shows toasts, a test counts them. */
export interface ShowPrompts {
  /** The host's show replaced the built-in setup: "Show loaded from the host". */
  loaded(): void;
  /** The host did not take this device's setup, or it could not be sent; `reason` says why. */
  notSent(reason: string): void;
}

export interface ShowSyncServices {
  transport: ShowTransport;
  /** The device store, for the agreement; the setup itself is read and written through the providers. */
  store: KeyValueStore;
  buttonsApi: Pick<ButtonsApiProvider, 'getButtons' | 'updateButtons' | 'defaultButtons'>;
  streamsApi: Pick<StreamsApiProvider, 'getStreams' | 'updateStreams' | 'defaultStreams'>;
  events: EventBus;
  prompts: ShowPrompts;
  /** The open conflicts, kept for the screens. */
  status: Pick<ShowStatusProvider, 'conflicts' | 'load' | 'setConflicts'>;
  logger: Logger;
  /** The name this device goes by, sent with its saves; none in tests that do not care. */
  deviceName?: () => Promise<string | undefined>;
  /** Completes once the device's data start-up has stored its buttons and streams (and the defaults are known). */
  dataReady: Promise<void>;
  /**
   * False on a page that only plays: it takes the host's show whenever it differs, asks nothing and
   * sends nothing (the host would refuse it). True unless given.
   */
  mayEdit?: () => boolean;
}

interface DeviceSetup {
  text: string;
  backup: Backup;
  digest: string;
}

const prefix = 'SHOW-SYNC -- ';
/** Rounds of one reconciliation (a conflict starts another): a host that keeps moving is met again later. */
const maxRounds = 5;

export class ShowSyncProvider {
  private host: HostShow | undefined;
  private started = false;
  private ready = false;
  private running: Promise<void> | undefined;
  private again = false;
  /** The setup digest the host last refused, not sent again until the device changes. */
  private refusedDigest: string | undefined;
  private unusableLogged = false;
  private builtInDigest: string | undefined;

  constructor(private readonly s: ShowSyncServices) {}

  /** Listens to the host and reconciles once the device's data is set up. Runs once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.s.transport.onHostShow((show) => {
      this.host = show;
      if (show) this.kick();
    });
    this.s.dataReady.then(
      () => {
        this.ready = true;
        this.kick();
      },
      (error: unknown) => this.s.logger.warn(`${prefix}the device store never became ready`, error),
    );
  }

  /** A save on this device (a button, the streams, an import, a choice): sends it when the host is there. */
  deviceChanged(): void {
    this.kick();
  }

  /** Completes once nothing is left to do (for tests). */
  async settled(): Promise<void> {
    do await new Promise((wake) => setTimeout(wake, 0));
    while (this.running);
  }

  private kick(): void {
    if (!this.ready) return;
    this.again = true;
    this.running ??= this.runUntilQuiet();
  }

  // `running` is cleared in the same step as the last look at `again`: a kick can never fall between.
  private async runUntilQuiet(): Promise<void> {
    try {
      while (this.again) {
        this.again = false;
        try {
          await this.reconcile();
        } catch (error) {
          this.s.logger.warn(`${prefix}${messageOf(error)}`);
        }
      }
    } finally {
      this.running = undefined;
    }
  }

  private async reconcile(): Promise<void> {
    await this.s.status.load();
    for (let round = 0; round < maxRounds; round++) {
      const host = this.host;
      if (host === undefined || !this.s.transport.connected) return;
      const device = await this.readDevice();
      if (device === undefined) return;
      const agreed = await this.s.store.get<ShowAgreement>(SHOW_SYNC_KEY);
      const conflicts = await this.openConflicts(device.backup);
      const seen = this.s.status.conflicts();
      // What this device shares: its own setup, but the host's value where the user has not chosen yet.
      const shared = setupOf(withOthers(device.backup, conflicts));
      if (shared === undefined) return;

      if (host.digest === shared.digest) {
        if (
          agreed?.revision !== host.revision ||
          agreed.digest !== shared.digest ||
          agreed.base === undefined
        ) {
          await this.agree(host.revision, shared);
        }
        return;
      }
      const builtIn = device.digest === this.builtIn() && conflicts.length === 0;
      if (this.s.mayEdit?.() === false) {
        // A page that only plays takes the host's show as it is, and never sends its own.
        if (host.digest === null) return;
        const hostShow = await this.fetchHostShow();
        if (hostShow === undefined) return;
        // The fetch took a while: a change made meanwhile is looked at again.
        const now = await this.readDevice();
        if (now?.digest !== device.digest) continue;
        const taken = changedPlaces(device.backup, hostShow);
        if (taken.length > 0 && !(await this.apply(hostShow, builtIn, taken))) return;
        if (conflicts.length > 0) await this.s.status.setConflicts([]);
        const agreedSetup = setupOf(hostShow);
        if (agreedSetup) await this.agree(hostShow.revision, agreedSetup);
        if (builtIn) this.s.prompts.loaded();
        return;
      }
      if (host.digest === null) {
        if (builtIn) return;
        if (!(await this.send(shared, host.revision))) return;
        continue;
      }
      const base =
        baseOf(agreed, shared, builtIn) ?? (agreed === undefined ? this.builtInSetup() : undefined);
      const hostShow =
        base !== undefined && host.digest === agreed?.digest
          ? { ...base, revision: host.revision, digest: host.digest }
          : await this.fetchHostShow();
      if (hostShow === undefined) return;
      const merged = mergeShows(base, hostShow, shared.backup);
      if (merged.conflicts.length > 0) {
        this.s.logger.log(
          `${prefix}changed here and on another device: ${merged.conflicts.map((c) => placeName(c.place)).join(', ')}`,
        );
      }
      // This device goes on playing its own value wherever a choice is open.
      const local = withOwn(merged.local, device.backup, conflicts);
      const open: StoredConflict[] = [
        ...conflicts.map((c) => ({ ...c, other: valueAt(merged.shared, c.place) ?? null })),
        ...merged.conflicts.map((c) => ({
          place: c.place,
          other: c.host ?? null,
          ...('by' in hostShow && hostShow.by !== undefined ? { from: hostShow.by } : {}),
        })),
      ];
      // The fetch took a while: a save or a choice made meanwhile must not be written over.
      const now = await this.readDevice();
      if (now?.digest !== device.digest || this.s.status.conflicts() !== seen) continue;
      const taken = changedPlaces(device.backup, local);
      if (taken.length > 0 && !(await this.apply(local, builtIn, taken))) return;
      if (!sameConflicts(open, this.s.status.conflicts())) await this.s.status.setConflicts(open);
      const outgoing = setupOf(merged.shared);
      if (outgoing === undefined) return;
      if (outgoing.digest === hostShow.digest) {
        await this.agree(hostShow.revision, outgoing);
        this.s.logger.log(`${prefix}took the host's show, revision ${hostShow.revision}`);
        if (builtIn) this.s.prompts.loaded();
        return;
      }
      if (!(await this.send(outgoing, hostShow.revision))) return;
    }
  }

  /** The stored conflicts that still stand: one whose two values became the same is closed. */
  private async openConflicts(device: Backup): Promise<StoredConflict[]> {
    const stored = this.s.status.conflicts();
    const open = stored.filter(
      (c) => placeText(c.place, valueAt(device, c.place)) !== placeText(c.place, c.other),
    );
    if (open.length !== stored.length) await this.s.status.setConflicts(open);
    return open;
  }

  private async fetchHostShow(): Promise<
    (Backup & { revision: number; digest: string; by?: string }) | undefined
  > {
    const { revision, text, by } = await this.s.transport.fetch();
    const parsed = parseBackup(text);
    if (!parsed.ok) {
      this.s.logger.warn(`${prefix}the host's show cannot be used: ${parsed.error}`);
      return undefined;
    }
    return {
      ...parsed.backup,
      revision,
      digest: setupDigest(parsed.backup),
      ...(by === undefined ? {} : { by }),
    };
  }

  /** Writes the merged show into the device store, as a restore does, and tells the screens what changed. */
  private async apply(setup: ShowSetup, replacedBuiltIn: boolean, changed: ShowPlace[]): Promise<boolean> {
    const result = await applyBackup(setup, this.s.buttonsApi, this.s.streamsApi);
    if (!result.ok) {
      this.s.logger.warn(`${prefix}the host's show could not be stored: ${result.error}`);
      if (result.applied === 'nothing') return false;
    }
    this.s.events.publish('buttons:restore');
    this.s.events.publish('show:load', {
      replacedBuiltIn,
      changed: {
        buttons: changed.flatMap((place) => (place.kind === 'button' ? [place.index] : [])),
        streams: changed.some((place) => place.kind === 'row'),
      },
    });
    return result.ok;
  }

  /** Sends a setup based on `base`; true when another round should look at the outcome. */
  private async send(setup: DeviceSetup, base: number): Promise<boolean> {
    if (setup.digest === this.refusedDigest) return false;
    if (new TextEncoder().encode(setup.text).length > maxShowBytes) {
      this.refuse(setup, "this phone's show is larger than 1 MiB, more than the host keeps");
      return false;
    }
    const device = await this.s.deviceName?.().catch(() => undefined);
    const outcome = await this.s.transport.put(setup.text, base, device);
    if (outcome.kind === 'saved') {
      this.host = { revision: outcome.revision, digest: outcome.digest };
      await this.agree(outcome.revision, setup);
      this.s.logger.log(`${prefix}the host took this device's setup as revision ${outcome.revision}`);
      return false;
    }
    if (outcome.kind === 'conflict') {
      this.s.logger.log(`${prefix}the host moved on to revision ${outcome.revision} meanwhile`);
      this.host = { revision: outcome.revision, digest: outcome.digest };
      return true;
    }
    this.refuse(setup, outcome.error);
    return false;
  }

  private refuse(setup: DeviceSetup, reason: string): void {
    this.refusedDigest = setup.digest;
    this.s.logger.warn(`${prefix}not sent to the host: ${reason}`);
    this.s.prompts.notSent(reason);
  }

  private async agree(revision: number, setup: DeviceSetup): Promise<void> {
    await this.s.store.set<ShowAgreement>(SHOW_SYNC_KEY, {
      revision,
      digest: setup.digest,
      base: setup.text,
    });
  }

  /** The device's setup in the backup form; undefined (logged once) when it cannot be one. */
  private async readDevice(): Promise<DeviceSetup | undefined> {
    const [buttons, streams] = await Promise.all([
      this.s.buttonsApi.getButtons(),
      this.s.streamsApi.getStreams(),
    ]);
    let setup: DeviceSetup | undefined;
    try {
      setup = setupOf({ buttons, streams } as ShowSetup, true);
    } catch (error) {
      if (!this.unusableLogged) {
        this.s.logger.warn(`${prefix}this device's setup cannot be shared: ${messageOf(error)}`);
      }
      this.unusableLogged = true;
      return undefined;
    }
    this.unusableLogged = false;
    // A setup changed since the host refused it is worth sending again.
    if (setup && setup.digest !== this.refusedDigest) this.refusedDigest = undefined;
    return setup;
  }

  /** The built-in setup: what a device that never agreed with a host started from. */
  private builtInSetup(): Backup | undefined {
    return setupOf({ buttons: this.s.buttonsApi.defaultButtons, streams: this.s.streamsApi.defaultStreams })
      ?.backup;
  }

  private builtIn(): string {
    this.builtInDigest ??= setupDigest({
      buttons: this.s.buttonsApi.defaultButtons,
      streams: this.s.streamsApi.defaultStreams,
    });
    return this.builtInDigest;
  }
}

/** A setup in the form that is sent and compared; undefined when it cannot be one (`strict`: it throws). */
function setupOf(setup: ShowSetup, strict = false): DeviceSetup | undefined {
  let text: string;
  try {
    text = makeBackup(setup.buttons, setup.streams, new Date(0));
  } catch (error) {
    if (strict) throw error;
    return undefined;
  }
  const parsed = parseBackup(text);
  if (!parsed.ok) return undefined;
  return { text, backup: parsed.backup, digest: setupDigest(parsed.backup) };
}

/**
 * The setup last agreed with the host, the base of a merge: the one stored with the agreement, or, where
 * none was stored (an agreement of an older pad), the side known not to have changed since; else none
 * (a device that never agreed with a host started from the built-in setup: the caller's base then).
 */
function baseOf(
  agreed: ShowAgreement | undefined,
  shared: DeviceSetup,
  builtIn: boolean,
): Backup | undefined {
  if (agreed?.base !== undefined) {
    const parsed = parseBackup(agreed.base);
    if (parsed.ok && setupDigest(parsed.backup) === agreed.digest) return parsed.backup;
  }
  if (builtIn || shared.digest === agreed?.digest) return shared.backup;
  return undefined;
}

type Value = ShowSetup['buttons'][number] | ShowSetup['streams']['text'][number] | undefined;

function valueAt(setup: ShowSetup, place: ShowPlace): Value {
  return place.kind === 'button' ? setup.buttons[place.index] : setup.streams[place.list][place.index];
}

function placeText(place: ShowPlace, value: Value | null): string | undefined {
  if (value === undefined || value === null) return undefined;
  return place.kind === 'button'
    ? canonicalButton(value as ShowSetup['buttons'][number])
    : canonicalRow(value as ShowSetup['streams']['text'][number]);
}

/** `setup` with the value of each conflict put at its place: from `values`, or each conflict's other one. */
function withValues(
  setup: ShowSetup,
  conflicts: readonly StoredConflict[],
  pick: (c: StoredConflict) => Value | null,
): ShowSetup {
  const buttons = [...setup.buttons];
  const rows = {
    text: [...setup.streams.text] as (Value | null)[],
    midi: [...setup.streams.midi] as (Value | null)[],
  };
  for (const conflict of conflicts) {
    const { place } = conflict;
    const value = pick(conflict);
    if (place.kind === 'button') {
      if (value) buttons[place.index] = value as ShowSetup['buttons'][number];
    } else {
      rows[place.list][place.index] = value ?? null;
    }
  }
  const dense = (list: (Value | null)[]) =>
    list.filter((row) => row !== undefined && row !== null) as ShowSetup['streams']['text'];
  return { buttons, streams: { text: dense(rows.text), midi: dense(rows.midi) } };
}

function withOthers(device: ShowSetup, conflicts: readonly StoredConflict[]): ShowSetup {
  return withValues(device, conflicts, (c) => c.other);
}

function withOwn(local: ShowSetup, device: ShowSetup, conflicts: readonly StoredConflict[]): ShowSetup {
  return withValues(local, conflicts, (c) => valueAt(device, c.place));
}

function sameConflicts(a: readonly StoredConflict[], b: readonly StoredConflict[]): boolean {
  return (
    a.length === b.length &&
    a.every((c) =>
      b.some(
        (d) => samePlace(c.place, d.place) && placeText(c.place, c.other) === placeText(d.place, d.other),
      ),
    )
  );
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  return String(error);
}
