// Both versions of a button changed here and on another device, and the choice: the other device's is
// written only when chosen, and the choice closes once stored.
import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provideTestServices } from '../../app/testing/provide-test-services';
import { SHOW_STATUS } from '../../app/tokens';
import { ButtonsApiProvider } from '../../providers/buttons-api/buttons-api.provider';
import { GlobalVarProvider } from '../../providers/global-var/global-var.provider';
import { ShowStatusProvider } from '../../providers/show-sync/show-status';
import type { ButtonRecord } from '../../providers/buttons-api/button-record';
import { MemoryLogger } from '../../platform/logger';
import { MemoryKeyValueStore } from '../../platform/memory-key-value-store';
import type { ShowPlace } from '../../providers/show-sync/show-merge';
import { ConflictChoiceComponent } from './conflict-choice.component';

@Component({
  imports: [ConflictChoiceComponent],
  template: `<app-conflict-choice [place]="place()" [mine]="mine()" (chosen)="chosen.push($event)" />`,
})
class HostComponent {
  readonly place = signal<ShowPlace>({ kind: 'button', index: 3 });
  readonly mine = signal<ButtonRecord | undefined>(undefined);
  readonly chosen: string[] = [];
}

describe('ConflictChoiceComponent', () => {
  let fixture: ComponentFixture<HostComponent>;
  let status: ShowStatusProvider;
  let buttonsApi: ButtonsApiProvider;
  const root = () => fixture.nativeElement as HTMLElement;
  const texts = (selector: string) =>
    [...root().querySelectorAll(selector)].map((el) => el.textContent!.trim());

  beforeEach(async () => {
    const store = new MemoryKeyValueStore();
    const logger = new MemoryLogger();
    buttonsApi = new ButtonsApiProvider(store, logger);
    buttonsApi.init(new GlobalVarProvider().config.buttons);
    await buttonsApi.initStorage();
    status = new ShowStatusProvider({
      store,
      buttonsApi,
      streamsApi: { getStreams: async () => undefined, updateStreams: async (t) => t },
      logger,
      timers: { delay: () => () => undefined },
    });
    TestBed.configureTestingModule({
      providers: [...provideTestServices(), { provide: SHOW_STATUS, useValue: status }],
    });
    fixture = TestBed.createComponent(HostComponent);
    const list = (await buttonsApi.getButtons())!;
    fixture.componentInstance.mine.set({ ...list[3], title: 'Mine' });
    await status.setConflicts([
      { place: { kind: 'button', index: 3 }, other: { ...list[3], title: 'Theirs' } },
    ]);
    await fixture.whenStable();
  });

  afterEach(() => fixture.destroy());

  it('shows nothing where no choice is open', async () => {
    fixture.componentInstance.place.set({ kind: 'button', index: 4 });
    await fixture.whenStable();
    expect(root().querySelector('.conflict-choice')).toBeNull();
  });

  it.each([
    ['.conflict-keep', 'mine', 'Button 4'],
    ['.conflict-use-other', 'other', 'Theirs'],
  ] as const)('%s stores "%s" and closes the choice', async (button, choice, stored) => {
    expect(texts('.conflict-mine .conflict-line')[0]).toBe('Name: Mine');
    expect(texts('.conflict-other .conflict-line')[0]).toBe('Name: Theirs');
    expect(texts('button')).toEqual(['Keep this one', "Use the other device's"]);
    root().querySelector<HTMLButtonElement>(button)!.click();
    await expect.poll(() => fixture.componentInstance.chosen, { timeout: 2000 }).toEqual([choice]);
    await fixture.whenStable();
    expect(root().querySelector('.conflict-choice')).toBeNull();
    expect((await buttonsApi.getButtons())![3].title).toBe(stored);
  });
});
