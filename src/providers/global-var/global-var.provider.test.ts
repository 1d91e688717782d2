// The built-in configuration: members, order and texts as shipped.
import { describe, expect, it } from 'vitest';
import builtInConfig from '../../assets/config.json';
import type { AppConfig } from './app-config';
import { GlobalVarProvider } from './global-var.provider';

describe('GlobalVarProvider', () => {
  it('holds the built-in configuration with its members and fields in order', () => {
    const { config } = new GlobalVarProvider();
    const row = (isActive: boolean, name: string) => ({ isActive, name, ip: '192.168.1.1', port: 6980 });
    const expected: AppConfig = {
      streams: {
        text: [row(true, 'Command1'), row(false, 'Command2')],
        midi: [row(true, 'MIDI1'), row(false, 'MIDI2')],
      },
      buttons: {
        model: {
          title: 'Button',
          subTitle: 'Subtitle',
          shortcut: 'SHIFT + Mouse M',
          mode: 1,
          color: 0,
          requestOn: '',
          requestOnDecoded: [],
          requestOff: '',
          requestOffDecoded: [],
        },
        number: 24,
        modes: { '1': 'PUSH', '2': '2 POSITIONS' },
      },
      alerts: { streamSaved: 'Streams saved !', buttonSaved: 'Button Saved !' },
      examples: [
        'SendText("qelm1", Strip(0).gain=-6;);',
        'SendText("qelm1", Strip(0).gain=-6; Strip(1).gain=-3;);',
        'SendText("qelm2", Strip(0).mute=1;);',
        'SendMidi("qelm1", "note-on", 1, 64, 64);',
        'SendMidi("qelm1", "prg-change", 1, 64);',
      ],
    };
    // The text form compares the order of every member as well as the values.
    expect(JSON.stringify(config)).toBe(JSON.stringify(expected));
  });

  it('keeps its own copy of the configuration it loads', () => {
    const given = structuredClone(builtInConfig) as AppConfig;
    const provider = new GlobalVarProvider(given);
    given.alerts.buttonSaved = 'changed';
    expect(provider.config.alerts.buttonSaved).toBe('Button Saved !');

    new GlobalVarProvider().config.streams.text[0].ip = '127.0.0.1';
    expect(new GlobalVarProvider().config.streams.text[0].ip).toBe('192.168.1.1');
  });
});
