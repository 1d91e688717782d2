// The stored shape of one pad button.
import type { ButtonGuard } from './button-guard';
import type { DecodedRequest } from './decoded-request';

/** 1 is PUSH, 2 is 2 POSITIONS; stored either as the number or as the digit text. */
export type ButtonMode = number | string;

export interface ButtonRecord {
  title: string;
  subTitle: string;
  shortcut: string;
  mode: ButtonMode;
  color: number;
  requestOn: string;
  requestOnDecoded: DecodedRequest[];
  requestOff: string;
  requestOffDecoded: DecodedRequest[];
  /** How a touch may fire the button; absent (every button stored before guards) is at once. */
  guard?: ButtonGuard;
}

/** The mode key ("1", "2") under which a mode's label is found, whichever form the record holds. */
export function modeKey(mode: unknown): string {
  return typeof mode === 'number' || typeof mode === 'string' ? String(mode) : '';
}
