// What a pad may do, set by the address it was opened with: "play" presses buttons only, "edit" presses and
// changes the show. The host tells them apart by their tokens; the page by its address, whose fragment
// is the token alone for editing (as addresses have always been) and `play-<token>` for playing.

export type PadRole = 'play' | 'edit';

/** How a play address's fragment begins, before its token. */
export const playFragmentPrefix = 'play-';

/** What the pad and the host say when a play pad would change the show. */
export const playOnlyText = 'This phone plays only: edit on a device opened with the Edit address';

/** What an address's fragment carries: the role and the token the page connects with. */
export function readLinkFragment(fragment: string): { role: PadRole; token: string } {
  return fragment.startsWith(playFragmentPrefix)
    ? { role: 'play', token: fragment.slice(playFragmentPrefix.length) }
    : { role: 'edit', token: fragment };
}

/** The fragment of an address for `role` with `token`. */
export function linkFragment(role: PadRole, token: string): string {
  return role === 'play' ? playFragmentPrefix + token : token;
}
