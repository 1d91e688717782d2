// The root screen of the "QELM Streams" tab: the stored stream table as two sections of editable rows,
// text streams then MIDI streams, saved whole with one button.
//
// The table is read at the screen's first entry (the screen lives as long as the tabs, which build it
// at start-up, before the app's data start-up has stored the default table of a first start), and again only
// after a restore or when the host's show replaced it. The screen holds it as a draft against the stored
// copy: each row tells its changes, the screen puts them into the draft, and only a save writes it. A show that arrives over unsaved edits leaves them on the rows, and the next save asks
// whether to keep the host's streams or write these. The pad reads the stored table at every touch, so a
// saved change applies from the next touch on.
//
// Below the save button, a backup card: "Export" downloads the stored buttons and streams as one file;
// "Import" checks a chosen file whole and shows its summary, and only "Restore" writes it. A restore
// replaces this screen's copy of the table by the stored one and tells the grid ("buttons:restore"),
// which reads the list again on its next entry. The backup code loads on first use.
import { Component, computed, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { TOAST_PLACE } from '../../components/toast-place/toast-place';
import { registerTabEntry, type TabEntry } from '../../app/tab-entry';
import {
  ALERTS,
  BUTTONS_API,
  EVENT_BUS,
  GLOBAL_VAR,
  LOGGER,
  PAD_ROLE,
  SHOW_STATUS,
  STREAMS_API,
  TOASTS,
} from '../../app/tokens';
import { playOnlyText } from '../../providers/host-link/pad-role';
import {
  BackupCardComponent,
  type BackupConfirmation,
  type BackupMessage,
} from '../../components/backup-card/backup-card.component';
import { downloadText } from '../../components/backup-card/download-text';
import { SaveButtonComponent } from '../../components/save-button/save-button.component';
import { ConflictChoiceComponent } from '../../components/show-sync/conflict-choice.component';
import { DeviceNameFieldComponent } from '../../components/show-sync/device-name-field.component';
import { DiscardPrompt } from '../../components/discard-prompt/discard-prompt';
import { HostChangePrompt } from '../../components/discard-prompt/host-change-prompt';
import type { LeaveRequest } from '../../components/discard-prompt/leave-request';
import { EditorDraft } from '../../components/save-button/editor-draft';
import { playOnlyRefusal, SaveFlow } from '../../components/save-button/save-flow';
import { StreamHeaderLineComponent } from '../../components/stream-header-line/stream-header-line.component';
import { refusalText, tableProblems } from '../../components/stream-line/stream-checks';
import { StreamLineComponent } from '../../components/stream-line/stream-line.component';
import type { Backup } from '../../providers/backup/backup-file';
import type { StreamRecord, StreamTable } from '../../providers/streams-api/stream-record';

/** How long the toast of a failed export shows. */
const EXPORT_TOAST_MS = 3000;

@Component({
  selector: 'app-streams-settings',
  imports: [
    IonContent,
    IonGrid,
    StreamHeaderLineComponent,
    StreamLineComponent,
    SaveButtonComponent,
    BackupCardComponent,
    ConflictChoiceComponent,
    DeviceNameFieldComponent,
  ],
  // A page hosted in ion-nav stays on the default strategy (Ionic's advice for nav pages).
  // The tab screen's question before it leaves this screen (LEAVE_REQUEST_EVENT).
  host: { '(appleaverequest)': 'onLeaveRequest($event)' },
  template: `
    <ion-content class="ion-padding streams">
      <h2 class="section-title">QELM-TEXT output Streams</h2>
      <ion-grid class="section section-text">
        <app-stream-header-line />
        @for (row of rows(streamsDatas().text); track $index) {
          <app-stream-line
            [class.conflict]="conflicted('text', row.index)"
            [stream]="row.record"
            [rowName]="'Text stream ' + ($index + 1)"
            (streamChange)="changeRow('text', row.index, $event)"
          />
          <app-conflict-choice
            [place]="{ kind: 'row', list: 'text', index: row.index }"
            [mine]="row.record"
            (chosen)="onConflictChosen()"
          />
        }
      </ion-grid>
      <h2 class="section-title">QELM-MIDI output Streams</h2>
      <ion-grid class="section section-midi">
        <app-stream-header-line />
        @for (row of rows(streamsDatas().midi); track $index) {
          <app-stream-line
            [class.conflict]="conflicted('midi', row.index)"
            [stream]="row.record"
            [rowName]="'MIDI stream ' + ($index + 1)"
            (streamChange)="changeRow('midi', row.index, $event)"
          />
          <app-conflict-choice
            [place]="{ kind: 'row', list: 'midi', index: row.index }"
            [mine]="row.record"
            (chosen)="onConflictChosen()"
          />
        }
      </ion-grid>
      <app-save-button
        [label]="saveButtonLabel()"
        [saving]="isSaving()"
        [enabled]="isEdited()"
        (pressed)="saveStreams()"
      />
      <app-backup-card
        [busy]="backupBusy()"
        [confirmation]="confirmation()"
        [message]="backupMessage()"
        (exportPressed)="exportBackup()"
        (fileChosen)="importFile($event)"
        (restorePressed)="restoreBackup()"
        (cancelPressed)="cancelRestore()"
      />
      <app-device-name-field />
    </ion-content>
  `,
  styles: `
    .section-title {
      font-size: 1.1rem;
      margin: 12px 0 6px;
    }
    .section {
      padding: 0;
      margin-bottom: 12px;
    }
    app-save-button {
      margin-top: 16px;
    }
    app-stream-line.conflict {
      display: block;
      outline: 3px solid var(--ion-color-warning, #ffc409);
    }
  `,
})
export class StreamsSettingsPage implements TabEntry {
  /** The table as the rows show it, against the stored copy; two empty lists until (unless) a read gives one. */
  private readonly draft = new EditorDraft<StreamTable>({ text: [], midi: [] });
  /** The table as the rows show it. */
  readonly streamsDatas = this.draft.value;

  private readonly role = inject(PAD_ROLE);
  private readonly saveFlow = new SaveFlow(this.draft, {
    idleLabel: 'Save Streams',
    toasts: inject(TOASTS),
    logger: inject(LOGGER),
    logName: 'STREAMS-SETTINGS',
    refusal: playOnlyRefusal(this.role),
  });
  readonly isEdited = this.saveFlow.isEdited;
  readonly isSaving = this.saveFlow.isSaving;
  /** Leaving the screen now would lose something: it asks first. */
  readonly hasUnsavedChanges = this.saveFlow.hasUnsavedChanges;
  readonly saveButtonLabel = this.saveFlow.label;

  /** An export, a file check or a restore is under way. */
  readonly backupBusy = signal(false);
  /** A checked file waiting for the user's word. */
  private readonly pendingRestore = signal<{ backup: Backup; confirm: BackupConfirmation } | undefined>(
    undefined,
  );
  readonly confirmation = computed(() => this.pendingRestore()?.confirm);
  readonly backupMessage = signal<BackupMessage | undefined>(undefined);

  private readonly showStatus = inject(SHOW_STATUS, { optional: true });
  private readonly deviceNameField = viewChild(DeviceNameFieldComponent);
  /** True where the row was changed here and on another device and the user has not chosen yet. */
  readonly conflicted = (list: keyof StreamTable, index: number): boolean =>
    this.showStatus?.conflictAt({ kind: 'row', list, index }) !== undefined;

  private readonly streamsApi = inject(STREAMS_API);
  private readonly buttonsApi = inject(BUTTONS_API);
  private readonly events = inject(EVENT_BUS);
  private readonly logger = inject(LOGGER);
  private readonly toasts = inject(TOASTS);
  private readonly discardPrompt = new DiscardPrompt(inject(ALERTS), this.logger);
  private readonly hostChangePrompt = new HostChangePrompt(inject(ALERTS), this.logger);
  private readonly alerts = inject(GLOBAL_VAR).config.alerts;
  private readStarted = false;
  /** The host's show replaced the stored table since the rows were read, while they held unsaved edits. */
  private hostChanged = false;

  constructor() {
    registerTabEntry(this);
    this.events.subscribe('show:load', () => this.onShowLoad(), this);
    inject(DestroyRef).onDestroy(() => this.events.unsubscribe('show:load', this));
  }

  /**
   * The records of a list that rows can show, each with its position in the list; anything else in a
   * damaged stored list is skipped (and kept as it is).
   */
  rows(list: readonly StreamRecord[]): { record: StreamRecord; index: number }[] {
    return list
      .map((record, index) => ({ record, index }))
      .filter(({ record }) => record !== null && typeof record === 'object');
  }

  /** A row's change, into the draft: `fields` set on the record at `index` of the section. */
  changeRow(section: keyof StreamTable, index: number, fields: Partial<StreamRecord>): void {
    this.draft.change((table) => ({
      ...table,
      [section]: table[section].map((row, i) => (i === index ? { ...row, ...fields } : row)),
    }));
  }

  onTabEntry(): void {
    // Changes are never left behind unasked (see onLeaveRequest), so coming back keeps the draft: rows
    // that differ from the store keep their save button.
    if (!this.readStarted) this.loadStreams();
    this.deviceNameField()?.load();
  }

  /**
   * Writes the whole table as the rows show it; the toast tells the outcome. A table with a row that
   * cannot be stored is refused whole, the toast naming the first such field; nothing is written.
   */
  async saveStreams(): Promise<void> {
    const table = this.draft.value();
    const problems = tableProblems(table);
    if (problems.length > 0) return this.saveFlow.refuse(refusalText(problems[0], table));
    // The rows hold the table from before the host's show: a plain save would send the other device's
    // stream changes away unseen.
    if (this.hostChanged && this.hasUnsavedChanges()) {
      const answer = await this.hostChangePrompt.ask();
      if (answer === 'none') return;
      if (answer === 'host') return this.useStoredStreams();
      this.logger.log("STREAMS-SETTINGS -- saving over the host's streams");
    }
    this.hostChanged = false;
    return this.saveFlow.save(
      (written) => this.streamsApi.updateStreams(written),
      this.alerts.streamSaved,
      'streams',
    );
  }

  /**
   * Asked before the tab screen leaves this screen (another tab, Back): with unsaved changes the user
   * chooses, and a discard puts the stored table back on the rows before the move.
   */
  onLeaveRequest(event: Event): void {
    if (!this.hasUnsavedChanges()) return;
    event.preventDefault();
    const { proceed } = (event as CustomEvent<LeaveRequest>).detail;
    void this.discardPrompt.ask().then(async (discard) => {
      if (!discard) return;
      this.logger.log('STREAMS-SETTINGS -- changes discarded');
      // Rows that could not be put back stay edited, and the screen stays on show.
      if (!(await this.reloadStreams())) return;
      proceed();
    });
  }

  /**
   * The host's show replaced the stored table. Rows without unsaved edits show it at once; edited rows
   * stay, and the next save asks. Before the first read there is nothing to do: the first entry reads.
   */
  private onShowLoad(): void {
    if (!this.readStarted) return;
    if (this.hasUnsavedChanges()) {
      this.logger.log('STREAMS-SETTINGS -- the host changed the streams under unsaved edits');
      this.hostChanged = true;
      return;
    }
    this.loadStreams();
  }

  /** A choice between this device's row and another device's was stored: the rows show the stored table. */
  onConflictChosen(): void {
    this.onShowLoad();
  }

  /** "Use the host's": the rows show the stored table, the edits are dropped, nothing is written. */
  private async useStoredStreams(): Promise<void> {
    this.logger.log("STREAMS-SETTINGS -- edits dropped for the host's streams");
    // Rows that could not be put back stay edited, and the next save asks again.
    await this.reloadStreams();
  }

  /** Downloads the stored buttons and streams as one backup file; a toast tells a failure. */
  async exportBackup(): Promise<void> {
    if (this.backupBusy()) return;
    this.backupBusy.set(true);
    this.backupMessage.set(undefined);
    let backupFile: typeof import('../../providers/backup/backup-file') | undefined;
    try {
      const [{ makeBackup, backupFileName }, buttons, streams] = await Promise.all([
        import('../../providers/backup/backup-file').then((module) => (backupFile = module)),
        this.buttonsApi.getButtons(),
        this.streamsApi.getStreams(),
      ]);
      const now = new Date();
      const fileName = backupFileName(now);
      downloadText(makeBackup(buttons, streams, now), fileName);
      this.logger.log(`STREAMS-SETTINGS -- exported ${fileName}`);
      this.backupMessage.set({ kind: 'ok', text: `Exported ${fileName}` });
    } catch (error) {
      this.logger.warn('STREAMS-SETTINGS -- catch in export backup', error);
      const message = messageOf(error);
      // The backup's own refusals already say "cannot make a backup: ...".
      const refused = backupFile !== undefined && error instanceof backupFile.BackupRefusedError;
      const text = refused ? message : `cannot make a backup: ${message}`;
      await this.showExportFailure(capitalise(text));
    } finally {
      this.backupBusy.set(false);
    }
  }

  /** Checks a chosen file whole; a good one waits for "Restore", a bad one says why. Nothing is written. */
  async importFile(file: File): Promise<void> {
    if (this.backupBusy()) return;
    this.backupBusy.set(true);
    this.pendingRestore.set(undefined);
    this.backupMessage.set(undefined);
    try {
      const { maxBackupLength, parseBackup, summaryLines } =
        await import('../../providers/backup/backup-file');
      // A UTF-8 file of more than three bytes per character of the longest backup cannot be one; a
      // huge file chosen by mistake is refused before it is read.
      const parsed =
        file.size > maxBackupLength * 3
          ? ({ ok: false, error: 'the file is too large to be a backup' } as const)
          : parseBackup(await file.text());
      if (!parsed.ok) {
        this.logger.log(`STREAMS-SETTINGS -- refused backup ${file.name}: ${parsed.error}`);
        this.backupMessage.set({ kind: 'error', text: `Not a backup that can be restored: ${parsed.error}` });
        return;
      }
      const note = this.isEdited() ? 'The changes not saved on this screen will be lost.' : undefined;
      this.pendingRestore.set({
        backup: parsed.backup,
        confirm: { fileName: file.name, lines: summaryLines(parsed.summary), ...(note ? { note } : {}) },
      });
    } catch (error) {
      this.logger.warn('STREAMS-SETTINGS -- catch in import backup', error);
      this.backupMessage.set({ kind: 'error', text: `The file could not be read: ${messageOf(error)}` });
    } finally {
      this.backupBusy.set(false);
    }
  }

  cancelRestore(): void {
    if (this.backupBusy()) return;
    this.pendingRestore.set(undefined);
  }

  /**
   * Writes the confirmed backup, then shows this screen the stored table and tells the grid, so that
   * neither keeps showing what was there before.
   */
  async restoreBackup(): Promise<void> {
    const pending = this.pendingRestore();
    if (!pending || this.backupBusy()) return;
    if (this.role() === 'play') {
      this.pendingRestore.set(undefined);
      this.backupMessage.set({ kind: 'error', text: playOnlyText });
      return;
    }
    this.backupBusy.set(true);
    try {
      const { applyBackup } = await import('../../providers/backup/apply-backup');
      const result = await applyBackup(pending.backup, this.buttonsApi, this.streamsApi);
      this.pendingRestore.set(undefined);
      if (result.ok) {
        this.logger.log('STREAMS-SETTINGS -- backup restored');
        this.events.publish('buttons:restore');
        this.backupMessage.set({ kind: 'ok', text: 'Backup restored: every button and stream replaced.' });
      } else {
        this.logger.warn(`STREAMS-SETTINGS -- restore failed: ${result.error}`);
        this.backupMessage.set({ kind: 'error', text: capitalise(result.error) });
      }
      if (result.ok || result.applied === 'streams') await this.reloadStreams();
    } catch (error) {
      this.logger.warn('STREAMS-SETTINGS -- catch in restore backup', error);
      this.backupMessage.set({ kind: 'error', text: `Nothing was restored: ${messageOf(error)}` });
    } finally {
      this.backupBusy.set(false);
    }
  }

  private async showExportFailure(text: string): Promise<void> {
    try {
      const toast = await this.toasts.create({
        message: text,
        duration: EXPORT_TOAST_MS,
        ...TOAST_PLACE,
        color: 'danger',
      });
      await toast.present();
    } catch (error) {
      this.logger.warn('STREAMS-SETTINGS -- toast failed', error);
      this.backupMessage.set({ kind: 'error', text });
    }
  }

  /** After a restore or a discard: the rows show the stored table. False when it could not be read. */
  private async reloadStreams(): Promise<boolean> {
    try {
      const table = await this.streamsApi.getStreams();
      if (table && Array.isArray(table.text) && Array.isArray(table.midi)) {
        this.draft.load(table);
        this.hostChanged = false;
        return true;
      }
    } catch (error) {
      this.logger.warn('STREAMS-SETTINGS -- catch in get streams again', error);
    }
    return false;
  }

  /** The first read, or one after a show, on rows without edits; a failed or empty read changes nothing. */
  private loadStreams(): void {
    this.readStarted = true;
    this.streamsApi.getStreams().then(
      (table) => {
        // Only a whole table is taken: a save must never write lists that were not read.
        if (table && Array.isArray(table.text) && Array.isArray(table.midi)) {
          this.draft.load(table);
          this.hostChanged = false;
        }
      },
      (error: unknown) => this.logger.warn('STREAMS-SETTINGS -- catch in get streams', error),
    );
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  return String(error);
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
