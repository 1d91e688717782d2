// Stand-ins for the platform services, for tests of the shell and of screens: each records what it was
// asked and lets the test play the platform's part (ready, rotate, answer keep-awake).
import type { KeepAwakeService } from '../../platform/keep-awake.service';
import type { PlatformReadyService } from '../../platform/platform-ready.service';
import type { ScreenOrientationService } from '../../platform/screen-orientation.service';
import type { SplashScreenService } from '../../platform/splash-screen.service';
import type { StatusBarService } from '../../platform/status-bar.service';
import type { BackAnswer, SystemBackService } from '../../platform/system-back.service';
import type { RequestSender } from '../../providers/request-api/request-sender';
import type { DecodedRequest } from '../../providers/buttons-api/decoded-request';
import type { SendReport } from '../../platform/udp-socket.service';

export class FakePlatformReady implements PlatformReadyService {
  private resolve!: () => void;
  private readonly signal = new Promise<void>((r) => (this.resolve = r));

  constructor(readyAtOnce = false) {
    if (readyAtOnce) this.resolve();
  }

  ready(): Promise<void> {
    return this.signal;
  }

  /** The platform reports ready. */
  fire(): void {
    this.resolve();
  }
}

export class FakeScreenOrientation implements ScreenOrientationService {
  private readonly listeners = new Set<() => void>();

  constructor(public type = 'portrait-primary') {}

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The device turns to `type`. */
  rotate(type: string): void {
    this.type = type;
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Records the calls in order, into a shared list when one is given. */
export class FakeStatusBar implements StatusBarService {
  constructor(readonly calls: string[] = []) {}

  setDefaultStyle(): void {
    this.calls.push('status-bar default style');
  }

  setOverlay(overlay: boolean): void {
    this.calls.push(`status-bar overlay ${overlay}`);
  }

  hide(): void {
    this.calls.push('status-bar hide');
  }
}

export class FakeSplashScreen implements SplashScreenService {
  hidden = 0;

  hide(): void {
    this.hidden++;
  }
}

/** A keep-awake request the test answers when it likes: `succeed()`, `fail(error)`, or never. */
export class FakeKeepAwake implements KeepAwakeService {
  requests = 0;
  private settle: { resolve: () => void; reject: (e: Error) => void } | undefined;

  keepAwake(): Promise<void> {
    this.requests++;
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }

  succeed(): void {
    this.settle?.resolve();
  }

  fail(error: Error): void {
    this.settle?.reject(error);
  }
}

export interface SentRequest {
  request: DecodedRequest;
  name: string;
  IP: string;
  port: number | null;
}

/** Keeps every send and answers each as done (result code 0; no byte count is made up). */
export class FakeRequestSender implements RequestSender {
  readonly sent: SentRequest[] = [];

  send(request: DecodedRequest, name: string, IP: string, port: number | null): Promise<SendReport> {
    this.sent.push({ request, name, IP, port });
    return Promise.resolve({ resultCode: 0, bytesSent: 0 });
  }
}

/** The system's Back, pressed by the test: `press()` gives the app's answer. */
export class FakeSystemBack implements SystemBackService {
  private listener: (() => BackAnswer) | undefined;

  onBack(listener: () => BackAnswer): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }

  /** A Back; undefined when nobody listens (the system would leave the app). */
  press(): BackAnswer | undefined {
    return this.listener?.();
  }

  get listening(): boolean {
    return this.listener !== undefined;
  }
}
