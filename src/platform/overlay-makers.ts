// The overlays the screens open now and then (toasts, alerts, the loading overlay), each with its controller
// and its component loaded on first use: the pad's first load carries none of them.
import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core/components';

/** What the screens ask of an overlay controller: a new overlay, made but not shown yet. */
export interface OverlayMaker<Options, Overlay> {
  create(options: Options): Promise<Overlay>;
  /** Starts loading what create() needs, so that a later overlay that must be prompt is. */
  warm?(): void;
}

export type Toasts = OverlayMaker<ToastOptions, HTMLIonToastElement>;
export type Alerts = OverlayMaker<AlertOptions, HTMLIonAlertElement>;
export type Loadings = OverlayMaker<LoadingOptions, HTMLIonLoadingElement>;

/** A controller loaded by the first create(); a load that failed is tried again by the next one. */
export class LazyOverlayMaker<Options, Overlay> implements OverlayMaker<Options, Overlay> {
  private loading: Promise<OverlayMaker<Options, Overlay>> | undefined;

  constructor(private readonly load: () => Promise<OverlayMaker<Options, Overlay>>) {}

  create(options: Options): Promise<Overlay> {
    return this.controller().then((controller) => controller.create(options));
  }

  warm(): void {
    // A failed warm-up is tried again by the next create, which reports it.
    this.controller().catch(() => undefined);
  }

  private controller(): Promise<OverlayMaker<Options, Overlay>> {
    if (!this.loading) {
      const loading = this.load();
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
      this.loading = loading;
    }
    return this.loading;
  }
}

export const lazyToasts = (): Toasts =>
  new LazyOverlayMaker(() => import('@ionic/angular/toast-controller').then((m) => new m.ToastController()));

export const lazyAlerts = (): Alerts =>
  new LazyOverlayMaker(() => import('@ionic/angular/alert-controller').then((m) => new m.AlertController()));

export const lazyLoadings = (): Loadings =>
  new LazyOverlayMaker(() =>
    import('@ionic/angular/loading-controller').then((m) => new m.LoadingController()),
  );
