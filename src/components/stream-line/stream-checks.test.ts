// What a stream row may hold, field by field, and the toast of a save refused for it.
import { describe, expect, it } from 'vitest';
import { ipProblem, portProblem, refusalText, tableProblems } from './stream-checks';

const IP_MISSING = 'Enter an IP address or a host name';
const NOT_IPV4 = 'Not an IPv4 address: four numbers 0 to 255, like 192.168.1.20';
const NOT_NAME = 'Not a host name: letters, digits, hyphens and dots';
const PORT = 'A whole number from 1 to 65535';

describe('ipProblem', () => {
  it.each([
    ['192.168.1.1', undefined],
    ['127.0.0.1', undefined],
    ['0.0.0.0', undefined],
    ['255.255.255.255', undefined],
    ['mixer', undefined],
    ['mixer-2.local', undefined],
    ['stage.example.org.', undefined],
    ['x1', undefined],
    ['', IP_MISSING],
    [null, IP_MISSING],
    [42, IP_MISSING],
    ['192.168.1.300', NOT_IPV4],
    ['192.168.1', NOT_IPV4],
    ['192.168.1.1.1', NOT_IPV4],
    ['192.168.01.1', NOT_IPV4],
    ['192.168..1', NOT_IPV4],
    [' 192.168.1.1', 'No spaces before or after'],
    ['192.168.1.1 ', 'No spaces before or after'],
    ['my mixer', NOT_NAME],
    ['mixer_1', NOT_NAME],
    ['-mixer', NOT_NAME],
    ['mixer-', NOT_NAME],
    ['a..b', NOT_NAME],
    ['http://mixer', NOT_NAME],
    ['192.168.1.1:80', NOT_NAME],
    [`${'a'.repeat(64)}.local`, NOT_NAME],
    ['host.123', 'Not a host name: it must not end in a number'],
  ])('%j → %s', (value, expected) => {
    expect(ipProblem(value)).toBe(expected);
  });
});

describe('portProblem', () => {
  it.each([
    ['1', undefined],
    ['80', undefined],
    ['65535', undefined],
    [' 80', undefined],
    ['', undefined],
    [null, undefined],
    [6980, undefined],
    ['0', PORT],
    ['65536', PORT],
    ['99999', PORT],
    ['80abc', PORT],
    ['-1', PORT],
    ['1.5', PORT],
    ['1e3', PORT],
    [0, PORT],
    [70000, PORT],
    [Number.NaN, PORT],
    [8.5, PORT],
    [true, PORT],
  ])('%j → %s', (value, expected) => {
    expect(portProblem(value)).toBe(expected);
  });
});

describe('tableProblems and refusalText', () => {
  it('lists the problems text rows first, names the first one with its section, row and name', () => {
    const table = {
      text: [
        { isActive: true, name: 'Command1', ip: '192.168.1.1', port: 6980 },
        { isActive: true, name: '', ip: '192.168.1.300', port: 99999 },
      ],
      midi: [{ isActive: true, name: 'MIDI1', ip: '', port: null }],
    };
    const problems = tableProblems(table);
    expect(problems.map((p) => [p.list, p.row, p.field])).toEqual([
      ['text', 1, 'ip'],
      ['text', 1, 'port'],
      ['midi', 0, 'ip'],
    ]);
    expect(refusalText(problems[0], table)).toBe(`Streams not saved: QELM-TEXT row 2, IP: ${NOT_IPV4}`);
    expect(refusalText(problems[2], table)).toBe(
      `Streams not saved: QELM-MIDI row 1 (MIDI1), IP: ${IP_MISSING}`,
    );
  });
});
