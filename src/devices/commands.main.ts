// The single-request commands a device takes: blink, reorder, delete, start, stop, refresh.
import { normalizeHost } from './address';
import { probeVorelDevice } from './discovery.main';
import { defaultDeviceNet } from './net.main';
import type { DeviceNet } from './net.main';
import { withDeviceDefaults } from './records';
import { deviceReplyOf, httpRequestText, postVorelJson } from './transport.main';
import type { DeviceRecord, DeviceReply } from './types';

/** Longest a start may say the press lies back; older presses are sent as this. */
const MAX_START_AGE_MS = 30000;

export function identifyVorelDevice(host: string, net: DeviceNet = defaultDeviceNet): Promise<DeviceReply> {
  return postVorelJson(normalizeHost(host), '/identify', {}, 2500, net);
}

export function reorderVorelProgram(
  host: string,
  slot: number,
  direction: string | number,
  net: DeviceNet = defaultDeviceNet,
): Promise<DeviceReply> {
  return postVorelJson(normalizeHost(host), '/program/reorder', { slot: Number(slot), direction: Number(direction) }, 5000, net);
}

export function deleteVorelProgram(host: string, file: string, net: DeviceNet = defaultDeviceNet): Promise<DeviceReply> {
  return postVorelJson(normalizeHost(host), '/program/delete', { file: file == null ? '' : String(file) }, 5000, net);
}

/** `ageMs` lets every device of a show start at the same moment, however late its request. */
export function startVorelProgram(
  host: string,
  slot: number,
  pressedAtMs: number,
  relay?: boolean,
  net: DeviceNet = defaultDeviceNet,
): Promise<DeviceReply> {
  const ageMs = Number.isFinite(pressedAtMs) ? Math.min(MAX_START_AGE_MS, Math.max(0, net.now() - pressedAtMs)) : 0;
  const payload: { slot: number; ageMs: number; relay?: boolean } = { slot: Number(slot), ageMs };
  if (relay !== undefined && relay !== null) payload.relay = Boolean(relay);
  return postVorelJson(normalizeHost(host), '/program/start', payload, 8000, net);
}

export async function stopVorelProgram(host: string, relay?: boolean, net: DeviceNet = defaultDeviceNet): Promise<DeviceReply> {
  const route = relay === false ? '/stop?relay=0' : '/stop';
  return deviceReplyOf(await httpRequestText(normalizeHost(host), route, { timeoutMs: 5000 }, net));
}

/** The device read again with a lenient probe; null when no Vorel device answers there. */
export async function refreshVorelDevice(
  host: string,
  timeoutMs?: number,
  net: DeviceNet = defaultDeviceNet,
): Promise<DeviceRecord | null> {
  const found = await probeVorelDevice(normalizeHost(host), timeoutMs || 1000, true, net);
  return found ? withDeviceDefaults(found) : null;
}
