// The backup card of the streams editor: "Export" and "Import", the summary of a chosen file waiting for
// "Restore" or "Cancel", and the outcome of the last action. It only shows and reports; the screen acts.
// Each button's word sits in a span: Gecko drops a touch whose target is bare text slotted into an Ionic control.
import { ChangeDetectionStrategy, Component, ElementRef, input, output, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';

export interface BackupMessage {
  kind: 'ok' | 'error';
  text: string;
}

/** A checked file waiting for the user's word: its name and the summary lines to show. */
export interface BackupConfirmation {
  fileName: string;
  lines: readonly string[];
  /** A caution to show above the buttons, if any. */
  note?: string;
}

@Component({
  selector: 'app-backup-card',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-card class="backup">
      <ion-card-header>
        <ion-card-title>Backup</ion-card-title>
      </ion-card-header>
      <ion-card-content>
        <p class="backup-hint">One file with the 24 buttons and both stream lists.</p>
        <div class="backup-actions">
          <ion-button class="backup-export" fill="outline" [disabled]="busy()" (click)="onExport()"
            ><span>Export</span></ion-button
          >
          <ion-button class="backup-import" fill="outline" [disabled]="busy()" (click)="chooseFile()"
            ><span>Import</span></ion-button
          >
          <input
            #file
            class="backup-file"
            type="file"
            accept=".json,application/json"
            aria-label="Backup file to import"
            hidden
            (change)="onFileChange()"
          />
        </div>
        @if (confirmation(); as confirm) {
          <div class="backup-confirm" role="group" aria-labelledby="backup-confirm-title">
            <p class="backup-confirm-title" id="backup-confirm-title">
              Restore {{ confirm.fileName }}? It replaces every button and stream.
            </p>
            <ul class="backup-summary">
              @for (line of confirm.lines; track $index) {
                <li>{{ line }}</li>
              }
            </ul>
            @if (confirm.note) {
              <p class="backup-note">{{ confirm.note }}</p>
            }
            <div class="backup-actions">
              <ion-button class="backup-restore" color="warning" [disabled]="busy()" (click)="onRestore()"
                ><span>Restore</span></ion-button
              >
              <ion-button class="backup-cancel" fill="clear" [disabled]="busy()" (click)="onCancel()"
                ><span>Cancel</span></ion-button
              >
            </div>
          </div>
        }
        <div class="backup-status" role="status">
          @if (message(); as shown) {
            <p [class]="'backup-message message-' + shown.kind">{{ shown.text }}</p>
          }
        </div>
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    :host {
      display: block;
    }
    .backup {
      margin: 16px 0 0;
      user-select: text;
      -webkit-user-select: text;
    }
    .backup-hint {
      margin: 0 0 8px;
    }
    .backup-actions {
      display: flex;
      gap: 8px;
    }
    .backup-actions ion-button {
      flex: 1;
    }
    .backup-confirm {
      margin-top: 12px;
      padding: 8px;
      border: 1px solid var(--ion-color-warning, #ffc409);
      border-radius: 4px;
    }
    .backup-confirm-title {
      margin: 0 0 6px;
      font-weight: 600;
      overflow-wrap: anywhere;
    }
    .backup-summary {
      margin: 0 0 8px;
      padding-left: 18px;
      font-size: 0.85rem;
      overflow-wrap: anywhere;
    }
    .backup-note {
      margin: 0 0 8px;
      color: var(--ion-color-warning, #ffc409);
    }
    .backup-message {
      margin: 10px 0 0;
      overflow-wrap: anywhere;
    }
    .message-ok {
      color: var(--ion-color-success, #2dd55b);
    }
    .message-error {
      color: var(--ion-color-danger, #c5000f);
    }
  `,
})
export class BackupCardComponent {
  /** An action is under way: every button is disabled. */
  readonly busy = input(false);
  /** A checked file waiting for "Restore" or "Cancel". */
  readonly confirmation = input<BackupConfirmation | undefined>(undefined);
  /** The outcome of the last action. */
  readonly message = input<BackupMessage | undefined>(undefined);

  readonly exportPressed = output<void>();
  readonly fileChosen = output<File>();
  readonly restorePressed = output<void>();
  readonly cancelPressed = output<void>();

  private readonly file = viewChild.required<ElementRef<HTMLInputElement>>('file');

  // A disabled ion-button only stops pointer events: a dispatched click still arrives, hence the checks.
  onExport(): void {
    if (!this.busy()) this.exportPressed.emit();
  }

  chooseFile(): void {
    if (!this.busy()) this.file().nativeElement.click();
  }

  onFileChange(): void {
    const input = this.file().nativeElement;
    const file = input.files?.[0];
    // Emptied, so that choosing the same file again is a change too.
    input.value = '';
    if (file) this.fileChosen.emit(file);
  }

  onRestore(): void {
    if (!this.busy()) this.restorePressed.emit();
  }

  onCancel(): void {
    if (!this.busy()) this.cancelPressed.emit();
  }
}
