// A pad button: shows one button's title, sub title and mode on the picture of its colour and state, and
// turns touches into the dispatch of its decoded requests. PUSH is ON while held; 2 POSITIONS toggles at
// each touch. Going ON dispatches the ON list, going OFF the OFF list: each valid entry is sent, as a
// datagram of its own, to the stream row its alias selects, when that row is switched on.
//
// Once the sends of a side have answered, the press goes into the press log and its face shows a mark
// when a request did not go out (press-mark.ts). All of that happens after the datagrams left.
import {
  afterNextRender,
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  type ElementRef,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { BUTTONS_API, LOGGER, PRESS_LOG, REQUEST_SENDER, STREAMS_API, TIMERS } from '../../app/tokens';
import { modeKey, type ButtonRecord } from '../../providers/buttons-api/button-record';
import type { DecodedRequest } from '../../providers/buttons-api/decoded-request';
import { resultOf, type RoadStep, type TestSendResult } from '../../providers/request-api/test-send';
import type { StreamRecord } from '../../providers/streams-api/stream-record';
import { ButtonState } from './button-state';
import { facePicture } from './face-picture';
import { attachFaceKeys } from './face-keys';
import { attachFaceTouches } from './face-touches';
import { failureSpeech, PRESS_MARK_MS, pressMark } from './press-mark';

export type RequestSide = 'on' | 'off';

const PUSH = '1';
const POSITIONS = '2';

@Component({
  selector: 'app-qelm-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div
      #face
      class="face"
      role="button"
      tabindex="0"
      aria-pressed="false"
      [id]="'button-' + index()"
      [attr.aria-label]="accessibleName()"
      [attr.aria-description]="modeText()"
      [attr.aria-disabled]="isPlayable() ? null : 'true'"
      [style.--on-image]="onPicture().image"
      [style.--on-size]="onPicture().size"
      [style.--on-position]="onPicture().position"
      [style.--on-ink]="onPicture().ink"
      [style.--off-image]="offPicture().image"
      [style.--off-size]="offPicture().size"
      [style.--off-position]="offPicture().position"
      [style.--off-ink]="offPicture().ink"
    >
      <div class="title">{{ title() }}</div>
      <div class="sub-title">{{ subTitle() }}</div>
      <div class="mode">{{ modeText() }}</div>
    </div>
    <span #speech class="press-speech" aria-live="assertive"></span>
  `,
  // The pictures hold only the light of the colour; the face draws its own round shape, rim and glow,
  // so that a tall or a wide face keeps crisp round corners. Its sizes follow the cell (the host is a size
  // container) and its texts follow the face (a size container too), so larger screens get larger text.
  //
  // Going ON or OFF changes only what is painted, never what is laid out or how far the face's paint
  // reaches: a change of text shadow makes the browser lay the face out again, and a glow that comes and
  // goes makes it rebuild its layers, which tripled the cost of each press's frame. So the texts carry no
  // shadow (every look keeps its ink readable on its own, face-looks.ts), and the unlit face carries the
  // glow's shape in a transparent colour.
  styles: `
    :host {
      display: flex;
      align-items: center;
      justify-content: center;
      min-width: 0;
      min-height: 0;
      container-type: size;
    }
    .face {
      box-sizing: border-box;
      position: relative;
      /* 90 % of the cell, but never taller than wide nor more than twice as wide as tall. */
      width: min(90cqw, 180cqh);
      height: min(90cqh, 90cqw);
      container-type: size;
      display: flex;
      flex-direction: column;
      border-radius: 9cqmin;
      background-repeat: no-repeat;
      background-image: var(--off-image);
      background-size: var(--off-size);
      background-position: var(--off-position);
      box-shadow:
        inset 0 0 0 max(1.5px, 0.9cqmin) rgb(255 255 255 / 22%),
        inset 0 -1cqmin 3cqmin rgb(0 0 0 / 30%),
        0 0 3cqmin rgb(255 255 255 / 0%);
      color: var(--off-ink);
      font-family: system-ui, sans-serif;
      line-height: 1.2;
      touch-action: none;
      user-select: none;
      -webkit-user-select: none;
      -webkit-touch-callout: none;
      -webkit-tap-highlight-color: transparent;
      cursor: pointer;
      outline: none;
    }
    /* The outcome of the last press: a ring that leaves the pictures as they are. */
    .face.mark-failure,
    .face.mark-off {
      outline: max(3px, 1.5cqmin) solid var(--mark-color);
      outline-offset: max(2px, 1cqmin);
    }
    .face.mark-failure {
      --mark-color: #ff3b30;
    }
    .face.mark-off {
      --mark-color: #ffb000;
    }
    .press-speech {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
    /* Set and cleared by the button state itself, with no change detection (see button-state.ts). */
    .face.on {
      background-image: var(--on-image);
      background-size: var(--on-size);
      background-position: var(--on-position);
      box-shadow:
        inset 0 0 0 max(2px, 1.2cqmin) rgb(255 255 255 / 60%),
        0 0 3cqmin rgb(255 255 255 / 35%);
      color: var(--on-ink);
    }
    .face:focus-visible {
      outline: 3px solid #4da3ff;
      outline-offset: 3px;
    }
    .title,
    .sub-title,
    .mode {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .title {
      margin: 9cqh 7cqw 0;
      font-size: clamp(12px, min(14cqh, 10cqw), 56px);
      font-weight: 700;
      letter-spacing: 0.04em;
    }
    .sub-title {
      margin: 0 7cqw;
      font-size: clamp(11px, min(11cqh, 7.8cqw), 44px);
    }
    .mode {
      position: absolute;
      right: 7cqw;
      bottom: 7cqh;
      left: 7cqw;
      text-align: right;
      font-size: clamp(11px, min(8.5cqh, 6cqw), 34px);
      letter-spacing: 0.03em;
    }
  `,
})
export class QelmButtonComponent {
  /** The button as the pad screen loaded it; read, never changed. */
  readonly button = input.required<ButtonRecord>();
  /** "portrait-" or "landscape-" and the position 0 to 7 in the bank; names the face. */
  readonly index = input('');
  /** Shared with the button's other view; a view given none keeps its own. */
  readonly state = input<ButtonState>();
  /** The button's position in the list, from 0: how the press log names it. */
  readonly position = input<number>(-1);

  private readonly buttonsApi = inject(BUTTONS_API);
  private readonly streamsApi = inject(STREAMS_API);
  private readonly sender = inject(REQUEST_SENDER);
  private readonly logger = inject(LOGGER);
  private readonly pressLog = inject(PRESS_LOG);
  private readonly timers = inject(TIMERS);
  private readonly face = viewChild.required<ElementRef<HTMLElement>>('face');
  private readonly speech = viewChild.required<ElementRef<HTMLElement>>('speech');
  private cancelMarkTimer: (() => void) | undefined;
  private readonly ownState = new ButtonState();
  /** The lookups started for the touch now being dispatched, and the side they are for (prepareTouch). */
  private prepared: { side: RequestSide; lookups: Array<Promise<StreamRecord> | undefined> } | undefined;

  /** Mode key to mode name, taken once at creation. */
  readonly modes: Record<string, string> = this.buttonsApi.getModes();

  readonly title = computed(() => textOf(this.record()?.title).toUpperCase());
  readonly subTitle = computed(() => textOf(this.record()?.subTitle));
  readonly modeText = computed(() => `Mode : ${modeName(this.modes, this.record()?.mode)}`);
  /** What a screen reader calls the face: its title as typed (not in capitals) and its sub title. */
  readonly accessibleName = computed(() =>
    [textOf(this.record()?.title), textOf(this.record()?.subTitle)].filter((t) => t.trim() !== '').join(' '),
  );
  /** False for a mode that leaves the button inert. */
  readonly isPlayable = computed(() => [PUSH, POSITIONS].includes(this.mode()));
  /** Both pictures are on the face at all times; its class "on" picks one. */
  readonly onPicture = computed(() => facePicture(this.record()?.color, true));
  readonly offPicture = computed(() => facePicture(this.record()?.color, false));

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const detach = attachFaceTouches(this.face().nativeElement, {
        fingerComing: () => this.prepareTouch(),
        start: () => this.onTouchButton(),
        move: () => this.onMove(),
        end: () => this.onReleaseButton(),
        cancel: () => this.onCancelButton(),
      });
      const detachKeys = attachFaceKeys(this.face().nativeElement, {
        start: () => this.onTouchButton(),
        end: () => this.onReleaseButton(),
        cancel: () => this.onCancelButton(),
      });
      destroyRef.onDestroy(() => {
        detach();
        detachKeys();
      });
    });
    destroyRef.onDestroy(() => this.cancelMarkTimer?.());
    // The look follows the state shared with the other view; a new state given later is followed instead.
    afterRenderEffect((onCleanup) => {
      const face = this.face().nativeElement;
      onCleanup(
        this.buttonState().watch((on) => {
          face.classList.toggle('on', on);
          face.setAttribute('aria-pressed', String(on));
        }),
      );
    });
    afterRenderEffect((onCleanup) => {
      const face = this.face().nativeElement;
      const speech = this.speech().nativeElement;
      onCleanup(
        this.buttonState().watchMark((mark, text) => {
          face.classList.toggle('mark-failure', mark === 'failure');
          face.classList.toggle('mark-off', mark === 'off');
          if (speech.textContent !== text) speech.textContent = text;
        }),
      );
    });
  }

  /** The ON/OFF state; true is ON. */
  get isActive(): boolean {
    return this.buttonState().isActive;
  }

  /**
   * A finger is about to touch: starts the stream lookups its press will make, so that the store's
   * answers are on their way while the browser still dispatches the touch. They belong to that touch
   * only: unused by the end of this task, they are dropped (a second finger on a held PUSH button).
   */
  prepareTouch(): void {
    const mode = this.mode();
    if (mode !== PUSH && mode !== POSITIONS) return;
    if (mode === PUSH && this.isActive) return;
    const side: RequestSide = this.isActive ? 'off' : 'on';
    const lookups = (this.list(side) ?? []).map((entry) => {
      if (!this.isRequestValid(entry)) return undefined;
      const lookup = this.lookUp(entry);
      // Dropped unused, a failed lookup must not be reported as unhandled.
      lookup.catch(() => undefined);
      return lookup;
    });
    const prepared = (this.prepared = { side, lookups });
    this.timers.delay(0, () => {
      if (this.prepared === prepared) this.prepared = undefined;
    });
  }

  onTouchButton(): void {
    const mode = this.mode();
    if (mode === PUSH) this.pushModeTouch();
    else if (mode === POSITIONS) this.positionsModeTouch();
  }

  /** A moving finger changes nothing; the face has already kept its event from the slider. */
  onMove(): void {
    // Nothing to do, and nothing that would start change detection.
  }

  onReleaseButton(): void {
    if (this.mode() === PUSH) this.pushModeRelease();
  }

  /**
   * A cancelled touch (an incoming call, a system gesture) ends the press like a lifted finger:
   * otherwise a PUSH button would stay ON and its OFF requests would never go out.
   */
  onCancelButton(): void {
    if (this.mode() === PUSH) this.pushModeRelease();
  }

  pushModeTouch(): void {
    if (this.isActive) return;
    this.buttonState().beginPress();
    this.setActive(true);
    if (this.isRequestNotEmpty(this.list('on'))) this.buttonState().waitFor(this.sendRequest('on'));
  }

  pushModeRelease(): void {
    if (!this.isActive) return;
    this.setActive(false);
    if (this.isRequestNotEmpty(this.list('off'))) this.buttonState().waitFor(this.sendRequest('off'));
  }

  positionsModeTouch(): void {
    const side: RequestSide = this.isActive ? 'off' : 'on';
    this.buttonState().beginPress();
    const work = this.isRequestNotEmpty(this.list(side)) ? this.sendRequest(side) : [];
    this.setActive(side === 'on');
    this.buttonState().waitFor(work);
  }

  /**
   * Starts a stream lookup for every valid entry of that side's list, in list order, each going on to
   * its send on its own: nothing here waits, and no entry waits for another. Gives each entry's work,
   * which settles once its send has been handed over (or there was none to make); it never fails.
   * Once every entry has its outcome, the press is logged and marked on the face.
   */
  sendRequest(side: RequestSide): Promise<void>[] {
    const time = Date.now();
    const press = this.buttonState().currentPress;
    const work: Promise<void>[] = [];
    const outcomes: Promise<TestSendResult>[] = [];
    const prepared = this.prepared?.side === side ? this.prepared.lookups : undefined;
    this.prepared = undefined;
    (this.list(side) ?? []).forEach((entry, index) => {
      if (!this.isRequestValid(entry)) {
        outcomes.push(Promise.resolve(resultOf(entry, index, { at: 'invalid' })));
        return;
      }
      const lookup = prepared?.[index] ?? this.lookUp(entry);
      // How far the road went; read only once the work below has settled.
      let step: RoadStep | Promise<RoadStep> = { at: 'invalid' };
      const handedOver = lookup.then(
        (row) => {
          if (row?.isActive !== true) {
            step = { at: 'off', row };
            return;
          }
          try {
            // The send goes first; its answer is only looked at afterwards, for the mark and the log.
            step = this.sender.send(entry, row.name, row.ip, row.port).then(
              (report): RoadStep => ({ at: 'sent', row, report }),
              (error: unknown): RoadStep => ({ at: 'send', row, error }),
            );
          } catch (error) {
            step = { at: 'send', row, error };
          }
        },
        (error: unknown) => {
          this.logger.warn('error in stream', error);
          step = { at: 'lookup', error };
        },
      );
      work.push(handedOver);
      outcomes.push(handedOver.then(() => step).then((done) => resultOf(entry, index, done)));
    });
    if (outcomes.length > 0) {
      void Promise.all(outcomes).then((results) => this.afterPress(press, time, side, results));
    }
    return work;
  }

  /** The row of the stream table that `entry` selects, read from the store now; never throws. */
  private lookUp(entry: DecodedRequest): Promise<StreamRecord> {
    try {
      return this.streamsApi.getStreamItem(entry.type ?? '', entry.stream);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Logs a press whose requests have all answered, and marks the face when one did not go out. */
  private afterPress(press: number, time: number, side: RequestSide, results: TestSendResult[]): void {
    const title = this.title();
    this.pressLog.add({ time, index: this.position(), title, side, results });
    const mark = pressMark(results);
    if (mark === null) return;
    const state = this.buttonState();
    state.markPress(press, mark, mark === 'failure' ? failureSpeech(title, side, results) : '');
    this.cancelMarkTimer?.();
    this.cancelMarkTimer = this.timers.delay(PRESS_MARK_MS, () => state.expireMark(press));
  }

  /** True when the list holds at least one entry, whatever its state. */
  isRequestNotEmpty(list: readonly DecodedRequest[] | undefined): boolean {
    return Array.isArray(list) && list.length > 0;
  }

  isRequestValid(entry: DecodedRequest | null | undefined): boolean {
    return entry?.state === 1;
  }

  private record(): Partial<ButtonRecord> | null | undefined {
    return this.button() as Partial<ButtonRecord> | null | undefined;
  }

  private mode(): string {
    return modeKey(this.record()?.mode);
  }

  private list(side: RequestSide): DecodedRequest[] | undefined {
    const list = side === 'on' ? this.record()?.requestOnDecoded : this.record()?.requestOffDecoded;
    return Array.isArray(list) ? list : undefined;
  }

  private buttonState(): ButtonState {
    return this.state() ?? this.ownState;
  }

  private setActive(on: boolean): void {
    this.buttonState().set(on);
  }
}

/** The name of a mode, empty for a mode the table does not hold (never a name inherited by objects). */
function modeName(modes: Record<string, string>, mode: unknown): string {
  const key = modeKey(mode);
  const name = Object.hasOwn(modes, key) ? modes[key] : undefined;
  return typeof name === 'string' ? name : '';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
