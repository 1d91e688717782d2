// The allow-list's address and range readings, and the destination check built on them.
import { isIP } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createAllowList, defaultAllow, parseCidr, parseIp } from './cidr';
import { checkDestination, type Resolve } from './destination';

const hex = (bytes: Uint8Array | null) => (bytes ? Buffer.from(bytes).toString('hex') : null);

describe('reading addresses', () => {
  it.each([
    ['127.0.0.1', '00000000000000000000ffff7f000001'],
    ['255.255.255.255', '00000000000000000000ffffffffffff'],
    ['::', '00000000000000000000000000000000'],
    ['::1', '00000000000000000000000000000001'],
    ['fe80::1', 'fe800000000000000000000000000001'],
    ['2001:db8:0:0:1:0:0:1', '20010db8000000000001000000000001'],
    ['2001:DB8::8:800:200C:417A', '20010db80000000000080800200c417a'],
    ['1:2:3:4:5:6:7::', '00010002000300040005000600070000'],
    ['::ffff:192.168.1.1', '00000000000000000000ffffc0a80101'],
    ['::192.168.1.1', '000000000000000000000000c0a80101'],
    ['1:2:3:4:5:6:1.2.3.4', '00010002000300040005000601020304'],
    ['64:ff9b::0.0.0.0', '0064ff9b000000000000000000000000'],
  ])('%s reads as %s', (text, bytes) => {
    expect(hex(parseIp(text))).toBe(bytes);
  });

  it.each([
    '',
    '1.2.3',
    '1.2.3.4.5',
    '256.0.0.1',
    '01.2.3.4',
    '1.2.3.-4',
    ' 1.2.3.4',
    '1:2:3:4:5:6:7:8:9',
    '1:2:3:4:5:6:7',
    '::1::',
    ':1:2:3:4:5:6:7',
    '1::2::3',
    '12345::',
    'g::1',
    '::1.2.3',
    '1:2:3:4:5:6:7:1.2.3.4',
    'fe80::1%eth0',
    'localhost',
  ])('"%s" is no address', (text) => {
    expect(parseIp(text)).toBeNull();
  });

  it('agrees with the system on which texts are addresses', () => {
    const samples = [
      '::ffff:1.2.3.4',
      '1::',
      '::1.2.3.4',
      'a:b:c:d:e:f:0:1',
      '1.2.3.04',
      '::ffff:1.2.3',
      '1:::2',
    ];
    for (const text of samples) expect([text, parseIp(text) !== null]).toEqual([text, isIP(text) !== 0]);
  });
});

describe('ranges', () => {
  it.each([
    ['127.0.0.0/8', '127.255.0.1', true],
    ['127.0.0.0/8', '128.0.0.1', false],
    ['10.1.2.3/8', '10.200.0.1', true],
    ['172.16.0.0/12', '172.31.255.255', true],
    ['172.16.0.0/12', '172.32.0.1', false],
    ['192.168.1.7', '192.168.1.7', true],
    ['192.168.1.7', '192.168.1.8', false],
    ['0.0.0.0/0', '8.8.8.8', true],
    ['0.0.0.0/0', '::1', false],
    ['127.0.0.0/8', '::ffff:127.0.0.1', true],
    ['fe80::/10', 'febf::1', true],
    ['fe80::/10', 'fec0::1', false],
    ['fc00::/7', 'fd12:3456::1', true],
    ['::1/128', '::1', true],
    ['::1/128', '::2', false],
    ['::/0', '8.8.8.8', true],
  ])('%s holds %s: %s', (range, address, inside) => {
    expect(createAllowList([range]).allows(parseIp(address) as Uint8Array)).toBe(inside);
  });

  it.each([
    '10.0.0.0/33',
    '::/129',
    '10.0.0.0/',
    '10.0.0.0/8/8',
    '10.0.0.0/-1',
    '10.0.0/8',
    'lan',
    '',
    '::1/1x',
  ])('"%s" is no range', (text) => {
    expect(parseCidr(text)).toBeNull();
    expect(() => createAllowList([text])).toThrow(`not a CIDR range: ${text}`);
  });

  it.each([
    ['127.0.0.1', true],
    ['10.20.30.40', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['169.254.10.1', true],
    ['::1', true],
    ['fd00::5', true],
    ['fe80::1', true],
    ['::ffff:192.168.0.10', true],
    ['8.8.8.8', false],
    ['100.64.0.1', false],
    ['172.32.0.1', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['2001:db8::1', false],
    ['::ffff:8.8.8.8', false],
    ['::', false],
  ])('the default list allows %s: %s', (address, allowed) => {
    expect(createAllowList(defaultAllow).allows(parseIp(address) as Uint8Array)).toBe(allowed);
  });
});

describe('checking a destination', () => {
  const loopback = createAllowList(['127.0.0.0/8', 'fe80::/10']);
  const names: Record<string, string> = {
    'mixer.test': '127.0.0.2',
    'far.test': '10.1.2.3',
    '127.1': '127.0.0.1',
  };
  const asked: string[] = [];
  const resolve: Resolve = async (name) => {
    asked.push(name);
    if (Object.hasOwn(names, name)) return names[name];
    throw new Error(`ENOTFOUND ${name}`);
  };

  it.each([
    ['127.0.0.1', '127.0.0.1', []],
    ['::ffff:127.0.0.9', '127.0.0.9', []],
    ['::ffff:7f00:1', '127.0.0.1', []],
    ['fe80::1%eth0', 'fe80::1%eth0', []],
    ['mixer.test', '127.0.0.2', ['mixer.test']],
    ['127.1', '127.0.0.1', ['127.1']],
  ])('sends to %s at %s', async (ip, address, lookups) => {
    asked.length = 0;
    expect(await checkDestination(ip, loopback, resolve)).toBe(address);
    expect(asked).toEqual(lookups);
  });

  it.each([
    ['10.0.0.1', 'destination not allowed'],
    ['::ffff:10.0.0.1', 'destination not allowed'],
    ['::1', 'destination not allowed'],
    ['far.test', 'destination not allowed'],
    ['gone.test', 'destination not resolved'],
    ['', 'destination not resolved'],
    ['my mixer', 'destination not resolved'],
    ['127.0.0.1%eth0', 'destination not resolved'],
    ['fe80::1%', 'destination not resolved'],
    ['a'.repeat(254), 'destination not resolved'],
  ])('refuses %s with "%s"', async (ip, text) => {
    await expect(checkDestination(ip, loopback, resolve)).rejects.toThrow(new Error(text));
  });
});
