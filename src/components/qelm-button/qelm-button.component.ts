// A pad button: shows one button's title, sub title and mode on the picture of its colour and state, and
// turns touches into presses. PUSH is ON while held; 2 POSITIONS toggles at each touch, once a request of
// the side went out (a side that sent nothing leaves the face as it was). Going ON dispatches the ON list,
// going OFF the OFF list, along the road the press dispatch owns (lookups, sends, outcomes, press log).
//
// Once the sends of a side have answered, its face shows a mark when a request did not go out
// (press-mark.ts). All of that happens after the datagrams left.
//
// A guarded button's touches go through its press guard first (press-guard.ts), keys as well as fingers:
// the face fills while a hold waits, shows when it is armed for a second touch, and says so when a
// touch sent nothing. Those looks, too, are set on the face without change detection (guard-looks.ts).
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
import { BUTTONS_API, PRESS_DISPATCH, TIMERS } from '../../app/tokens';
import { modeKey, type ButtonRecord } from '../../providers/buttons-api/button-record';
import type { DecodedRequest } from '../../providers/buttons-api/decoded-request';
import type {
  DispatchedPress,
  PreparedLookups,
} from '../../providers/press-dispatch/press-dispatch.provider';
import type { PressRecord } from '../../providers/press-log/press-log';
import { guardSummary, noGuard, resolveGuard } from '../../providers/buttons-api/button-guard';
import { PressGuard } from '../../providers/press-dispatch/press-guard';
import { ButtonState } from './button-state';
import { GuardLooks } from './guard-looks';
import { facePicture } from './face-picture';
import { attachFaceKeys } from './face-keys';
import { attachFaceTouches } from './face-touches';
import { PAD_SPEECH, type FaceVoice } from './pad-speech';
import { failureSpeech, PRESS_MARK_MS, pressMark } from './press-mark';
import { titleScale } from './title-fit';

export type RequestSide = 'on' | 'off';

const PUSH = '1';
const POSITIONS = '2';

/**
 * How long a 2 POSITIONS press may wait for its outcome before its face shows it waiting. An answer
 * within it reads as immediate (a round trip on a LAN takes a few milliseconds), and a ring flashed for
 * those would cost every press an extra frame; a dead link takes up to about 1.25 s to answer.
 */
