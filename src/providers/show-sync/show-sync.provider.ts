// Keeps this device's setup and the host's show in agreement.
//
// The device store stays the one source of truth of what the pad plays: every save writes it first, as
// ever, and only then is the setup sent to the host. The device remembers the host revision and the
// setup digest it last agreed on ("show-sync"); comparing digests, never trusting a flag that a closed tab
// could have left unwritten, tells what changed since:
// - nothing on the device (or the device holds the built-in setup): the host's newer show is taken;
// - nothing on the host: the device's setup is sent, based on the revision agreed;
// - both: the user is asked which to keep, and nothing is written before the answer.
// The host takes saves in order of arrival against the revision they were based on; one based on an old
// revision comes back as a conflict and goes through the same comparison again.
import type { EventBus } from '../../platform/event-bus.service';
import type { KeyValueStore } from '../../platform/key-value-store';
import type { Logger } from '../../platform/logger';
import { applyBackup } from '../backup/apply-backup';
import { makeBackup, parseBackup, type Backup } from '../backup/backup-file';
import type { ButtonsApiProvider } from '../buttons-api/buttons-api.provider';
import type { StreamsApiProvider } from '../streams-api/streams-api.provider';
import type { HostShow, ShowTransport } from './show-link';
import { maxShowBytes, setupDifferences, setupDigest, type SetupDifferences } from './show-setup';

/** The device store key of the last agreement with the host. */
export const SHOW_SYNC_KEY = 'show-sync';

export interface ShowAgreement {
  revision: number;
  digest: string;
}

export type ShowChoice = 'host' | 'device';

/** What the user is told and asked; the app shows toasts and a dialog, a test answers in code. */
export interface ShowPrompts {
  /** The host's show was taken by itself: "Show loaded from the host". */
  loaded(): void;
  /** The host did not take this device's setup, or it could not be sent; `reason` says why. */
  notSent(reason: string): void;
  /** Both changed since they last agreed: which to keep. */
  ask(differences: SetupDifferences): Promise<ShowChoice>;
}

export interface ShowSyncServices {
  transport: ShowTransport;
  /** The device store, for the agreement; the setup itself is read and written through the providers. */
  store: KeyValueStore;
  buttonsApi: Pick<ButtonsApiProvider, 'getButtons' | 'updateButtons' | 'defaultButtons'>;
  streamsApi: Pick<StreamsApiProvider, 'getStreams' | 'updateStreams' | 'defaultStreams'>;
  events: EventBus;
  prompts: ShowPrompts;
  logger: Logger;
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
  /** The host digest the user chose to keep this device's setup over, not asked again. */
  private keepOver: string | undefined;
  private unusableLogged = false;
  /** A question is waiting for the user. */
  private asking = false;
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

  /** A save on this device (a button, the streams, an import): sends it when the host is there. */
  deviceChanged(): void {
    this.kick();
  }

  /** Completes once nothing is left to do but, maybe, the user's answer (for tests). */
  async settled(): Promise<void> {
    do await new Promise((wake) => setTimeout(wake, 0));
    while (this.running && !this.asking);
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
    for (let round = 0; round < maxRounds; round++) {
      const host = this.host;
      if (host === undefined || !this.s.transport.connected) return;
      const device = await this.readDevice();
      if (device === undefined) return;
      const agreed = await this.s.store.get<ShowAgreement>(SHOW_SYNC_KEY);

      if (host.digest === device.digest) {
        if (agreed?.revision !== host.revision || agreed.digest !== device.digest) {
          await this.agree(host.revision, device.digest);
        }
        return;
      }
      const builtIn = device.digest === this.builtIn();
      if (this.s.mayEdit?.() === false) {
        if (host.digest === null) return;
        if ((await this.takeHostShow(device, builtIn)) === 'look again') continue;
        return;
      }
      const deviceChanged = !builtIn && device.digest !== agreed?.digest;

      if (host.digest === null) {
        if (builtIn) return;
        if (!(await this.send(device, host.revision))) return;
        continue;
      }
      if (!deviceChanged) {
        if ((await this.takeHostShow(device, builtIn)) === 'look again') continue;
        return;
      }
      if (host.digest === agreed?.digest || host.digest === this.keepOver) {
        if (!(await this.send(device, host.revision))) return;
        continue;
      }
      // Both changed since they last agreed: the user decides, and nothing is written before.
      const fetched = await this.fetchHostShow();
      if (fetched === undefined) return;
      const differences = setupDifferences(device.backup, fetched);
      this.s.logger.log(
        `${prefix}this device and the host both changed the show (${differences.buttons} buttons, ${differences.streams} streams differ)`,
      );
      this.asking = true;
      const choice = await this.s.prompts.ask(differences).finally(() => (this.asking = false));
      if (choice === 'host') {
        this.s.logger.log(`${prefix}the user took the host's show`);
        await this.apply(fetched, false);
        return;
      }
      this.s.logger.log(`${prefix}the user kept this device's setup`);
      this.keepOver = fetched.digest;
      const now = await this.readDevice();
      if (now === undefined || !(await this.send(now, fetched.revision))) return;
    }
  }

