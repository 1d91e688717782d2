// The setup a show shares between the host and its pads: the 24 buttons and both stream lists as the
// backup file holds them (what the user wrote, no decoded lists). Both sides compare setups by a digest of
// one canonical form, so formatting, key order and the time of saving never make two setups differ.
import type { Backup } from '../backup/backup-file';
import { hexDigits } from '../../platform/hex-text';
import { resolveGuard, storedGuard } from '../buttons-api/button-guard';

/** The largest setup, in UTF-8 bytes of its file text, that the host keeps and a pad sends. */
export const maxShowBytes = 1024 * 1024;

/** The one text two equal setups share: the file form of every button and row, in a fixed key order. */
export function canonicalSetup(setup: Pick<Backup, 'buttons' | 'streams'>): string {
  return JSON.stringify({
    buttons: setup.buttons.map(canonicalButton),
    streams: { text: setup.streams.text.map(canonicalRow), midi: setup.streams.midi.map(canonicalRow) },
  });
}

/**
 * A 64-bit digest (16 hex digits) of a setup's canonical form. Not a secret and not a defence against
 * anyone: it only tells, without sending the setup, whether two setups are the same.
 */
export function setupDigest(setup: Pick<Backup, 'buttons' | 'streams'>): string {
  return digestText(canonicalSetup(setup));
}

/** Two independent 32-bit FNV-1a style hashes over the UTF-16 units, side by side. */
export function digestText(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    a = Math.imul(a ^ unit, 0x01000193);
    b = Math.imul(b ^ unit, 0x5bd1e995);
    b ^= b >>> 15;
  }
  return hexDigits(a >>> 0, 8) + hexDigits(b >>> 0, 8);
}

export interface SetupDifferences {
  /** Positions of the 24 at which the two setups hold different buttons. */
  buttons: number;
  /** Stream rows, text and MIDI, that differ or that only one setup has. */
  streams: number;
}

/** What differs between two setups, counted the way the user sees them: buttons, and stream rows. */
export function setupDifferences(
  a: Pick<Backup, 'buttons' | 'streams'>,
  b: Pick<Backup, 'buttons' | 'streams'>,
): SetupDifferences {
  return {
    buttons: differentPlaces(a.buttons.map(canonicalButton), b.buttons.map(canonicalButton)),
    streams:
      differentPlaces(a.streams.text.map(canonicalRow), b.streams.text.map(canonicalRow)) +
      differentPlaces(a.streams.midi.map(canonicalRow), b.streams.midi.map(canonicalRow)),
  };
}

function differentPlaces(a: readonly string[], b: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < Math.max(a.length, b.length); i++) if (a[i] !== b[i]) count++;
  return count;
}

/** One button's file form as one text: equal texts, equal buttons. */
export function canonicalButton(button: Backup['buttons'][number]): string {
  const { title, subTitle, shortcut, mode, color, requestOn, requestOff, guard } = button;
  const fields: unknown[] = [title, subTitle, shortcut, mode, color, requestOn, requestOff];
  // Only a guarded button has the eighth field: the digest of an unguarded setup stays what it was.
  const kept = storedGuard(resolveGuard(guard));
  if (kept) fields.push([kept.fire ?? null, kept.holdMs ?? null, kept.minGapMs ?? null]);
  return JSON.stringify(fields);
}

/** One stream row's file form as one text. */
export function canonicalRow(row: Backup['streams']['text'][number]): string {
  const { isActive, name, ip, port } = row;
  return JSON.stringify([isActive, name, ip, port]);
}
