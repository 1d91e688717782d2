// The silent-video keep-awake on a stand-in page whose browser plays a video with sound only inside a touch (as
// WebKit does), or muted at any time (as Chromium does): when it starts, how it loops, hides and comes back.
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from './logger';
import { keepAwakeVideos } from './keep-awake-video-data';
import {
  isWebKit,
  NO_PLAYABLE_VIDEO_TEXT,
  VideoKeepAwake,
  type KeepAwakeVideoSource,
  type VideoKeepAwakePage,
} from './video-keep-awake';

const CHROME_ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36';
const SAFARI_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

const sources: KeepAwakeVideoSource[] = [
  { type: 'video/mp4; codecs="avc1.42C01E, mp4a.40.2"', url: 'data:video/mp4;base64,AAAA' },
  { type: 'video/webm; codecs="vp8, opus"', url: 'data:video/webm;base64,GkXf' },
];

type Listener = () => void;

class FakeVideo {
  muted = false;
  defaultMuted = false;
  playsInline = false;
  currentTime = 0;
  duration = 4;
  paused = true;
  ended = false;
  src = '';
  preload = '';
  disablePictureInPicture = false;
  disableRemotePlayback = false;
  style = { cssText: '' };
  readonly attributes = new Map<string, string>();
  plays = 0;
  pauses = 0;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(private readonly page: FakePage) {}

  canPlayType(type: string): string {
    return this.page.playable.some((p) => type.startsWith(p)) ? 'probably' : '';
  }
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
  play(): Promise<void> {
    this.plays++;
    const refusal = this.page.refusal();
    if (refusal) return Promise.reject(refusal);
    this.paused = false;
    this.ended = false;
    return Promise.resolve();
  }
  pause(): void {
    if (this.paused) return;
    this.pauses++;
    this.paused = true;
    this.fire('pause');
  }
}

class FakePage {
  visibilityState: DocumentVisibilityState = 'visible';
  /** Types the browser plays. */
  playable = ['video/mp4', 'video/webm'];
  /** Whether a video may start outside a touch (muted on Chromium: yes; with sound on WebKit: no). */
  startsWithoutTouch = true;
  /** Refuses the next start even inside a touch (power saving, say). */
  refuseNext = false;
  inTouch = false;
  readonly appended: FakeVideo[] = [];
  navigator: VideoKeepAwakePage['navigator'] = { userAgent: CHROME_ANDROID, maxTouchPoints: 5 };
  private readonly listeners = new Map<string, Set<Listener>>();

  readonly document: {
    readonly visibilityState: DocumentVisibilityState;
    createElement(tag: 'video'): FakeVideo;
    body: { appendChild(video: FakeVideo): void };
    addEventListener(type: string, listener: Listener): void;
    removeEventListener(type: string, listener: Listener): void;
  };

  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getter below has a `this` of its own
    const self = this;
    this.document = {
      get visibilityState() {
        return self.visibilityState;
      },
      createElement: () => new FakeVideo(self),
      body: { appendChild: (video) => void self.appended.push(video) },
      addEventListener: (type, listener) => {
        if (!self.listeners.has(type)) self.listeners.set(type, new Set());
        self.listeners.get(type)!.add(listener);
      },
      removeEventListener: (type, listener) => void self.listeners.get(type)?.delete(listener),
    };
  }

  refusal(): Error | undefined {
    if (this.refuseNext) {
      this.refuseNext = false;
      return new Error('NotAllowedError: refused');
    }
    if (!this.startsWithoutTouch && !this.inTouch) return new Error('NotAllowedError: no user gesture');
    return undefined;
  }

  dispatch(type: string): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }

  /** A finger lifted: the event in which a browser lets media start. */
  touch(): void {
    this.dispatch('touchstart'); // not a gesture that may start media
    this.inTouch = true;
    this.dispatch('touchend');
    this.inTouch = false;
  }

  setVisibility(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatch('visibilitychange');
  }

  listening(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }

  get video(): FakeVideo {
    return this.appended[0];
  }
}
const flush = () => new Promise((r) => setTimeout(r, 0));

function setUp(configure: (page: FakePage) => void = () => undefined) {
  const fake = new FakePage();
  configure(fake);
  const logger = new MemoryLogger();
  const service = new VideoKeepAwake(fake as unknown as VideoKeepAwakePage, logger, async () => sources);
  return { page: fake, logger, service };
}

