// The editor tabs' root screens, loaded when their tab is first chosen: the pad's first load carries only
// what the pad needs to play.
import type { Type } from '@angular/core';

export type LazyTabName = 'streams' | 'edit';

export const lazyTabRoots: Readonly<Record<LazyTabName, () => Promise<Type<unknown>>>> = {
  streams: () => import('../streams-settings/streams-settings.page').then((m) => m.StreamsSettingsPage),
  edit: () => import('../buttons-settings/buttons-settings.page').then((m) => m.ButtonsSettingsPage),
};

export function isLazyTab(tab: string): tab is LazyTabName {
  return Object.hasOwn(lazyTabRoots, tab);
}
