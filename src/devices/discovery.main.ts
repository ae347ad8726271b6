// Finding Vorel devices: UDP discovery, the HTTP sweep of the local subnets, peer lists and
// detail probes, merged into one record per device.
import dgram from 'node:dgram';
import { performance } from 'node:perf_hooks';
import { normalizeHost } from './address';
import { defaultDeviceNet } from './net.main';
import type { DeviceNet } from './net.main';
import { createTaskPool } from './pool';
import {
  asJsonObject,
  isVorelAnswer,
  mergeVorelDevice,
  parseVorelUdpDevice,
  peerToVorelDevice,
  recordFromProbe,
  sortVorelDevices,
  vorelDeviceKey,
  withDeviceDefaults,
} from './records';
import { localVorelSubnets } from './subnets';
import type { LocalSubnet } from './subnets';
import { httpRequestJson } from './transport.main';
import type { DeviceRecord, PartialDeviceRecord } from './types';

const FIRST_STATUS_MAX_MS = 1400;
/**
 * A trickling device keeps a request alive past any idle time-out, so each request of a
 * probe or peer fetch may last twice its idle time-out and a whole probe four times.
 */
const REQUEST_TIME_LIMIT_ROUNDS = 2;
const PROBE_TIME_LIMIT_ROUNDS = 4;
/** Hosts taken in from one peer list, and from all UDP replies of one discovery. */
export const MAX_HOSTS_FROM_OUTSIDE = 64;
const UDP_QUERY = 'VOREL?';
const UDP_ROUND_GAP_MS = 350;
const UDP_ROUNDS = 3;

const SCAN_DEFAULT_MS = 5200;
const SCAN_MIN_MS = 2200;
const SCAN_MAX_MS = 9000;
const SCAN_UDP_MAX_MS = 2600;
const SWEEP_IN_FLIGHT = 48;
const SWEEP_PROBE_MS = 1150;
const PEER_FETCH_MS = 1800;
const DETAIL_PROBE_MS = 2600;
const DETAIL_PROBES_IN_FLIGHT = 8;

type FoundCallback<T> = ((record: T) => void) | undefined;

function callSafely<T>(callback: FoundCallback<T>, record: T): void {
  if (!callback) return;
  try {
    callback(record);
  } catch {
    // a failing listener must not stop discovery
  }
}

/**
 * Reads one address's status, information, configuration and program routes. The strict
 * probe of the sweep gives up when neither "/status" nor "/json/info" answers; the lenient
 * one always asks all four. Null unless the answers come from a Vorel device.
 */
export async function probeVorelDevice(
  address: string,
  timeoutMs?: number,
  fallback = false,
  net: DeviceNet = defaultDeviceNet,
): Promise<PartialDeviceRecord | null> {
  const host = normalizeHost(address);
  const t = timeoutMs || 900;
  const started = performance.now();
  const limitMs = PROBE_TIME_LIMIT_ROUNDS * t;
  const get = async (route: string, ms: number) => {
    const left = Math.ceil(limitMs - (performance.now() - started));
    if (left <= 0) return null;
    const overallTimeoutMs = Math.min(left, REQUEST_TIME_LIMIT_ROUNDS * ms);
    try {
      return asJsonObject(await httpRequestJson(host, route, ms, { overallTimeoutMs }, net));
    } catch {
      return null;
    }
  };

  const firstMs = Math.min(t, FIRST_STATUS_MAX_MS);
  const firstStatus = await get('/status', firstMs);
  let firstInfo = null;
  if (!firstStatus && !fallback) {
    firstInfo = await get('/json/info', firstMs);
    if (!firstInfo) return null;
  }
  const [info, status, config, programs] = await Promise.all([
    firstInfo ?? get('/json/info', t),
    firstStatus ?? get('/status', t),
    get('/config', t),
    get('/programs', t),
  ]);
  const answers = { status, info, config, programs };
  return isVorelAnswer(answers) ? recordFromProbe(host, answers) : null;
}

export function getLocalVorelSubnets(net: DeviceNet = defaultDeviceNet): LocalSubnet[] {
  let interfaces = {};
  try {
    interfaces = net.networkInterfaces();
  } catch {
    // no interface list: only the device's own access point network remains
  }
  return localVorelSubnets(interfaces, net.accessPoint?.local ?? null);
}

/** Broadcasts the discovery query for `windowMs` and collects the replies, merged per device. */
export function discoverVorelUdp(
  windowMs?: number,
  onFound?: (record: PartialDeviceRecord) => void,
  net: DeviceNet = defaultDeviceNet,
): Promise<PartialDeviceRecord[]> {
  return new Promise((resolve) => {
    const found = new Map<string, PartialDeviceRecord>();
    const stop = new AbortController();
    let socket: dgram.Socket;
    try {
      socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    } catch {
      return resolve([]);
    }
    const end = () => {
      if (stop.signal.aborted) return;
      stop.abort();
      try {
        socket.close();
      } catch {
        // already closed by its error
      }
      resolve([...found.values()]);
    };
    socket.on('error', end);
    socket.on('message', (message, sender) => {
      if (stop.signal.aborted) return;
      const record = parseVorelUdpDevice(message.toString('utf8'), sender.address);
      const key = record ? vorelDeviceKey(record) : '';
      if (!record || !key) return;
      if (!found.has(key) && found.size >= MAX_HOSTS_FROM_OUTSIDE) return;
      const merged = mergeVorelDevice(found.get(key), record);
      found.set(key, merged);
      callSafely(onFound, merged);
    });
    socket.bind(net.udpPort, () => {
      try {
        socket.setBroadcast(true);
      } catch {
        // without broadcast the subnet queries fail and the sweep still runs
      }
      const destinations = [...new Set([...net.broadcastAddresses, ...getLocalVorelSubnets(net).map((s) => s.broadcast)])];
      const query = Buffer.from(UDP_QUERY, 'ascii');
      void (async () => {
        for (let round = 0; round < UDP_ROUNDS && !stop.signal.aborted; round++) {
          if (round > 0) await net.sleep(UDP_ROUND_GAP_MS, stop.signal);
          for (const destination of destinations) {
            if (stop.signal.aborted) return;
            try {
              // The callback keeps a failed send from becoming an error of the socket.
              socket.send(query, net.udpPort, destination, () => {});
            } catch {
              // a destination that cannot be sent to is skipped
            }
          }
        }
      })();
    });
    void net.sleep(windowMs || 1400, stop.signal).then(end);
  });
}