const webKit = (page: FakePage) => {
  page.navigator = { userAgent: SAFARI_IPHONE, maxTouchPoints: 5, audioSession: { type: 'auto' } };
  page.startsWithoutTouch = false;
};

describe('VideoKeepAwake', () => {
  it('where a muted video may start at once, plays it at once, unseen over the whole page, and says so', async () => {
    const { page, logger, service } = setUp();
    await service.arm();
    await flush();
    const video = page.video;
    expect(page.appended).toHaveLength(1);
    expect(video.plays).toBe(1);
    expect(service.playing).toBe(true);
    expect(video).toMatchObject({ muted: true, playsInline: true, src: sources[0].url });
    expect(video.attributes.get('playsinline')).toBe('');
    expect(video.attributes.has('loop')).toBe(false);
    expect(video.style.cssText).toContain('width:100vw;height:100vh;opacity:0;pointer-events:none');
    expect(logger.texts('log')).toEqual([
      'KEEP-AWAKE -- no screen wake lock here: a silent video keeps the screen awake (muted, video/mp4)',
      'KEEP-AWAKE -- silent video playing',
    ]);
    expect(page.listening('touchend') + page.listening('click') + page.listening('keydown')).toBe(0);
    await service.arm(); // armed once
    expect(page.appended).toHaveLength(1);
  });

  it('on WebKit, plays with its silent sound in the ambient session, started inside the first touch', async () => {
    const { page, logger, service } = setUp(webKit);
    await service.arm('screen wake lock refused (NotAllowedError: Permission was denied)');
    await flush();
    expect(service.playing).toBe(false);
    expect(page.video.muted).toBe(false);
    expect(page.navigator.audioSession!.type).toBe('ambient');
    expect(logger.texts('log')).toEqual([
      'KEEP-AWAKE -- screen wake lock refused (NotAllowedError: Permission was denied): a silent video keeps the screen awake (with its silent sound, video/mp4)',
      'KEEP-AWAKE -- silent video starts at the first touch',
    ]);
    expect([page.listening('touchend'), page.listening('click'), page.listening('keydown')]).toEqual([
      1, 1, 1,
    ]);

    page.touch();
    // Started within the touch itself: the stand-in refuses any start made after it.
    expect(service.playing).toBe(true);
    await flush();
    expect(logger.texts('log').at(-1)).toBe('KEEP-AWAKE -- silent video playing');
    expect(page.listening('touchend')).toBe(0);
    page.touch();
    expect(page.video.plays).toBe(2);
    expect(logger.texts('warn')).toEqual([]);
  });

  it('warns once when a touch is refused too, and tries again at the next touch', async () => {
    const { page, logger, service } = setUp(webKit);
    await service.arm();
    await flush();
    page.refuseNext = true;
    page.touch();
    await flush();
    page.refuseNext = true;
    page.touch();
    await flush();
    expect(logger.texts('warn')).toEqual(['KEEP-AWAKE -- silent video refused']);
    expect(service.playing).toBe(false);
    page.touch();
    await flush();
    expect(service.playing).toBe(true);
    expect(page.video.plays).toBe(4);
  });

  it('pauses while the page is hidden and plays again when it is shown, waiting for a touch if it must', async () => {
    const { page, logger, service } = setUp();
    await service.arm();
    await flush();
    page.setVisibility('hidden');
    expect(page.video.pauses).toBe(1);
    expect(page.listening('touchend')).toBe(0); // its own pause asks for no touch
    page.setVisibility('visible');
    await flush();
    expect(service.playing).toBe(true);
    expect(logger.texts('log').at(-1)).toBe('KEEP-AWAKE -- silent video playing again');

    page.startsWithoutTouch = false;
    page.setVisibility('hidden');
    page.setVisibility('visible');
    await flush();
    expect(service.playing).toBe(false);
    page.touch();
    await flush();
    expect(service.playing).toBe(true);
    expect(page.video.plays).toBe(4);
  });

  it('armed on a hidden page, starts when the page is shown', async () => {
    const { page, service } = setUp((p) => (p.visibilityState = 'hidden'));
    await service.arm();
    await flush();
    expect(page.video.plays).toBe(0);
    page.setVisibility('visible');
    await flush();
    expect(service.playing).toBe(true);
  });

  it('starts again at the next touch after the system paused it on a shown page', async () => {
    const { page, service } = setUp();
    await service.arm();
    await flush();
    page.video.pause(); // a call came in, say
    expect(page.listening('touchend')).toBe(1);
    page.startsWithoutTouch = false;
    page.touch();
    await flush();
    expect(service.playing).toBe(true);
  });

  it('never reaches its end: goes back to the start a second before it, and after an end', async () => {
    const { page, service } = setUp();
    await service.arm();
    await flush();
    const video = page.video;
    for (const [at, after] of [
      [2.5, 2.5],
      [3.1, 0],
    ]) {
      video.currentTime = at;
      video.fire('timeupdate');
      expect(video.currentTime).toBe(after);
    }
    video.currentTime = 4;
    video.paused = true;
    video.ended = true;
    video.fire('pause');
    video.fire('ended');
    expect(video.currentTime).toBe(0);
    await flush();
    expect(service.playing).toBe(true);
    expect(video.plays).toBe(2);
  });

  it('uses the first encoding the browser plays, and fails plainly when it plays none', async () => {
    const webm = setUp((p) => (p.playable = ['video/webm']));
    await webm.service.arm();
    expect(webm.page.video.src).toBe(sources[1].url);

    const none = setUp((p) => (p.playable = []));
    await expect(none.service.arm()).rejects.toThrow(NO_PLAYABLE_VIDEO_TEXT);
    expect(none.page.appended).toEqual([]);
    expect(none.page.listening('visibilitychange')).toBe(0);
  });

  it('fails when the clip cannot be loaded, and loads it again at the next call', async () => {
    const page = new FakePage();
    let loads = 0;
    const service = new VideoKeepAwake(
      page as unknown as VideoKeepAwakePage,
      new MemoryLogger(),
      async () => {
        if (++loads === 1) throw new Error('Failed to fetch dynamically imported module');
        return sources;
      },
    );
    await expect(service.arm()).rejects.toThrow('Failed to fetch dynamically imported module');
    await service.arm();
    await flush();
    expect(service.playing).toBe(true);
  });
});

