// The root screen of the "QELM Streams" tab: the stored stream table as two sections of editable rows,
// text streams then MIDI streams, saved whole with one button.
//
// The table is read once, at the screen's first entry (the screen lives as long as the tabs, which
// build it at start-up, before the pad's start-up has stored the default table of a first start); the
// rows edit its records in place, and only a save writes it. The pad reads the stored table at every
// touch, so a saved change applies from the next touch on.
import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { ToastController } from '@ionic/angular/toast-controller';
import { registerTabEntry, type TabEntry } from '../../app/tab-entry';
import { EVENT_BUS, GLOBAL_VAR, LOGGER, STREAMS_API } from '../../app/tokens';
import { failureText } from '../../components/save-button/failure-text';
import { SaveButtonComponent } from '../../components/save-button/save-button.component';
import { CLEAN, nextSaveState, saveLabel, type SaveEvent } from '../../components/save-button/save-state';
import { showSaveToast } from '../../components/save-button/save-toast';
import { StreamHeaderLineComponent } from '../../components/stream-header-line/stream-header-line.component';
import { STREAM_EDIT_TOPIC, StreamLineComponent } from '../../components/stream-line/stream-line.component';
import type { StreamRecord, StreamTable } from '../../providers/streams-api/stream-record';

@Component({
  selector: 'app-streams-settings',
  imports: [IonContent, IonGrid, StreamHeaderLineComponent, StreamLineComponent, SaveButtonComponent],
  // A page hosted in ion-nav stays on the default strategy (Ionic's advice for nav pages).
  template: `
    <ion-content class="ion-padding streams">
      <h2 class="section-title">QELM-TEXT output Streams</h2>
      <ion-grid class="section section-text">
        <app-stream-header-line />
        @for (stream of rows(streamsDatas().text); track $index) {
          <app-stream-line [stream]="stream" [isSaved]="isSaved()" />
        }
      </ion-grid>
      <h2 class="section-title">QELM-MIDI output Streams</h2>
      <ion-grid class="section section-midi">
        <app-stream-header-line />
        @for (stream of rows(streamsDatas().midi); track $index) {
          <app-stream-line [stream]="stream" [isSaved]="isSaved()" />
        }
      </ion-grid>
      <app-save-button
        [label]="saveButtonLabel()"
        [saving]="isSaving()"
        [enabled]="isEdited()"
        (pressed)="saveStreams()"
      />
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
  `,
})
export class StreamsSettingsPage implements TabEntry {
  /** The screen's own copy of the stored table; two empty lists until (unless) the read gives one. */
  readonly streamsDatas = signal<StreamTable>({ text: [], midi: [] });

  private readonly state = signal(CLEAN);
  readonly isEdited = computed(() => this.state().isEdited);
  readonly isSaving = computed(() => this.state().isSaving);
  readonly isSaved = computed(() => this.state().isSaved);
  readonly saveButtonLabel = computed(() => saveLabel(this.state(), 'Save Streams'));

  private readonly streamsApi = inject(STREAMS_API);
  private readonly events = inject(EVENT_BUS);
  private readonly logger = inject(LOGGER);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(GLOBAL_VAR).config.alerts;
  private listening = false;
  private readStarted = false;

  constructor() {
    registerTabEntry(this);
    inject(DestroyRef).onDestroy(() => this.events.unsubscribe(STREAM_EDIT_TOPIC, this));
  }

  /** The records of a list that rows can show; anything else in a damaged stored list is skipped. */
  rows(list: readonly StreamRecord[]): StreamRecord[] {
    return list.filter((row) => row !== null && typeof row === 'object');
  }

  onTabEntry(): void {
    if (!this.readStarted) this.loadStreams();
    this.step('shown');
    if (this.listening) return;
    this.listening = true;
    this.events.subscribe(STREAM_EDIT_TOPIC, () => this.step('edit'), this);
  }

  /** Writes the whole table as the rows show it; the toast tells the outcome. */
  async saveStreams(): Promise<void> {
    this.step('save');
    let text: string;
    try {
      await this.streamsApi.updateStreams(this.streamsDatas());
      text = this.alerts.streamSaved;
    } catch (error) {
      this.logger.warn('STREAMS-SETTINGS -- catch in save streams', error);
      text = failureText(error);
    }
    await this.showAlert(text);
  }

  /** Shows `text` in a toast; when it has closed the screen is clean again, whatever the outcome. */
  async showAlert(text: string): Promise<void> {
    try {
      await showSaveToast(this.toasts, text);
    } catch (error) {
      // No toast to wait for: the save button must not stay on "Saving".
      this.logger.warn('STREAMS-SETTINGS -- toast failed', error);
    }
    this.step('toastClosed');
  }

  /** The one read of this screen's life; a failed or empty read leaves the two lists empty. */
  private loadStreams(): void {
    this.readStarted = true;
    this.streamsApi.getStreams().then(
      (table) => {
        // Only a whole table is taken: a save must never write lists that were not read.
        if (table && Array.isArray(table.text) && Array.isArray(table.midi)) this.streamsDatas.set(table);
      },
      (error: unknown) => this.logger.warn('STREAMS-SETTINGS -- catch in get streams', error),
    );
  }

  private step(event: SaveEvent): void {
    this.state.update((state) => nextSaveState(state, event));
  }
}
