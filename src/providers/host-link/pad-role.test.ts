// The role an address gives: its fragment is the edit token alone, or the play token after its prefix.
import { describe, expect, it } from 'vitest';
import { linkFragment, readLinkFragment } from './pad-role';

describe('readLinkFragment', () => {
  it.each([
    ['0123456789abcdef0123456789abcdef', 'edit', '0123456789abcdef0123456789abcdef'],
    ['play-0123456789abcdef0123456789abcdef', 'play', '0123456789abcdef0123456789abcdef'],
    ['', 'edit', ''],
    // Only the exact prefix: anything else is a token the host will judge.
    ['Play-abc', 'edit', 'Play-abc'],
    ['playabc', 'edit', 'playabc'],
  ])('reads %j as %s with the token %j', (fragment, role, token) => {
    expect(readLinkFragment(fragment)).toEqual({ role, token });
  });

  it('reads back what linkFragment writes for both roles', () => {
    for (const role of ['play', 'edit'] as const) {
      expect(readLinkFragment(linkFragment(role, 'ab12'))).toEqual({ role, token: 'ab12' });
    }
  });
});
