// A pad button: shows one button's title, sub title and mode on the picture of its colour and state, and
// turns touches into the dispatch of its decoded requests. PUSH is ON while held; 2 POSITIONS toggles at
// each touch. Going ON dispatches the ON list, going OFF the OFF list: each valid entry is sent, as a
// datagram of its own, to the stream row its alias selects, when that row is switched on.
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
import { BUTTONS_API, LOGGER, REQUEST_SENDER, STREAMS_API } from '../../app/tokens';
import { modeKey, type ButtonRecord } from '../../providers/buttons-api/button-record';
import type { DecodedRequest } from '../../providers/buttons-api/decoded-request';
import type { StreamRecord } from '../../providers/streams-api/stream-record';
import { ButtonState } from './button-state';
import { facePicture } from './face-picture';
import { attachFaceTouches } from './face-touches';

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
      [id]="'button-' + index()"
      [style.--on-image]="onPicture().image"
      [style.--on-size]="onPicture().size"
      [style.--on-position]="onPicture().position"
      [style.--off-image]="offPicture().image"
      [style.--off-size]="offPicture().size"
      [style.--off-position]="offPicture().position"
    >
      <div class="title">{{ title() }}</div>
      <div class="sub-title">{{ subTitle() }}</div>
      <div class="mode">{{ modeText() }}</div>
    </div>
  `,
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
      width: 90%;
      height: 90%;
      display: flex;
      flex-direction: column;
      padding: 9cqmin 9cqmin 0;
      background-repeat: no-repeat;
      background-image: var(--off-image);
      background-size: var(--off-size);
      background-position: var(--off-position);
      color: #fff;
      text-shadow:
        0 1px 2px rgb(0 0 0 / 90%),
        0 0 6px rgb(0 0 0 / 60%);
      font-family: system-ui, sans-serif;
      font-size: clamp(12px, 11cqmin, 44px);
      line-height: 1.2;
      touch-action: none;
      user-select: none;
      -webkit-user-select: none;
      -webkit-touch-callout: none;
      -webkit-tap-highlight-color: transparent;
      cursor: pointer;
    }
    /* Set and cleared by the button state itself, with no change detection (see button-state.ts). */
    .face.on {
      background-image: var(--on-image);
      background-size: var(--on-size);
      background-position: var(--on-position);
    }
    .title,
    .sub-title,
    .mode {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .title {
      font-weight: 700;
      letter-spacing: 0.04em;
    }
    .sub-title {
      font-size: 0.78em;
      opacity: 0.9;
    }
    .mode {
      position: absolute;
      right: 9cqmin;
      bottom: 8cqmin;
      left: 9cqmin;
      text-align: right;
      font-size: 0.6em;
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

  private readonly buttonsApi = inject(BUTTONS_API);
  private readonly streamsApi = inject(STREAMS_API);
  private readonly sender = inject(REQUEST_SENDER);
  private readonly logger = inject(LOGGER);
  private readonly face = viewChild.required<ElementRef<HTMLElement>>('face');
  private readonly ownState = new ButtonState();

  /** Mode key to mode name, taken once at creation. */
  readonly modes: Record<string, string> = this.buttonsApi.getModes();

  readonly title = computed(() => textOf(this.record()?.title).toUpperCase());
  readonly subTitle = computed(() => textOf(this.record()?.subTitle));
  readonly modeText = computed(() => `Mode : ${modeName(this.modes, this.record()?.mode)}`);
  /** Both pictures are on the face at all times; its class "on" picks one. */
  readonly onPicture = computed(() => facePicture(this.record()?.color, true));
  readonly offPicture = computed(() => facePicture(this.record()?.color, false));

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const detach = attachFaceTouches(this.face().nativeElement, {
        start: () => this.onTouchButton(),
        move: () => this.onMove(),
        end: () => this.onReleaseButton(),
        cancel: () => this.onCancelButton(),
      });
      destroyRef.onDestroy(detach);
    });
    // The look follows the state shared with the other view; a new state given later is followed instead.
    afterRenderEffect((onCleanup) => {
      const face = this.face().nativeElement;
      onCleanup(this.buttonState().watch((on) => face.classList.toggle('on', on)));
    });
  }

  /** The ON/OFF state; true is ON. */
  get isActive(): boolean {
    return this.buttonState().isActive;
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
    const work = this.isRequestNotEmpty(this.list(side)) ? this.sendRequest(side) : [];
    this.setActive(side === 'on');
    this.buttonState().waitFor(work);
  }

  /**
   * Starts a stream lookup for every valid entry of that side's list, in list order, each going on to
   * its send on its own: nothing here waits, and no entry waits for another. Gives each entry's work,
   * which settles once its send has been handed over (or there was none to make); it never fails.
   */
  sendRequest(side: RequestSide): Promise<void>[] {
    const work: Promise<void>[] = [];
    for (const entry of this.list(side) ?? []) {
      if (!this.isRequestValid(entry)) continue;
      let lookup: Promise<StreamRecord>;
      try {
        lookup = this.streamsApi.getStreamItem(entry.type ?? '', entry.stream);
      } catch (error) {
        lookup = Promise.reject(error);
      }
      work.push(
        lookup.then(
          (row) => {
            if (row?.isActive !== true) return;
            try {
              // The outcome of a send is the sender's business; the play path shows nothing.
              this.sender.send(entry, row.name, row.ip, row.port).catch(() => undefined);
            } catch {
              // As above: a sender that throws is no concern of the button.
            }
          },
          (error: unknown) => this.logger.warn('error in stream', error),
        ),
      );
    }
    return work;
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
