// Keep-awake where the page has no screen wake lock (a plain-http page on the local network): a silent clip plays,
// unseen, for as long as the page is shown. Browsers keep the screen on for a playing video, each by its own rule:
// - Chromium, for a video that may sound, or one that covers a fifth of the view and shows three quarters of
//   itself; how transparent it is does not count. So the video covers the page, transparent, taking no touch.
// - Gecko, for a video with a sound track, muted or not. So the clip has one, of silence.
// - WebKit (every browser on an iPhone or iPad), only for a video that can make sound (a sound track, not
//   muted) and that has no `loop` attribute. So there it plays unmuted, and it loops by going back to its start
//   before its end. Its sound is silence, and it takes the "ambient" audio session where there is one, which
//   mixes with the user's music instead of stopping it.
// A browser starts an unmuted video only from a touch (or a click or a key): until one comes, every touch tries.
import type { KeepAwakeVideoSource } from './keep-awake-video-source';
import type { Logger } from './logger';

export type { KeepAwakeVideoSource } from './keep-awake-video-source';

/** What is used of the page, so that tests can hand in a stand-in. */
export interface VideoKeepAwakePage {
  document: Pick<
    Document,
    'visibilityState' | 'addEventListener' | 'removeEventListener' | 'createElement' | 'body'
  >;
  navigator: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> & { audioSession?: { type: string } };
}

export const NO_PLAYABLE_VIDEO_TEXT =
  'keep awake is not available: the screen wake lock cannot be used and this browser plays none of the silent video formats';

/** Why the video is used, as its log line tells it; the default is a page without the wake lock. */
export const NO_WAKE_LOCK_CAUSE = 'no screen wake lock here';

/** The events that let a page start a video with sound; touchstart is not one of them. */
const GESTURES = ['touchend', 'click', 'keydown'] as const;
const GESTURE_OPTIONS: AddEventListenerOptions = { capture: true, passive: true };
/** The player goes back to the start this long before the clip's end, so that it never ends. */
const REWIND_BEFORE_END_S = 1;
const prefix = 'KEEP-AWAKE -- ';

/** True for WebKit, the engine of every browser on an iPhone or iPad, and of Safari on a Mac. */
export function isWebKit(navigator: VideoKeepAwakePage['navigator']): boolean {
  if (navigator.audioSession !== undefined) return true;
  const agent = navigator.userAgent;
  if (/\biP(hone|ad|od)\b/.test(agent)) return true;
  // An iPad asks for the desktop page by default and names itself a Mac; it has a touch screen, a Mac has none.
  if (/\bMacintosh\b/.test(agent) && navigator.maxTouchPoints > 1) return true;
  return /AppleWebKit/.test(agent) && !/Chrome|Chromium|CriOS|Android|Edg\//.test(agent);
}

const loadClip = (): Promise<readonly KeepAwakeVideoSource[]> =>
  import('./keep-awake-video-data').then((m) => m.keepAwakeVideos);

export class VideoKeepAwake {
  private video: HTMLVideoElement | undefined;
  private arming: Promise<void> | undefined;
  private listening = false;
  private playedOnce = false;
  private refusalLogged = false;
  /** Set while the page is hidden: the pause was this service's own. */
  private pausedWhileHidden = false;

  constructor(
    private readonly page: VideoKeepAwakePage,
    private readonly logger: Logger,
    /** The clip's encodings; loaded only here, so that pages with a wake lock never fetch it. */
    private readonly sources: () => Promise<readonly KeepAwakeVideoSource[]> = loadClip,
  ) {}

  /** True while the clip plays. */
  get playing(): boolean {
    return this.video !== undefined && !this.video.paused;
  }

  /**
   * Puts the clip in the page and starts it, or, where the browser wants a touch first, waits for one.
   * Completes once the clip is in place (not once it plays: that may wait for the user); fails when the
   * clip cannot be loaded or played at all. Once armed it stays armed; the app never releases it.
   * `cause` says in the log why the clip is used instead of the wake lock.
   */
  arm(cause: string = NO_WAKE_LOCK_CAUSE): Promise<void> {
    this.arming ??= this.setUp(cause).catch((error: unknown) => {
      this.arming = undefined;
      throw error;
    });
    return this.arming;
  }

