// Which addresses the host prints for phones, from the machine's network interfaces.
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { padAddresses } from './pad-addresses';

const info = (address: string, internal = false): NetworkInterfaceInfo =>
  ({
    address,
    family: address.includes(':') ? 'IPv6' : 'IPv4',
    internal,
    netmask: '',
    mac: '',
    cidr: null,
  }) as NetworkInterfaceInfo;

const interfaces = {
  lo: [info('127.0.0.1', true), info('::1', true)],
  wlan0: [info('fe80::1c2:3ff:fe04:506'), info('192.168.1.20')],
  eth1: [info('fe80::9'), info('2001:db8::5')],
  tun0: [info('fe80::7')],
};

describe('the printed addresses', () => {
  it('give one address per interface, IPv4 first, no link-local IPv6, loopback last', () => {
    expect(padAddresses('::', 8100, 'abc', interfaces)).toEqual([
      { interface: 'wlan0', url: 'http://192.168.1.20:8100/#abc', loopback: false },
      { interface: 'eth1', url: 'http://[2001:db8::5]:8100/#abc', loopback: false },
      { interface: 'lo', url: 'http://127.0.0.1:8100/#abc', loopback: true },
    ]);
  });

  it('leave out IPv6-only interfaces when the host listens on IPv4 alone', () => {
    expect(padAddresses('0.0.0.0', 8100, 'abc', interfaces).map((a) => a.interface)).toEqual(['wlan0', 'lo']);
  });

  it.each([
    ['127.0.0.1', 'http://127.0.0.1:9000/#abc', true],
    ['::1', 'http://[::1]:9000/#abc', true],
    ['192.168.1.20', 'http://192.168.1.20:9000/#abc', false],
  ])('give the one address the host listens on, %s', (listen, url, loopback) => {
    expect(padAddresses(listen, 9000, 'abc', interfaces)).toEqual([{ interface: listen, url, loopback }]);
  });

  it('use https when the host serves it', () => {
    expect(padAddresses('::', 8100, 'abc', interfaces, 'https').map((a) => a.url)).toEqual([
      'https://192.168.1.20:8100/#abc',
      'https://[2001:db8::5]:8100/#abc',
      'https://127.0.0.1:8100/#abc',
    ]);
  });
});
