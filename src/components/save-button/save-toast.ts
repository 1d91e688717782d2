// The toast that ends every save: above the tab row, gone by itself after 2000 ms. A message of
// several lines shows them as lines.
import type { Toasts } from '../../platform/overlay-makers';
import { TOAST_PLACE } from '../toast-place/toast-place';

export const SAVE_TOAST_DURATION_MS = 2000;

/** Shows `message` and completes once the toast has closed. Fails when the toast cannot be shown. */
export async function showSaveToast(toasts: Toasts, message: string): Promise<void> {
  const toast = await toasts.create({
    message,
    duration: SAVE_TOAST_DURATION_MS,
    ...TOAST_PLACE,
    htmlAttributes: { style: '--white-space: pre-line' },
  });
  await toast.present();
  await toast.onDidDismiss();
}