/** The peer list of one device as partial records; empty on any failure. */
export async function fetchVorelPeers(
  host: string,
  timeoutMs?: number,
  net: DeviceNet = defaultDeviceNet,
): Promise<PartialDeviceRecord[]> {
  const t = timeoutMs || 1400;
  let list: unknown;
  try {
    list = await httpRequestJson(host, '/peers', t, { overallTimeoutMs: REQUEST_TIME_LIMIT_ROUNDS * t }, net);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const peers: PartialDeviceRecord[] = [];
  for (const entry of list) {
    const peer = peerToVorelDevice(entry);
    if (peer) peers.push(peer);
    if (peers.length >= MAX_HOSTS_FROM_OUTSIDE) break;
  }
  return peers;
}

/** Probes addresses with at most `inFlight` probes at a time; records in the order found. */
export async function probeIpList(
  addresses: string[],
  timeoutMs: number,
  inFlight: number,
  fallback: boolean,
  onFound?: (record: PartialDeviceRecord) => void,
  net: DeviceNet = defaultDeviceNet,
): Promise<PartialDeviceRecord[]> {
  const pool = createTaskPool(Math.max(1, inFlight));
  const found: PartialDeviceRecord[] = [];
  await Promise.all(
    addresses.map((address) =>
      pool.run(async () => {
        const record = await probeVorelDevice(address, timeoutMs, fallback, net);
        if (!record) return;
        found.push(record);
        callSafely(onFound, record);
      }),
    ),
  );
  return found;
}

function sweepCandidates(net: DeviceNet): string[] {
  const candidates = [net.accessPoint?.deviceHost ?? '', net.mdnsHost];
  for (const { prefix } of getLocalVorelSubnets(net)) {
    for (let i = 1; i <= 254; i++) candidates.push(`${prefix}.${i}`);
  }
  return [...new Set(candidates.map(normalizeHost).filter((c) => c !== ''))];
}

/** Every Vorel device on the local networks, merged from all sources and sorted. Never fails. */
export async function scanVorelDevices(
  timeoutMs?: number,
  onFound?: (record: DeviceRecord) => void,
  net: DeviceNet = defaultDeviceNet,
): Promise<DeviceRecord[]> {
  const given = Number(timeoutMs);
  const scanMs = given ? Math.min(SCAN_MAX_MS, Math.max(SCAN_MIN_MS, given)) : SCAN_DEFAULT_MS;
  const devices = new Map<string, PartialDeviceRecord>();
  const detailHosts = new Set<string>();
  const peerHosts = new Set<string>();
  const detailPool = createTaskPool(DETAIL_PROBES_IN_FLIGHT);
  const peerFetches: Promise<void>[] = [];

  const record = (found: PartialDeviceRecord) => {
    const key = vorelDeviceKey(found);
    if (!key) return;
    const merged = mergeVorelDevice(devices.get(key), found);
    devices.set(key, merged);
    callSafely(onFound, withDeviceDefaults(merged));
  };
  const queueDetail = (host: unknown) => {
    const h = normalizeHost(host);
    if (!h || detailHosts.has(h)) return;
    detailHosts.add(h);
    void detailPool.run(async () => {
      const found = await probeVorelDevice(h, DETAIL_PROBE_MS, true, net);
      if (found) record(found);
    }).catch((err) => net.warn('[Vorel] Detail probe failed:', err));
  };
  const queuePeers = (host: unknown) => {
    const h = normalizeHost(host);
    if (!h || peerHosts.has(h)) return;
    peerHosts.add(h);
    peerFetches.push(
      fetchVorelPeers(h, PEER_FETCH_MS, net).then((peers) => {
        for (const peer of peers) {
          record(peer);
          queueDetail(peer.host);
        }
      }),
    );
  };

  try {
    const udp = discoverVorelUdp(
      Math.min(scanMs, SCAN_UDP_MAX_MS),
      (found) => {
        record(found);
        queueDetail(found.host);
        queuePeers(found.host);
      },
      net,
    );
    await probeIpList(
      sweepCandidates(net),
      SWEEP_PROBE_MS,
      SWEEP_IN_FLIGHT,
      false,
      (found) => {
        record(found);
        queuePeers(found.host);
      },
      net,
    );
    for (const found of await udp) {
      record(found);
      queueDetail(found.host);
      queuePeers(found.host);
    }
    await Promise.all(peerFetches);
    await detailPool.idle();
  } catch (err) {
    net.warn('[Vorel] Scan stopped early:', err);
  }
  return sortVorelDevices([...devices.values()].map(withDeviceDefaults));
}
