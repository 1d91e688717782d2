// The one spoken region of a pad: what its faces want a screen reader to hear (a press that did not go
// out, a guard's word on a touch). A region per face would put a box of its own beside every face, and
// each box costs every touch's hit test; one region for the pad says the same texts.
//
// Each face speaks through a voice of its own, and takes back only what it said itself: a face whose
// mark expires never silences another face's newer failure.
import { InjectionToken } from '@angular/core';

/** What one speaker (a button, whichever of its views speaks) may do with the pad's region. */
export interface FaceVoice {
  /** Says `text` now, in place of whatever the region said. */
  say(text: string): void;
  /**
   * Takes back what this voice said, when the region still says it: only a text ending with `ending`
   * when one is given.
   */
  unsay(ending?: string): void;
}

export class PadSpeech {
  private region: HTMLElement | undefined;
  private speaker: object | undefined;

  /** The element that speaks: a live region the page keeps for as long as its faces. */
  attach(region: HTMLElement): void {
    this.region = region;
  }

  /** The voice of `speaker`: the object that stands for one button, shared by its views. */
  voice(speaker: object): FaceVoice {
    return {
      say: (text) => this.say(speaker, text),
      unsay: (ending) => {
        if (this.speaker !== speaker) return;
        if (ending === undefined || this.text().endsWith(ending)) this.say(speaker, '');
      },
    };
  }

  private say(speaker: object, text: string): void {
    const region = this.region;
    if (!region) return;
    if (region.textContent !== text) region.textContent = text;
    this.speaker = text === '' ? undefined : speaker;
  }

  private text(): string {
    return this.region?.textContent ?? '';
  }
}

/** The pad's region, given by the screen that holds the faces. */
export const PAD_SPEECH = new InjectionToken<PadSpeech>('PAD_SPEECH');
