// The network the namespace scan test builds, and the report its program prints.
import type { DeviceRecord } from '../../src/devices/types';
import type { DeviceSimOptions } from '../deviceSim';

export interface SimulatedDevice {
  label: string;
  address: string;
  sim: DeviceSimOptions;
}

/** What a simulated device received; `stored` holds its finished programs in base64. */
export interface DeviceLog {
  requests: Array<{ from: string; route: string; body?: string }>;
  udpQueries: Array<{ from: string; text: string }>;
  stored?: Record<string, string>;
}

export interface ScanReport {
  refused?: string;
  netns?: string;
  interfacesBefore?: string[];
  interfacesAfter?: string[];
  /** Host names the scan tried to resolve; each was refused. */
  lookups?: string[];
  devices?: DeviceRecord[];
  finds?: number;
  decoyHits?: string[];
  logs?: Record<string, DeviceLog>;
  elapsedMs?: number;
}

export const OUR_ADDRESS = '192.168.77.1/23';
export const DECOY = '8.8.8.8';

// A /23 whose sweep covers 192.168.77.x only: the device at 192.168.76.13 can be found by
// the UDP broadcast (192.168.77.255) and peer lists alone.
export const simulatedDevices: SimulatedDevice[] = [
  {
    label: 'A',
    address: '192.168.77.11',
    sim: {
      identity: { name: 'Stick-A', reportedIp: '192.168.77.11', numLeds: 144, batteryPct: 90, rssi: -55, syncMask: 3 },
      programs: [{ slot: 1, name: '001_show.vrp', display_name: 'show', size: 4000 }],
      peers: [
        { ip: '192.168.77.12', hostname: 'stick-2', rssi: -70 },
        { ip: '192.168.76.13', hostname: 'Poi-C', bat_pct: 40 },
        { ip: DECOY, hostname: 'not a device' },
        { ip: '192.168.077.012', hostname: 'octal trap' },
      ],
    },
  },
  {
    label: 'B',
    address: '192.168.77.12',
    // Neither its HTTP routes nor its UDP reply tell its signal; only A's peer list does.
    sim: { identity: { name: 'stick-2', reportedIp: '192.168.77.12', numLeds: 80, rssi: null, syncMask: 3 } },
  },
  {
    label: 'C',
    address: '192.168.76.13',
    sim: {
      identity: { name: 'Poi-C', reportedIp: '192.168.76.13', numLeds: 121, renderMirror: true, batteryPct: null, rssi: -80 },
      programs: [{ slot: 1, name: '001_poi.vrp', size: 900 }],
    },
  },
];

/** The export panel's devices: A and B share sync group 3, C mirrors and is on its own. */
export const panelDevices: SimulatedDevice[] = [
  {
    label: 'A',
    address: '192.168.77.11',
    sim: { identity: { name: 'Stick-A', reportedIp: '192.168.77.11', numLeds: 80, syncMask: 3 }, programs: [{ slot: 1, name: '001_old.vrp', size: 100 }] },
  },
  { label: 'B', address: '192.168.77.12', sim: { identity: { name: 'Stick-B', reportedIp: '192.168.77.12', numLeds: 144, syncMask: 3 } } },
  {
    label: 'C',
    address: '192.168.77.13',
    sim: { identity: { name: 'Poi-C', reportedIp: '192.168.77.13', numLeds: 121, logicalLeds: 61, renderMirror: true, syncMask: 0 } },
  },
];

export interface PanelReport {
  refused?: string;
  pageErrors?: string[];
  scanStatus?: string;
  deviceRows?: (string | null)[][];
  expected?: { width: number; height: number; data: string };
  uploadStatus?: string;
  refusedStatus?: string;
  blinkStatus?: string;
  selectedAfterBlink?: string | null;
  startStatus?: string;
  playingAfterStart?: { cursor: number; local: boolean };
  stopStatus?: string;
  playButtonShown?: boolean;
  listed?: string[];
  afterMove?: string[];
  deleteQuestion?: string;
  afterDelete?: string[];
  driveFiles?: string[];
  driveContents?: Record<string, string>;
  logs?: Record<string, DeviceLog>;
  decoyHits?: string[];
  lookups?: string[];
}
