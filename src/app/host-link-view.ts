// The browser's sender seen as signals: the link's state and "No host" follow the sender's own telling.
import { signal } from '@angular/core';
import type { HostRequestSender } from '../providers/host-link/host-request-sender';
import type { HostLinkView } from './tokens';

/** Follows the sender for the app's whole life (it lives as long as the root injector). */
export function hostLinkView(sender: HostRequestSender): HostLinkView {
  const state = signal(sender.linkStatus.state);
  const shownDown = signal(sender.linkStatus.shownDown);
  sender.onLinkStatus((status) => {
    state.set(status.state);
    shownDown.set(status.shownDown);
  });
  return { state: state.asReadonly(), shownDown: shownDown.asReadonly(), channel: sender };
}
