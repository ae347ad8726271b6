// Device records from what devices answer: the HTTP probe's four JSON routes, UDP discovery
// replies and peer lists; merging them, their defaults and their order.
import { isPrivateIPv4, normalizeHost } from './address';
import type { DeviceRecord, PartialDeviceRecord, ProgramEntry } from './types';

type JsonObject = Record<string, unknown>;

/** The answers of one probe; null where a route failed or answered no JSON object. */
export interface ProbeAnswers {
  status: JsonObject | null;
  info: JsonObject | null;
  config: JsonObject | null;
  programs: JsonObject | null;
}

export function asJsonObject(value: unknown): JsonObject | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : null;
}

function has(obj: JsonObject | null, key: string): obj is JsonObject {
  return obj !== null && Object.hasOwn(obj, key);
}

function own(obj: JsonObject | null, key: string): unknown {
  return has(obj, key) ? obj[key] : undefined;
}

/** The first listed value that is there and not null, false, 0 or empty text. */
function firstOf(...sources: Array<[JsonObject | null, string]>): unknown {
  for (const [obj, key] of sources) {
    const value = own(obj, key);
    if (value !== undefined && value !== null && value !== false && value !== 0 && value !== '') return value;
  }
  return undefined;
}

/** A finite number, also from text such as "120"; null for anything else. */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export function boolish(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** The flag of the first listed key that is there, whatever its value; null when none is. */
function presentFlag(...sources: Array<[JsonObject | null, string]>): boolean | null {
  for (const [obj, key] of sources) if (has(obj, key)) return boolish(obj[key]);
  return null;
}

export function wifiPctFromRssi(rssi: unknown): number | null {
  if (typeof rssi !== 'number' || !Number.isFinite(rssi) || rssi === 0) return null;
  if (rssi >= -50) return 100;
  if (rssi <= -100) return 0;
  return Math.min(100, Math.max(0, Math.round(2 * (rssi + 100))));
}

/** Whether a probe's answers come from a Vorel device rather than any other web server. */
export function isVorelAnswer({ status, info, config }: ProbeAnswers): boolean {
  if (info) {
    if (['cn', 'brand', 'product'].some((key) => own(info, key) === 'Vorel')) return true;
    const release = own(info, 'release');
    if (typeof release === 'string' && release.toLowerCase().includes('vorel')) return true;
  }
  if (['sync_mask', 'logical_led_count', 'led_count', 'partition_layout', 'fw_build'].some((key) => has(status, key))) {
    return true;
  }
  if (config) {
    const leds = own(config, 'numLeds');
    if (typeof leds === 'number' && !Number.isNaN(leds) && leds !== 0) return true;
    if (has(config, 'renderMirror') || has(config, 'syncMask')) return true;
  }
  return false;
}

/**
 * The record of a probed device. Whatever the answers leave unreported is null, so that a
 * later merge keeps what another source reported; `withDeviceDefaults` fills it in at the end.
 */
export function recordFromProbe(address: string, answers: ProbeAnswers): PartialDeviceRecord {
  const { status, info, config, programs } = answers;
  const infoLeds = asJsonObject(own(info, 'leds'));
  const infoWifi = asJsonObject(own(info, 'wifi'));
  const infoFs = asJsonObject(own(info, 'fs'));
  const statusFs = asJsonObject(own(status, 'fs'));

  const numLeds = numberOf(
    firstOf([config, 'numLeds'], [infoLeds, 'count'], [status, 'led_count'], [status, 'num_leds'], [status, 'numLeds']),
  );
  const renderMirror = presentFlag([config, 'renderMirror'], [status, 'render_mirror']);
  const reportedLogical = numberOf(firstOf([status, 'logical_led_count'], [status, 'logicalLeds'], [infoLeds, 'count']));
  let logicalLeds: number | null;
  if (reportedLogical !== null && reportedLogical > 0) logicalLeds = reportedLogical;
  else if (numLeds !== null && renderMirror === true && numLeds > 1) logicalLeds = Math.ceil(numLeds / 2);
  else logicalLeds = numLeds;

  const rssi = numberOf(firstOf([status, 'rssi'], [infoWifi, 'rssi']));
  const fsTotal = numberOf(
    firstOf([programs, 'total'], [statusFs, 't'], [statusFs, 'total'], [status, 'fs_total'], [status, 'fsSize'], [infoFs, 't']),
  );
  const fsUsed = numberOf(firstOf([programs, 'used'], [statusFs, 'u'], [statusFs, 'used'], [status, 'fs_used'], [infoFs, 'u']));
  let fsFree = numberOf(firstOf([programs, 'free']));
  if (fsFree === null && fsTotal !== null) fsFree = fsTotal > (fsUsed ?? 0) ? fsTotal - (fsUsed ?? 0) : 0;

  const deviceName = textOf(
    firstOf([config, 'deviceName'], [config, 'hostname'], [status, 'device_name'], [status, 'hostname'], [info, 'name'], [info, 'hostname']),
  );
  // A device names its own address; anything but a plain private address would let it
  // point the client's later requests at another host.
  const reported = textOf(firstOf([status, 'ip'], [info, 'ip']));
  const reportedIp = reported === null ? '' : normalizeHost(reported);
  const ip = isPrivateIPv4(reportedIp) ? reportedIp : normalizeHost(address);
  const files = own(programs, 'files');

  return {
    ip,
    host: ip,
    deviceName,
    hostname: deviceName,
    fwVersion: textOf(firstOf([status, 'fw_version'], [status, 'version'], [info, 'ver'], [info, 'version'])),
    chipId: textOf(firstOf([status, 'chip_id'], [info, 'vid'])),
    numLeds,
    logicalLeds,
    batteryPct: numberOf(own(status, 'battery_pct')),
    batteryMv: numberOf(own(status, 'battery_mv')),
    rssi,
    wifiPct: numberOf(firstOf([infoWifi, 'signal'])) ?? wifiPctFromRssi(rssi),
    syncEnabled: presentFlag([status, 'sync_enabled'], [config, 'syncEnabled']),
    syncMask: numberOf(firstOf([status, 'sync_mask'], [config, 'syncMask'])),
    syncChannel: numberOf(firstOf([status, 'sync_channel'], [config, 'syncChannel'])),
    renderMirror,
    effectReverse: presentFlag([config, 'effectReverse'], [status, 'effect_reverse']),
    fsFree,
    fsUsed,
    fsTotal,
    programsLoaded: Array.isArray(files),
    programs: Array.isArray(files) ? (files as ProgramEntry[]) : [],
  };
}

const DOTTED = /^\d+\.\d+\.\d+\.\d+$/;

/** A UDP discovery reply ("VOREL name ip chip battery rssi sync mask"), or null. */
export function parseVorelUdpDevice(text: string, senderAddress: string): PartialDeviceRecord | null {
  const words = String(text).trim().split(/\s+/);
  if (words[0] !== 'VOREL') return null;
  const name = words[1] !== undefined && words[1] !== '-' ? words[1] : null;
  const address = words[2] !== undefined && DOTTED.test(words[2]) ? words[2] : normalizeHost(senderAddress);
  if (!isPrivateIPv4(address)) return null;
  const rssi = numberOf(words[5]);
  return {
    ip: address,
    host: address,
    deviceName: name,
    hostname: name,
    chipId: words[3] ?? null,
    batteryPct: numberOf(words[4]),
    rssi,
    wifiPct: wifiPctFromRssi(rssi),
    syncEnabled: words[6] === undefined ? null : words[6] === '1' || words[6] === 'true',
    syncMask: numberOf(words[7]),
    programs: [],
  };
}

/** One entry of a device's peer list, or null when it names no private address. */
export function peerToVorelDevice(entry: unknown): PartialDeviceRecord | null {
  const peer = asJsonObject(entry);
  const rawIp = own(peer, 'ip');
  if (peer === null || typeof rawIp !== 'string') return null;
  const ip = normalizeHost(rawIp);
  if (!isPrivateIPv4(ip)) return null;
  const name = textOf(firstOf([peer, 'hostname'], [peer, 'deviceName']));
  const rssi = numberOf(own(peer, 'rssi'));
  return {
    ip,
    host: ip,
    deviceName: name,
    hostname: name,
    chipId: textOf(firstOf([peer, 'chip_id'], [peer, 'chipId'])),
    batteryPct: numberOf(has(peer, 'bat_pct') ? peer.bat_pct : own(peer, 'battery_pct')),
    rssi,
    wifiPct: wifiPctFromRssi(rssi),
    syncEnabled: has(peer, 'sync_enabled') ? boolish(peer.sync_enabled) : null,
    syncMask: numberOf(has(peer, 'sync_mask') ? peer.sync_mask : own(peer, 'syncMask')),
    syncChannel: numberOf(firstOf([peer, 'sync_channel'], [peer, 'syncChannel'])),
    programs: [],
  };
}

export function vorelDeviceKey(record: { ip?: unknown; host?: unknown }): string {
  return normalizeHost(record.ip) || normalizeHost(record.host);
}

const KEEP_OVER_ZERO = new Set(['numLeds', 'logicalLeds', 'fsFree', 'fsUsed', 'fsTotal']);

/** Lays a newer record over an older one of the same device. */
export function mergeVorelDevice<T extends object>(older: T | null | undefined, newer: T): T {
  if (!older) return { ...newer };
  const out = { ...older } as Record<string, unknown>;
  for (const [key, value] of Object.entries(newer)) {
    if (value === undefined || value === null) continue;
    const old = out[key];
    if (Array.isArray(value) && value.length === 0 && Array.isArray(old) && old.length > 0) continue;
    if (key === 'programsLoaded' && old === true && value === false) continue;
    if (KEEP_OVER_ZERO.has(key) && value === 0 && typeof old === 'number' && old > 0) continue;
    out[key] = value;
  }
  return out as T;
}

const DEFAULTS: Partial<Record<keyof DeviceRecord, unknown>> = {
  deviceName: 'Vorel',
  hostname: 'Vorel',
  numLeds: 0,
  rssi: 0,
  syncMask: 0,
  syncChannel: 0,
  renderMirror: false,
  effectReverse: false,
  fsFree: 0,
  fsUsed: 0,
  fsTotal: 0,
  programsLoaded: false,
};

/**
 * The record as the page gets it: each field a source could report but none did takes its
 * default. Fields that no source of this device fills stay absent.
 */
export function withDeviceDefaults(record: PartialDeviceRecord): DeviceRecord {
  const out: Record<string, unknown> = { ...record };
  for (const key of Object.keys(out) as Array<keyof DeviceRecord>) {
    if (out[key] === null && key in DEFAULTS) out[key] = DEFAULTS[key];
  }
  if (out.logicalLeds === null) out.logicalLeds = out.numLeds ?? 0;
  // A probed device that told no signal shows 0 %; a UDP reply or peer entry leaves it unknown.
  if (out.wifiPct === null && typeof out.programsLoaded === 'boolean') out.wifiPct = 0;
  if (!Array.isArray(out.programs)) out.programs = [];
  return out as unknown as DeviceRecord;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

function displayName(d: PartialDeviceRecord): string {
  for (const v of [d.deviceName, d.hostname, d.ip, d.host]) if (typeof v === 'string' && v !== '') return v;
  return '';
}

export function compareVorelDevices(a: PartialDeviceRecord, b: PartialDeviceRecord): number {
  return collator.compare(displayName(a), displayName(b)) || collator.compare(a.ip || a.host || '', b.ip || b.host || '');
}

export function sortVorelDevices<T extends PartialDeviceRecord>(list: T[]): T[] {
  return list.sort(compareVorelDevices);
}