describe('the clip', () => {
  it('is an mp4 and a webm, each a whole file in a data address', () => {
    expect(keepAwakeVideos.map((v) => v.type)).toEqual([
      'video/mp4; codecs="avc1.42C01E, mp4a.40.2"',
      'video/webm; codecs="vp8, opus"',
    ]);
    const [mp4, webm] = keepAwakeVideos.map((v) => {
      const [head, data] = v.url.split(',');
      expect(head).toBe(`data:${v.type.split(';')[0]};base64`);
      return Buffer.from(data, 'base64');
    });
    expect(mp4.subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(mp4.includes('mp4a')).toBe(true); // the silent sound track
    expect(webm.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect(webm.includes('OpusHead')).toBe(true);
    expect(mp4.length + webm.length).toBeLessThan(8192);
  });
});

describe('isWebKit', () => {
  it.each([
    ['Safari on an iPhone', { userAgent: SAFARI_IPHONE, maxTouchPoints: 5 }, true],
    [
      'Chrome on an iPhone (WebKit too)',
      {
        userAgent:
          'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1',
        maxTouchPoints: 5,
      },
      true,
    ],
    [
      'an iPad asking for the desktop page',
      {
        userAgent:
          'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
        maxTouchPoints: 5,
      },
      true,
    ],
    [
      'any page with an audio session',
      { userAgent: 'Mozilla/5.0', maxTouchPoints: 0, audioSession: { type: 'auto' } },
      true,
    ],
    ['Chrome on Android', { userAgent: CHROME_ANDROID, maxTouchPoints: 5 }, false],
    [
      'Firefox on Android',
      {
        userAgent: 'Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0',
        maxTouchPoints: 5,
      },
      false,
    ],
    [
      'Chrome on a Mac',
      {
        userAgent:
          'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36',
        maxTouchPoints: 0,
      },
      false,
    ],
  ])('%s: %s', (_name, navigator, expected) => {
    expect(isWebKit(navigator)).toBe(expected);
  });
});