  private async setUp(cause: string): Promise<void> {
    const sources = await this.sources();
    const { document, navigator } = this.page;
    const video = document.createElement('video');
    const source = sources.find((s) => video.canPlayType(s.type) !== '');
    if (!source) throw new Error(NO_PLAYABLE_VIDEO_TEXT);
    const withSound = isWebKit(navigator);
    if (withSound && navigator.audioSession) {
      try {
        navigator.audioSession.type = 'ambient';
      } catch {
        // An older session API; the clip is silent either way.
      }
    }
    video.muted = !withSound;
    video.defaultMuted = !withSound;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('webkit-playsinline', '');
    video.setAttribute('aria-hidden', 'true');
    video.setAttribute('tabindex', '-1');
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    video.preload = 'auto';
    video.style.cssText =
      'position:fixed;left:0;top:0;width:100vw;height:100vh;opacity:0;pointer-events:none;border:0';
    video.addEventListener('timeupdate', () => {
      if (Number.isFinite(video.duration) && video.currentTime > video.duration - REWIND_BEFORE_END_S) {
        video.currentTime = 0;
      }
    });
    video.addEventListener('ended', () => {
      video.currentTime = 0;
      this.play();
    });
    // Paused by the system while shown (a call, another app taking the sound): the next touch starts it again.
    video.addEventListener('pause', () => {
      if (!this.pausedWhileHidden && !video.ended) this.listenForTouches();
    });
    video.src = source.url;
    document.body.appendChild(video);
    this.video = video;
    document.addEventListener('visibilitychange', this.onVisibilityChange);
    this.logger.log(
      `${prefix}${cause}: a silent video keeps the screen awake (${
        withSound ? 'with its silent sound' : 'muted'
      }, ${source.type.split(';')[0]})`,
    );
    if (document.visibilityState === 'visible') this.play();
    else this.pausedWhileHidden = true;
  }

  private play(): void {
    const video = this.video;
    if (!video || !video.paused) return;
    let started: Promise<void> | undefined;
    try {
      started = video.play();
    } catch (error) {
      started = Promise.reject(error);
    }
    Promise.resolve(started).then(
      () => {
        this.stopListening();
        this.logger.log(`${prefix}silent video playing${this.playedOnce ? ' again' : ''}`);
        this.playedOnce = true;
      },
      (error: unknown) => {
        // The first refusal is expected (no touch yet); one warning tells of the others.
        if (this.listening && !this.refusalLogged) {
          this.refusalLogged = true;
          this.logger.warn(`${prefix}silent video refused`, error);
        }
        if (!this.listening) {
          this.listenForTouches();
          if (!this.playedOnce) this.logger.log(`${prefix}silent video starts at the first touch`);
        }
      },
    );
  }

  private listenForTouches(): void {
    if (this.listening) return;
    this.listening = true;
    for (const type of GESTURES) {
      this.page.document.addEventListener(type, this.onGesture, GESTURE_OPTIONS);
    }
  }

  private stopListening(): void {
    if (!this.listening) return;
    this.listening = false;
    for (const type of GESTURES) {
      this.page.document.removeEventListener(type, this.onGesture, GESTURE_OPTIONS);
    }
  }

  // Called inside the touch's own event: a browser lets a video with sound start only there, not later.
  private readonly onGesture = (): void => {
    if (this.page.document.visibilityState === 'visible') this.play();
  };

  private readonly onVisibilityChange = (): void => {
    const video = this.video;
    if (!video) return;
    if (this.page.document.visibilityState === 'visible') {
      this.pausedWhileHidden = false;
      this.play();
    } else {
      // Nothing to keep awake behind a hidden page, and no silent sound should play on there.
      this.pausedWhileHidden = true;
      video.pause();
    }
  };
}
