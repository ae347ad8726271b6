/*
 * Pins how host texts and IPv4 addresses are read, with plain inputs and exact results and no
 * network. The first two groups cover the path of a device address: it is reduced to a bare host
 * text, then split into a name and a port. The last group covers the dotted-quad parser that the
 * private-range test builds on.
 */
import { describe, expect, it } from 'vitest';
import { hostAndPort, intToIPv4, ipv4ToInt, isPrivateIPv4, normalizeHost } from './address';

describe('normalizeHost', () => {
  // Only a final ":80" is cut: ":180" and ":8080" stay, since neither ends in a colon followed by
  // just 80.
  it.each([
    ['  HTTP://192.168.1.20/status  ', '192.168.1.20'],
    ['https://stick.local/json/info', 'stick.local'],
    ['192.168.1.20:80', '192.168.1.20'],
    ['192.168.1.20:8080', '192.168.1.20:8080'],
    ['192.168.1.20:180', '192.168.1.20:180'],
    ['   ', ''],
    ['http:///', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeHost(input)).toBe(expected);
  });
});

describe('hostAndPort', () => {
  it('honours an explicit port and defaults to the given one', () => {
    expect(hostAndPort('192.168.1.20', 80)).toEqual({ hostname: '192.168.1.20', port: 80 });
    expect(hostAndPort('127.0.0.1:4567', 80)).toEqual({ hostname: '127.0.0.1', port: 4567 });
  });
  // Both texts match the digit pattern, so the range check of 1 to 65535 throws; neither falls
  // back to port 80.
  it('refuses a port no socket can use', () => {
    expect(() => hostAndPort('10.0.0.1:0', 80)).toThrow(/Invalid port/);
    expect(() => hostAndPort('10.0.0.1:70000', 80)).toThrow(/Invalid port/);
  });
});

describe('IPv4 addresses', () => {
  // The second octet of 172.16/12 runs from 16 to 31, so 15 and 32 test both edges. 256 fits the
  // three-digit pattern and is refused by the octet check instead.
  it.each([
    ['10.0.0.5', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['192.168.4.1', true],
    ['192.169.0.1', false],
    ['127.0.0.1', false],
    ['169.254.10.1', false],
    ['100.64.0.1', false],
    ['8.8.8.8', false],
    ['192.168.1.256', false],
    // leading zeros read as octal elsewhere: 010 would be 8
    ['010.0.0.1', false],
    ['192.168.001.050', false],
    ['192.168.1', false],
    ['192.168.1.5 ', false],
    ['192.168.1.5:80', false],
  ])('%s private: %s', (text, expected) => {
    expect(isPrivateIPv4(text)).toBe(expected);
  });

  it('converts between dotted quads and unsigned numbers', () => {
    expect(ipv4ToInt('255.255.255.255')).toBe(0xffffffff);
    expect(ipv4ToInt('192.168.1.10')).toBe(0xc0a8010a);
    expect(ipv4ToInt('1.2.3')).toBeNull();
    expect(intToIPv4(0xc0a8010a)).toBe('192.168.1.10');
    // The unsigned shift turns -1 into 0xffffffff, so all four octets are 255.
    expect(intToIPv4(-1)).toBe('255.255.255.255');
  });
});
