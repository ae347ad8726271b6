import { describe, expect, it } from 'vitest';
import { localVorelSubnets } from './subnets';
import type { InterfaceList } from './subnets';

const accessPoint = { address: '192.168.4.2', netmask: '255.255.255.0' };
const v4 = (address: string, netmask?: string, internal = false) => ({ address, netmask, family: 'IPv4', internal });

describe('local subnets from an interface list', () => {
  it.each<[string, InterfaceList, Array<[string, string]>]>([
    ['only the access point network', {}, [['192.168.4', '192.168.4.255']]],
    [
      'a /8 netmask sweeps its /24 and broadcasts to the whole network',
      { eth0: [v4('10.0.0.5', '255.0.0.0')] },
      [
        ['10.0.0', '10.255.255.255'],
        ['192.168.4', '192.168.4.255'],
      ],
    ],
    [
      'the access point entry replaces the broadcast of its prefix in place',
      { wlan0: [v4('192.168.4.20', '255.255.0.0')], eth0: [v4('192.168.1.7', '255.255.255.0')] },
      [
        ['192.168.4', '192.168.4.255'],
        ['192.168.1', '192.168.1.255'],
      ],
    ],
    [
      'no netmask falls back to .255',
      { eth0: [v4('172.16.3.9')] },
      [
        ['172.16.3', '172.16.3.255'],
        ['192.168.4', '192.168.4.255'],
      ],
    ],
    [
      'link-local, shared, loopback, public, internal and IPv6 addresses give none',
      {
        eth0: [v4('169.254.3.4', '255.255.0.0'), v4('100.64.1.2', '255.192.0.0'), v4('8.8.4.4', '255.255.255.0')],
        lo: [v4('127.0.0.1', '255.0.0.0', true), v4('10.9.9.9', '255.255.255.0', true)],
        eth1: [{ address: 'fd00::5', netmask: 'ffff::', family: 'IPv6', internal: false }],
      },
      [['192.168.4', '192.168.4.255']],
    ],
    [
      'a numeric family and a /23 netmask',
      { br0: [{ address: '192.168.76.1', netmask: '255.255.254.0', family: 4, internal: false }] },
      [
        ['192.168.76', '192.168.77.255'],
        ['192.168.4', '192.168.4.255'],
      ],
    ],
  ])('%s', (_name, interfaces, expected) => {
    expect(localVorelSubnets(interfaces, accessPoint).map((s) => [s.prefix, s.broadcast])).toEqual(expected);
  });

  it('keeps the first place of two addresses with one prefix', () => {
    const list = { a: [v4('10.1.1.2', '255.255.255.0')], b: [v4('10.2.2.2', '255.255.255.0')], c: [v4('10.1.1.9', '255.255.0.0')] };
    expect(localVorelSubnets(list, null)).toEqual([
      { prefix: '10.1.1', broadcast: '10.1.255.255' },
      { prefix: '10.2.2', broadcast: '10.2.2.255' },
    ]);
  });
});