  /** Takes the host's show, unless the device changed while it was fetched: then it is looked at again. */
  private async takeHostShow(device: DeviceSetup, builtIn: boolean): Promise<'done' | 'look again'> {
    const fetched = await this.fetchHostShow();
    if (fetched === undefined) return 'done';
    // The fetch took a while: a save made meanwhile must not be written over.
    const now = await this.readDevice();
    if (now?.digest !== device.digest) return 'look again';
    if (await this.apply(fetched, builtIn)) this.s.prompts.loaded();
    return 'done';
  }

  private async fetchHostShow(): Promise<(Backup & { revision: number; digest: string }) | undefined> {
    const { revision, text } = await this.s.transport.fetch();
    const parsed = parseBackup(text);
    if (!parsed.ok) {
      this.s.logger.warn(`${prefix}the host's show cannot be used: ${parsed.error}`);
      return undefined;
    }
    return { ...parsed.backup, revision, digest: setupDigest(parsed.backup) };
  }

  /** Writes the host's show into the device store, as a restore does, and tells the screens. */
  private async apply(
    show: Backup & { revision: number; digest: string },
    replacedBuiltIn: boolean,
  ): Promise<boolean> {
    const result = await applyBackup(show, this.s.buttonsApi, this.s.streamsApi);
    if (!result.ok) {
      this.s.logger.warn(`${prefix}the host's show could not be stored: ${result.error}`);
      if (result.applied === 'nothing') return false;
    } else {
      await this.agree(show.revision, show.digest);
      this.s.logger.log(`${prefix}took the host's show, revision ${show.revision}`);
    }
    this.s.events.publish('buttons:restore');
    this.s.events.publish('show:load', { replacedBuiltIn });
    return result.ok;
  }

  /** Sends the device's setup based on `base`; true when another round should look at the outcome. */
  private async send(device: DeviceSetup, base: number): Promise<boolean> {
    if (device.digest === this.refusedDigest) return false;
    if (new TextEncoder().encode(device.text).length > maxShowBytes) {
      this.refuse(device, "this phone's show is larger than 1 MiB, more than the host keeps");
      return false;
    }
    const outcome = await this.s.transport.put(device.text, base);
    if (outcome.kind === 'saved') {
      this.keepOver = undefined;
      this.host = { revision: outcome.revision, digest: outcome.digest };
      await this.agree(outcome.revision, device.digest);
      this.s.logger.log(`${prefix}the host took this device's setup as revision ${outcome.revision}`);
      return false;
    }
    if (outcome.kind === 'conflict') {
      this.s.logger.log(`${prefix}the host moved on to revision ${outcome.revision} meanwhile`);
      this.host = { revision: outcome.revision, digest: outcome.digest };
      return true;
    }
    this.refuse(device, outcome.error);
    return false;
  }

  private refuse(device: DeviceSetup, reason: string): void {
    this.refusedDigest = device.digest;
    this.s.logger.warn(`${prefix}not sent to the host: ${reason}`);
    this.s.prompts.notSent(reason);
  }

  private async agree(revision: number, digest: string): Promise<void> {
    await this.s.store.set<ShowAgreement>(SHOW_SYNC_KEY, { revision, digest });
  }

  /** The device's setup in the backup form; undefined (logged once) when it cannot be one. */
  private async readDevice(): Promise<DeviceSetup | undefined> {
    const [buttons, streams] = await Promise.all([
      this.s.buttonsApi.getButtons(),
      this.s.streamsApi.getStreams(),
    ]);
    let text: string;
    try {
      text = makeBackup(buttons, streams, new Date(0));
    } catch (error) {
      if (!this.unusableLogged) {
        this.s.logger.warn(`${prefix}this device's setup cannot be shared: ${messageOf(error)}`);
      }
      this.unusableLogged = true;
      return undefined;
    }
    this.unusableLogged = false;
    const parsed = parseBackup(text);
    if (!parsed.ok) return undefined;
    const digest = setupDigest(parsed.backup);
    // A setup changed since the host refused it is worth sending again.
    if (digest !== this.refusedDigest) this.refusedDigest = undefined;
    return { text, backup: parsed.backup, digest };
  }

  private builtIn(): string {
    this.builtInDigest ??= setupDigest({
      buttons: this.s.buttonsApi.defaultButtons,
      streams: this.s.streamsApi.defaultStreams,
    });
    return this.builtInDigest;
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  return String(error);
}
