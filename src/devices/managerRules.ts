// The device manager's rules on plain records: sizes, the LED and storage checks before an
// upload, progress percents, the texts of its status line and the firmware file checks.
import type { DeviceRecord, PartialDeviceRecord } from './types';

export type VorelState = '' | 'busy' | 'success' | 'error';

export function formatVorelBytes(value: unknown): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  if (n >= 1048576) return `${(n / 1048576).toFixed(2)} MB`;
  if (n >= 1024) return `${Math.round(n / 1024)} KB`;
  return `${n} B`;
}

const whole = (value: unknown): number => {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n : 0;
};

/** `s` unless there is exactly one. */
export const plural = (n: number): string => (n === 1 ? '' : 's');

export function deviceHost(d: PartialDeviceRecord): string {
  return (d.host || d.ip || '') as string;
}

/** The known records in list order, one per host, without records that have none. */
export function uniqueByHost<T extends PartialDeviceRecord>(devices: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const d of devices) {
    const host = deviceHost(d);
    if (!host || seen.has(host)) continue;
    seen.add(host);
    out.push(d);
  }
  return out;
}

/** "121 LEDs / mirror 61 px", "? LEDs" when the device told no count. */
export function deviceLedText(d: Pick<DeviceRecord, 'numLeds' | 'logicalLeds' | 'renderMirror'>): string {
  const leds = d.numLeds;
  let text = `${typeof leds === 'number' && leds > 0 ? leds : '?'} LEDs`;
  const logical = d.logicalLeds;
  if (Number.isInteger(leds) && Number.isInteger(logical) && logical! > 0 && logical !== leds) {
    text += `${d.renderMirror ? ' / mirror ' : ' / logical '}${logical} px`;
  }
  return text;
}

/** Why a program of `projectLeds` LEDs does not fit the device, or null when it does. */
export function vorelLedProblem(projectLeds: number, d: Pick<DeviceRecord, 'numLeds' | 'logicalLeds' | 'renderMirror'>): string | null {
  const p = whole(projectLeds);
  const dl = whole(d.numLeds);
  const l = whole(d.logicalLeds);
  const m = d.renderMirror && dl > 1 ? (l > 0 ? l : Math.ceil(dl / 2)) : 0;
  if (dl <= 0 || p === dl || (l > 0 && p === l) || (m > 0 && p === m)) return null;
  return m > 0
    ? `Program has ${p} LEDs, but this mirror device accepts ${dl} LEDs or ${m} mirrored pixels.`
    : `Program has ${p} LEDs, but this device is set to ${dl}.`;
}

/**
 * Why the program does not fit the device's free storage, or null. Only a device that reported
 * a storage figure is checked: the defaults give every other one 0 bytes of 0.
 */
export function vorelFreeSpaceProblem(size: number, d: Pick<DeviceRecord, 'fsFree' | 'fsTotal'>): string | null {
  const free = d.fsFree;
  const reported = (Number(d.fsTotal) || 0) > 0 || (Number(free) || 0) > 0;
  if (!reported || typeof free !== 'number' || !Number.isFinite(free) || free < 0 || size <= free) return null;
  return `Program is ${formatVorelBytes(size)}, but device has only ${formatVorelBytes(free)} free.`;
}

/** Percent of a progress report, rounded half up, within 0 to 100; 0 without a total. */
export function progressPercent(loaded: unknown, total: unknown): number {
  const t = Number(total) || 0;
  if (t <= 0) return 0;
  const p = Math.round(((Number(loaded) || 0) * 100) / t);
  return Math.min(100, Math.max(0, p));
}

/** The upload's status text for a report, or null when the percent shown stays as it is. */
export function programProgressText(
  report: { loaded?: number; total?: number } | null | undefined,
  size: number,
  fileName: string,
  lastPercent: number | null,
): { percent: number; text: string } | null {
  const total = Number(report?.total) > 0 ? Number(report!.total) : size;
  const done = Number(report?.loaded) || 0;
  const percent = progressPercent(done, total);
  if (percent === lastPercent) return null;
  const text =
    percent === 100
      ? 'Program sent 100%, checking file...'
      : `Uploading ${fileName}: ${percent}% (${formatVorelBytes(Math.min(done, size))} / ${formatVorelBytes(size)})`;
  return { percent, text };
}

export function firmwareProgressText(percent: number): string {
  return percent === 100 ? 'Sent 100%, waiting for reboot' : `Uploading ${percent}%`;
}

export function isFirmwareFileName(name: string): boolean {
  return /\.bin$/i.test(name);
}

export const TEXT_NOT_FIRMWARE = 'Selected file does not look like a valid ESP32 firmware .bin.';

/** ESP32 application images begin with the magic byte 0xE9 and are never this small. */
export function isFirmwareImage(bytes: Uint8Array): boolean {
  return bytes.length >= 4096 && bytes[0] === 0xe9;
}

export function foundText(n: number, stillScanning: boolean): string {
  return `Found ${n} Vorel device${plural(n)}${stillScanning ? '... still scanning.' : '.'}`;
}

export function firmwareSummary(ok: number, failed: number): { text: string; state: VorelState } {
  return failed > 0
    ? { text: `Firmware update finished: ${ok} OK, ${failed} failed.`, state: 'error' }
    : { text: 'Firmware update uploaded to all devices. Devices are rebooting.', state: 'success' };
}

/** The message of a failure, or the operation's own text when it has none. */
export function failureText(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message || fallback;
}

export function isOkStatus(status: unknown): boolean {
  const n = Number(status);
  return n >= 200 && n < 300;
}
