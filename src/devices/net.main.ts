// What the device client takes from its surroundings: ports, interfaces, broadcast
// addresses, clock and waits. The bridge uses the defaults; tests and benchmarks inject.
import { networkInterfaces } from 'node:os';
import type { InterfaceList, SubnetAddress } from './subnets';

/** Resolves after `ms`, or at once (and without its timer) when the signal aborts. */
export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface DeviceNet {
  /** Port of a device's HTTP server when the host text names none. */
  httpPort: number;
  /** Port of UDP discovery, on both ends. */
  udpPort: number;
  networkInterfaces: () => InterfaceList;
  /** Where the discovery query goes besides each local subnet's broadcast address. */
  broadcastAddresses: string[];
  /** A device's own access point: its address and ours on that network. */
  accessPoint: { deviceHost: string; local: SubnetAddress | null } | null;
  /** Local (multicast DNS) host name the sweep tries; empty for none. */
  mdnsHost: string;
  /** Every wait of the protocol: retries, fallbacks, UDP rounds, grace periods. */
  sleep: Sleep;
  /** The pause after each body chunk, so a device's slow storage keeps up. */
  pace: (signal: AbortSignal) => Promise<void>;
  now: () => number;
  random: () => number;
  warn: (...args: unknown[]) => void;
}

export const realSleep: Sleep = (ms, signal) =>
  new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });

export const defaultDeviceNet: DeviceNet = Object.freeze({
  httpPort: 80,
  udpPort: 4210,
  networkInterfaces: () => networkInterfaces() as InterfaceList,
  broadcastAddresses: ['255.255.255.255', '192.168.4.255'],
  accessPoint: { deviceHost: '192.168.4.1', local: { address: '192.168.4.2', netmask: '255.255.255.0' } },
  mdnsHost: 'vorel.local',
  sleep: realSleep,
  pace: (signal: AbortSignal) => realSleep(1, signal),
  now: () => Date.now(),
  random: () => Math.random(),
  warn: (...args: unknown[]) => console.warn(...args),
});

export function deviceNet(overrides: Partial<DeviceNet> = {}): DeviceNet {
  return { ...defaultDeviceNet, ...overrides };
}
