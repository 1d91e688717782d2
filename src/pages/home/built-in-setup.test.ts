/*
 * Runs isBuiltInSetup over a table of stored setups, each compared with the same two-button
 * BUILT_IN. The rows spread BUILT_IN and replace one part, so a wrong answer points at that part,
 * while the first row clones it whole to show that content counts and not object identity.
 */
import { describe, expect, it } from 'vitest';
import type { ButtonRecord } from '../../providers/buttons-api/button-record';
import type { StreamTable } from '../../providers/streams-api/stream-record';
import { isBuiltInSetup, type Setup } from './built-in-setup';

const button = (title: string): ButtonRecord =>
  ({
    title,
    subTitle: 'Subtitle',
    shortcut: '',
    mode: 1,
    color: 0,
    requestOn: '',
    requestOnDecoded: [],
    requestOff: '',
    requestOffDecoded: [],
  }) as ButtonRecord;
const streams = (ip: string): StreamTable => ({
  text: [{ isActive: true, name: 'qelm1', ip, port: 6980 }],
  midi: [{ isActive: false, name: 'qelm1', ip, port: 6981 }],
});
/**
 * Rows share these objects through the spread, so a row has to build new values rather than change
 * them in place.
 */
const BUILT_IN: Setup = {
  buttons: [button('Button 1'), button('Button 2')],
  streams: streams('192.168.1.1'),
};

describe('isBuiltInSetup', () => {
  // The rows with undefined are answered before any digest is made; the null button must give
  // false as well, not an exception.
  it.each<[string, Setup, boolean]>([
    ['the same setup, in new objects', structuredClone(BUILT_IN), true],
    [
      'the same setup with other decoded lists (not what the user wrote)',
      {
        ...BUILT_IN,
        buttons: BUILT_IN.buttons!.map((b) => ({ ...b, requestOnDecoded: [{}] }) as ButtonRecord),
      },
      true,
    ],
    ['a stream pointed elsewhere', { ...BUILT_IN, streams: streams('127.0.0.1') }, false],
    ['a button renamed', { ...BUILT_IN, buttons: [button('Kick'), button('Button 2')] }, false],
    ['no stored streams', { ...BUILT_IN, streams: undefined }, false],
    ['no stored buttons', { ...BUILT_IN, buttons: undefined }, false],
    [
      'a damaged list',
      { ...BUILT_IN, buttons: [null as unknown as ButtonRecord, button('Button 2')] },
      false,
    ],
  ])('%s: %s', (_, stored, expected) => {
    expect(isBuiltInSetup(stored, BUILT_IN)).toBe(expected);
  });
});
