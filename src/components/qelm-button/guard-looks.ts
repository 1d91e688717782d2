// What a guarded face shows while its guard waits and when it refused a touch: the face filling for the
// hold time, armed for a second touch, and a short note of a touch that sent nothing. Set on the face's
// classes and texts directly, as the press marks are, so a touch costs no change detection.
import type { TimersService } from '../../platform/timers.service';
import type { GuardLook, GuardRefusal } from '../../providers/press-dispatch/press-guard';
import type { FaceVoice } from './pad-speech';

/** How long the note of a refused touch stays. */
export const GUARD_NOTE_MS = 1200;

export const guardNoteTexts: Record<GuardRefusal | 'armed', string> = {
  early: 'Held too short: not sent',
  gap: 'Too soon: not sent',
  armed: 'Press again',
};

export class GuardLooks {
  private cancelNote: (() => void) | undefined;

  constructor(
    private readonly face: HTMLElement,
    private readonly note: HTMLElement,
    private readonly voice: FaceVoice,
    private readonly timers: TimersService,
  ) {}

  show(look: GuardLook, title: string): void {
    const { face } = this;
    face.classList.toggle('holding', look.kind === 'holding');
    face.classList.toggle('armed', look.kind === 'armed');
    if (look.kind === 'holding') {
      face.style.setProperty('--hold-ms', `${look.ms}ms`);
      this.clearNote();
    }
    if (look.kind === 'armed') {
      this.setNote(guardNoteTexts.armed);
      this.voice.say(`${title || 'Button'}: ${guardNoteTexts.armed}`);
    } else if (this.note.textContent === guardNoteTexts.armed) {
      this.clearNote();
      this.voice.unsay(guardNoteTexts.armed);
    }
  }

  refused(why: GuardRefusal, title: string): void {
    const text = guardNoteTexts[why];
    this.face.classList.add('guard-refused');
    this.setNote(text);
    this.voice.say(`${title || 'Button'}: ${text}`);
    this.cancelNote?.();
    this.cancelNote = this.timers.delay(GUARD_NOTE_MS, () => {
      this.cancelNote = undefined;
      this.face.classList.remove('guard-refused');
      if (this.note.textContent === text) this.clearNote();
      this.voice.unsay(text);
    });
  }

  dispose(): void {
    this.cancelNote?.();
  }

  private setNote(text: string): void {
    this.note.textContent = text;
  }

  private clearNote(): void {
    this.note.textContent = '';
  }
}
