// The allow-list's address and range readings, and the destination check built on them.
import { describe, expect, it } from 'vitest';
import { CidrError, createAllowList, defaultAllow, ipv4Of, parseCidr, rangeProblem } from './cidr';
import { checkDestination, DestinationError, type Resolve } from './destination';

describe('the IPv4 form of an address', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.168.1.1', '192.168.1.1'],
    ['::FFFF:C0A8:0101', '192.168.1.1'],
    ['0:0:0:0:0:ffff:7f00:1', '127.0.0.1'],
    ['::ffff:0:0', '0.0.0.0'],
    ['::1', null],
    ['::192.168.1.1', null],
    ['64:ff9b::1.2.3.4', null],
    ['01.2.3.4', null],
    ['localhost', null],
  ])('%s is %s', (text, v4) => {
    expect(ipv4Of(text)).toBe(v4);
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
    ['127.0.0.0/8', '::ffff:7f00:1', true],
    ['127.0.0.0/8', '::127.0.0.1', false],
    ['127.0.0.0/8', 'localhost', false],
  ])('%s holds %s: %s', (range, address, inside) => {
    expect(createAllowList([range]).allows(address)).toBe(inside);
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
    '::/129',
    'fe80::1%eth0/64',
    '10.0.0.0/08x',
    '01.0.0.0/8',
  ])('"%s" is no range', (text) => {
    expect(rangeProblem(text)).toBe('malformed');
    expect(() => createAllowList(['127.0.0.0/8', text])).toThrow(new CidrError('malformed', text));
  });

  // The sockets are IPv4: an IPv6 range is refused at start instead of failing at every send.
  it.each(['::1/128', 'fd00::/8', 'fe80::/10', '::/0', '::ffff:10.0.0.0/104', '2001:db8::1'])(
    '"%s" is refused as IPv6',
    (text) => {
      expect(rangeProblem(text)).toBe('ipv6');
      expect(() => createAllowList([text])).toThrow(new CidrError('ipv6', text));
      expect(new CidrError('ipv6', text).message).toBe(`not an IPv4 range: ${text}`);
    },
  );

  it.each([
    ['10.1.2.3/8', { address: '10.1.2.3', prefix: 8 }],
    ['192.168.1.7', { address: '192.168.1.7', prefix: 32 }],
    ['0.0.0.0/0', { address: '0.0.0.0', prefix: 0 }],
  ])('reads %s', (text, range) => {
    expect(parseCidr(text)).toEqual(range);
  });

  it.each([
    ['127.0.0.1', true],
    ['10.20.30.40', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['169.254.10.1', true],
    ['::ffff:192.168.0.10', true],
    ['8.8.8.8', false],
    ['100.64.0.1', false],
    ['172.32.0.1', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['fd00::5', false],
    ['2001:db8::1', false],
    ['::ffff:8.8.8.8', false],
    ['::', false],
  ])('the default list allows %s: %s', (address, allowed) => {
    expect(createAllowList(defaultAllow).allows(address)).toBe(allowed);
  });
});

describe('checking a destination', () => {
  const loopback = createAllowList(['127.0.0.0/8']);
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
    ['::ffff:127.0.0.3%eth0', '127.0.0.3', []],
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
    ['fe80::1%eth0', 'destination not allowed'],
    ['far.test', 'destination not allowed'],
    ['gone.test', 'destination not resolved'],
    ['', 'destination not resolved'],
    ['my mixer', 'destination not resolved'],
    ['127.0.0.1%eth0', 'destination not resolved'],
    ['fe80::1%', 'destination not resolved'],
    ['a'.repeat(254), 'destination not resolved'],
  ])('refuses %s with "%s"', async (ip, text) => {
    const refusal = checkDestination(ip, loopback, resolve);
    await expect(refusal).rejects.toThrow(new Error(text));
    await expect(refusal).rejects.toBeInstanceOf(DestinationError);
  });
});
