// The builder steps the provider keeps under their old names: the packet module's bytes, the provider's log.
import { expect, it } from 'vitest';
import type { DecodedRequest } from '../buttons-api/decoded-request';
import { MemoryLogger } from '../../platform/logger';
import type { UdpSocketService } from '../../platform/udp-socket.service';
import { PacketBuildError } from './packet-build-error';
import { RequestApiProvider } from './request-api.provider';
import { hex } from './test-bytes';

// The builder never touches the socket service.
const noSockets = new Proxy({} as UdpSocketService, {
  get: () => () => {
    throw new Error('the builder used the socket service');
  },
});

const example1: DecodedRequest = { type: 'text', stream: '1', requestContent: 'Strip(0).gain=-6;', state: 1 };
const command1Header = '51 45 4C 4D 52 00 00 10 43 6F 6D 6D 61 6E 64 31 00 00 00 00 00 00 00 00 00 00 00 00';

it('builds through its underscore steps without a socket', () => {
  const provider = new RequestApiProvider(noSockets, new MemoryLogger());
  expect(hex(provider._formatRequest(example1, 'Command1'))).toBe(
    `${command1Header} 53 74 72 69 70 28 30 29 2E 67 61 69 6E 3D 2D 36 3B`,
  );
  expect(hex(provider._formatHeaderToProtocol('Command1', 'text'))).toBe(command1Header);
  expect(hex(provider._formatTextToProtocol('é'))).toBe('C3 A9');
  expect(hex(provider._encode_utf8('abc'))).toBe('61 62 63');
  expect(provider._limitSize(new Uint8Array(1437)).length).toBe(1436);
  const noteOn: DecodedRequest = {
    type: 'midi',
    midiType: 'note-on',
    midiChannel: '2',
    requestContent: '1,2',
    state: 1,
  };
  expect(hex(provider._formatMidiToProtocol(noteOn)!)).toBe('91 01 02');
  expect([provider.headerSize, provider.textLimit]).toEqual([28, 1436]);
});

it('logs the unknown MIDI type warning to its own logger', () => {
  const logger = new MemoryLogger();
  const provider = new RequestApiProvider(noSockets, logger);
  const request: DecodedRequest = {
    type: 'midi',
    midiType: 'Note-On',
    midiChannel: '1',
    requestContent: '',
    state: 1,
  };
  expect(provider._formatMidiToProtocol(request)).toBeUndefined();
  expect(() => provider._formatRequest(request, 'MIDI1')).toThrow(PacketBuildError);
  expect(logger.texts('warn')).toEqual([
    'ERROR IN FORMAT PROTOCOL MIDI TYPE',
    'ERROR IN FORMAT PROTOCOL MIDI TYPE',
  ]);
});
