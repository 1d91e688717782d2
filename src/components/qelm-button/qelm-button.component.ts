// A pad button: shows one button's title, sub title and mode on the picture of its colour and state, and
// turns touches into the dispatch of its decoded requests. PUSH is ON while held; 2 POSITIONS toggles at
// each touch. Going ON dispatches the ON list, going OFF the OFF list: each valid entry is sent, as a
// datagram of its own, to the stream row its alias selects, when that row is switched on.
import {
  afterNextRender,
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
      [class.on]="isActive()"
      [style.background-image]="picture().image"
      [style.background-size]="picture().size"
      [style.background-position]="picture().position"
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

  readonly isActive = computed(() => (this.state() ?? this.ownState).isActive());
  readonly title = computed(() => textOf(this.record()?.title).toUpperCase());
  readonly subTitle = computed(() => textOf(this.record()?.subTitle));
  readonly modeText = computed(() => `Mode : ${this.modes[modeKey(this.record()?.mode)] ?? ''}`);
  readonly picture = computed(() => facePicture(this.record()?.color, this.isActive()));

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const detach = attachFaceTouches(this.face().nativeElement, {
        start: () => this.onTouchButton(),
        end: () => this.onReleaseButton(),
        cancel: () => this.onCancelButton(),
      });
      destroyRef.onDestroy(detach);
    });
  }

  onTouchButton(): void {
    const mode = this.mode();
    if (mode === PUSH) this.pushModeTouch();
    else if (mode === POSITIONS) this.positionsModeTouch();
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
    if (this.isActive()) return;
    this.setActive(true);
    if (this.isRequestNotEmpty(this.list('on'))) this.sendRequest('on');
  }

  pushModeRelease(): void {
    if (!this.isActive()) return;
    this.setActive(false);
    if (this.isRequestNotEmpty(this.list('off'))) this.sendRequest('off');
  }

  positionsModeTouch(): void {
    const side: RequestSide = this.isActive() ? 'off' : 'on';
    if (this.isRequestNotEmpty(this.list(side))) this.sendRequest(side);
    this.setActive(side === 'on');
  }

  /**
   * Starts a stream lookup for every valid entry of that side's list, in list order, each going on to
   * its send on its own: nothing here waits, and no entry waits for another.
   */
  sendRequest(side: RequestSide): void {
    for (const entry of this.list(side) ?? []) {
      if (!this.isRequestValid(entry)) continue;
      this.streamsApi.getStreamItem(entry.type ?? '', entry.stream).then(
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
      );
    }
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

  private setActive(on: boolean): void {
    (this.state() ?? this.ownState).isActive.set(on);
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