export const WAITING_LOOK_MS = 100;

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
      [style.--title-scale]="titleScale()"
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
      <!-- The spaces part the texts as words for whatever reads them as one (no box in a flex face). -->
      <div class="title">{{ title() }}</div>
      {{ ' ' }}
      <div class="sub-title">{{ subTitle() }}</div>
      {{ ' ' }}
      <div class="mode">{{ modeText() }}</div>
      @if (guardText()) {
        <div class="guard-badge">{{ guardText() }}</div>
      }
      <div #guardNote class="guard-note" aria-hidden="true"></div>
    </div>
  `,
  styleUrl: './qelm-button.component.css',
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
  private readonly dispatcher = inject(PRESS_DISPATCH);
  private readonly timers = inject(TIMERS);
  private readonly face = viewChild.required<ElementRef<HTMLElement>>('face');
  private readonly speech = inject(PAD_SPEECH);
  /** Speaks for the state this view now follows, shared with the button's other view. */
  private readonly voice: FaceVoice = {
    say: (text) => this.speech.voice(this.buttonState()).say(text),
    unsay: (ending) => this.speech.voice(this.buttonState()).unsay(ending),
  };
  private readonly guardNote = viewChild.required<ElementRef<HTMLElement>>('guardNote');
  private cancelMarkTimer: (() => void) | undefined;
  private readonly ownState = new ButtonState();
  /** The lookups started for the touch now being dispatched, and the side they are for (prepareTouch). */
  private prepared: { side: RequestSide; lookups: PreparedLookups } | undefined;

  /** Mode key to mode name, taken once at creation. */
  readonly modes: Record<string, string> = this.buttonsApi.getModes();

  readonly title = computed(() => textOf(this.record()?.title).toUpperCase());
  readonly subTitle = computed(() => textOf(this.record()?.subTitle));
  readonly modeText = computed(() => `Mode : ${modeName(this.modes, this.record()?.mode)}`);
  /**
   * What a screen reader calls the face: its title as typed (not in capitals), its sub title, its mode and
   * its guard, so that the name holds every text the face shows.
   */
  readonly accessibleName = computed(() =>
    [textOf(this.record()?.title), textOf(this.record()?.subTitle), this.modeText(), this.guardText()]
      .filter((t) => t.trim() !== '')
      .join(' '),
  );
  readonly titleScale = computed(() => titleScale(this.title()));
  /** False for a mode that leaves the button inert. */
  readonly isPlayable = computed(() => [PUSH, POSITIONS].includes(this.mode()));
  /** Both pictures are on the face at all times; its class "on" picks one. */
  readonly onPicture = computed(() => facePicture(this.record()?.color, true));
  readonly offPicture = computed(() => facePicture(this.record()?.color, false));
  /** How a touch may fire this button, and those words on its face. */
  readonly guard = computed(() => resolveGuard(this.record()?.guard));
  readonly guardText = computed(() => guardSummary(this.guard()));

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const looks = new GuardLooks(
        this.face().nativeElement,
        this.guardNote().nativeElement,
        this.voice,
        this.timers,
      );
      const guard = new PressGuard(
        () => (this.isPlayable() ? this.guard() : noGuard),
        {
          fire: (at) => this.onTouchButton(at),
          release: (at, cancelled) => (cancelled ? this.onCancelButton(at) : this.onReleaseButton(at)),
          look: (look) => looks.show(look, this.accessibleName()),
          refused: (why) => looks.refused(why, this.accessibleName()),
        },
        { now: () => performance.now(), delay: (ms, callback) => this.timers.delay(ms, callback) },
      );
      const detach = attachFaceTouches(this.face().nativeElement, {
        fingerComing: () => this.prepareTouch(),
        start: (at) => guard.start(at),
        move: () => this.onMove(),
        end: (at) => guard.end(at),
        cancel: (at) => guard.cancel(at),
      });
      const detachKeys = attachFaceKeys(this.face().nativeElement, {
        start: (at) => guard.start(at),
        end: (at) => guard.end(at),
        cancel: (at) => guard.cancel(at),
      });
      destroyRef.onDestroy(() => {
        detach();
        detachKeys();
        guard.dispose();
        looks.dispose();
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
      const state = this.buttonState();
      const stopMarks = state.watchMark((mark, text) => {
        face.classList.toggle('mark-failure', mark === 'failure');
        face.classList.toggle('mark-off', mark === 'off');
        if (text === '') this.voice.unsay();
        else this.voice.say(text);
      });
      const stopWaiting = state.watchWaiting((waiting) => {
        face.classList.toggle('waiting', waiting);
        if (waiting) face.setAttribute('aria-busy', 'true');
        else face.removeAttribute('aria-busy');
      });
      onCleanup(() => {
        stopMarks();
        stopWaiting();
      });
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
    if (mode === POSITIONS && this.buttonState().isDeciding) return;
    const side: RequestSide = this.isActive ? 'off' : 'on';
    const prepared = (this.prepared = { side, lookups: this.dispatcher.prepare(this.list(side)) });
    this.timers.delay(0, () => {
      if (this.prepared === prepared) this.prepared = undefined;
    });
  }

  /** `at` is the touch's time (its event's timeStamp), handed on with every send. */
  onTouchButton(at?: number): void {
    const mode = this.mode();
    if (mode === PUSH) this.pushModeTouch(at);
    else if (mode === POSITIONS) this.positionsModeTouch(at);
  }

  /** A moving finger changes nothing; the face has already kept its event from the slider. */
  onMove(): void {
    // Nothing to do, and nothing that would start change detection.
  }

  onReleaseButton(at?: number): void {
    if (this.mode() === PUSH) this.pushModeRelease(at);
  }

  /**
   * A cancelled touch (an incoming call, a system gesture) ends the press like a lifted finger:
   * otherwise a PUSH button would stay ON and its OFF requests would never go out.
   */
  onCancelButton(at?: number): void {
    if (this.mode() === PUSH) this.pushModeRelease(at);
  }

  pushModeTouch(at?: number): void {
    if (this.isActive) return;
    this.buttonState().beginPress();
    this.setActive(true);
    const dispatched = this.sendRequest('on', at);
    if (dispatched) this.buttonState().waitFor(dispatched.handedOver);
  }

  pushModeRelease(at?: number): void {
    if (!this.isActive) return;
    this.setActive(false);
    const dispatched = this.sendRequest('off', at);
    if (dispatched) this.buttonState().waitFor(dispatched.handedOver);
  }

  /**
   * Toggles once a request of the side went out; a side that sent nothing leaves the state as it was
   * (its mark tells why), and a side with an empty text toggles at once. A touch while the last one still
   * waits for its outcome is not a press: the face shows it is waiting.
   */
  positionsModeTouch(at?: number): void {
    const state = this.buttonState();
    if (state.isDeciding) return;
    const side: RequestSide = this.isActive ? 'off' : 'on';
    const press = state.beginPress();
    const dispatched = this.sendRequest(side, at);
    if (!dispatched) {
      this.setActive(side === 'on');
      return;
    }
    state.decide(press, side === 'on', dispatched.wentOut);
    const cancelLook = this.timers.delay(WAITING_LOOK_MS, () => state.showWaitingFor(press));
    void dispatched.wentOut.then(() => cancelLook());
  }

  /**
   * Dispatches that side's list with the lookups prepared for it, if any: nothing here waits. Once every
   * entry has its outcome the press is in the log, and its face is marked. Gives undefined for a side
   * whose text is empty, which is silent.
   */
  sendRequest(side: RequestSide, touchedAt?: number): DispatchedPress | undefined {
    const press = this.buttonState().currentPress;
    const prepared = this.prepared?.side === side ? this.prepared.lookups : undefined;
    this.prepared = undefined;
    const record = this.record();
    const dispatched = this.dispatcher.dispatch({
      index: this.position(),
      title: this.title(),
      side,
      requests: this.list(side),
      text: side === 'on' ? record?.requestOn : record?.requestOff,
      touchedAt,
      prepared,
    });
    void dispatched?.logged.then((logged) => this.markPress(press, logged));
    dispatched?.onRevised?.((revised) => this.markPress(press, revised));
    return dispatched;
  }

  /** Marks the face when a request of the press did not go out. */
  private markPress(press: number, logged: PressRecord): void {
    const mark = pressMark(logged);
    if (mark === null) return;
    const state = this.buttonState();
    const speech = mark === 'failure' ? failureSpeech(logged.title, logged.side, logged) : '';
    state.markPress(press, mark, speech);
    this.cancelMarkTimer?.();
    this.cancelMarkTimer = this.timers.delay(PRESS_MARK_MS, () => state.expireMark(press));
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
