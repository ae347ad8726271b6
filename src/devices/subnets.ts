// The local /24 networks that discovery sweeps, and where its UDP query is broadcast.
import { intToIPv4, ipv4ToInt, isPrivateIPv4 } from './address';

export interface LocalSubnet {
  /** First three octets, such as "192.168.1". */
  prefix: string;
  broadcast: string;
}

/** The shape of one address of `os.networkInterfaces()`. */
export interface InterfaceAddress {
  address: string;
  netmask?: string;
  family: string | number;
  internal: boolean;
}

export type InterfaceList = Record<string, InterfaceAddress[] | undefined>;

export interface SubnetAddress {
  address: string;
  netmask: string;
}

function subnetOf({ address, netmask }: { address: string; netmask?: string }): LocalSubnet {
  const prefix = address.split('.').slice(0, 3).join('.');
  const addr = ipv4ToInt(address);
  const mask = netmask === undefined ? null : ipv4ToInt(netmask);
  const broadcast = addr !== null && mask !== null ? intToIPv4((addr & mask) | (~mask >>> 0)) : `${prefix}.255`;
  return { prefix, broadcast };
}

/**
 * One entry per private, external IPv4 address, then `fixed` (the network of a device's own
 * access point). A later entry of the same prefix keeps the earlier place but its broadcast.
 */
export function localVorelSubnets(interfaces: InterfaceList, fixed: SubnetAddress | null): LocalSubnet[] {
  const byPrefix = new Map<string, LocalSubnet>();
  const add = (entry: { address: string; netmask?: string }) => {
    const subnet = subnetOf(entry);
    const known = byPrefix.get(subnet.prefix);
    if (known) known.broadcast = subnet.broadcast;
    else byPrefix.set(subnet.prefix, subnet);
  };
  for (const addresses of Object.values(interfaces)) {
    for (const entry of addresses ?? []) {
      const v4 = entry.family === 'IPv4' || entry.family === 4;
      if (v4 && !entry.internal && isPrivateIPv4(entry.address)) add(entry);
    }
  }
  if (fixed) add(fixed);
  return [...byPrefix.values()];
}
