// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app_shown_messages, setMessagePresenter } from '../app/messages';
import type { DeviceRecord, DeviceReply } from '../devices/types';
import type { FakeBridge } from '../../test/fakeBridge';
import { makePanelFixture, type PanelFixture } from '../../test/propertiesFixture';
import type { DeviceManager } from './deviceManager';

/**
 * Drives the device manager in a simulated DOM and checks what a user would see: row order,
 * selection, status text and message texts. A new fixture is built before each test, and the tests
 * replace single bridge methods afterwards, which works because the manager looks a method up on
 * the bridge when it calls it. Most tests first run a scan to fill the list and then start the
 * upload, blink or firmware command on it. Calls that reach the bridge are noted in `calls`, so an
 * empty array shows that a command stopped before contacting a device.
 */
const ok: DeviceReply = { ok: true, statusCode: 200, body: '' };
const device = (ip: string, extra: Partial<DeviceRecord> = {}): DeviceRecord => ({
  ip,
  host: ip,
  deviceName: `Prop ${ip.slice(-1)}`,
  hostname: 'vorel',
  chipId: null,
  batteryPct: 90,
  rssi: -50,
  wifiPct: 80,
  syncEnabled: null,
  syncMask: 0,
  programs: [],
  numLeds: 80,
  logicalLeds: 80,
  fsFree: 100000,
  fsTotal: 200000,
  programsLoaded: true,
  ...extra,
});
/**
 * Gives the text and the state class left after the base class is cut, so "vorel-status success"
 * is compared as "success" and a line without state as an empty text.
 */
const status = () => {
  const line = document.getElementById('vorel-export-status')!;
  return [line.textContent, line.className.replace('vorel-status', '').trim()];
};
/**
 * Rows come in document order, and a trailing star marks the selected one.
 */
const rowHosts = () => [...document.querySelectorAll('.vorel-device')].map((r) => r.getAttribute('data-host') + (r.classList.contains('selected') ? '*' : ''));
/**
 * A promise settled from outside, which lets a test choose the order in which two scans end. The
 * executor runs at once, so `resolve` is set before the return.
 */
const later = <T,>() => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

let bridge: FakeBridge;
let fixture: PanelFixture;
let manager: DeviceManager;
let calls: string[];
let answerConfirm = true;

beforeEach(() => {
  calls = [];
  // The array is imported and shared by all tests, so it is emptied in place.
  app_shown_messages.length = 0;
  answerConfirm = true;
  // `confirm` reads `answerConfirm` when it is called, so a value set inside a test still counts.
  setMessagePresenter({ alert: async () => undefined, confirm: async () => answerConfirm });
  fixture = makePanelFixture();
  bridge = fixture.bridge;
  manager = fixture.properties.devices;
});
afterEach(() => bridge.cleanup());

describe('the device list', () => {
  it('reads the empty texts and renders names and replies as text', async () => {
    expect(document.getElementById('vorel-device-list')!.textContent).toBe('Press Scan to find Vorel devices.');
    expect(status()).toEqual(['Ready.', '']);
    bridge.scanVorelDevices = async () => [device('10.0.0.2', { deviceName: '<b>x</b>', numLeds: 121, logicalLeds: 61, renderMirror: true })];
    await manager.scanVorelDevices();
    expect(document.querySelector('.vorel-device-name')!.textContent).toBe('<b>x</b>');
    // The name element is itself a `b`; the selector looks for a second one inside it, which would
    // exist only if the name had been parsed as markup.
    expect(document.querySelector('.vorel-device-name b')).toBeNull();
    expect(document.querySelector('.vorel-leds')!.textContent).toBe('121 LEDs / mirror 61 px');
    expect(status()).toEqual(['Found 1 Vorel device.', 'success']);
  });

  it('lets only the latest of two overlapping scans change list, selection and status', async () => {
    const first = later<DeviceRecord[]>();
    const second = later<DeviceRecord[]>();
    const scans = [first, second];
    // Keeps the find callback of each scan in call order, so a test can report a device for the
    // first or the second scan.
    let finds: ((d: DeviceRecord) => void)[] = [];
    bridge.scanVorelDevices = (_ms, onFound) => {
      finds.push(onFound!);
      return scans.shift()!.promise;
    };
    const a = manager.scanVorelDevices();
    const b = manager.scanVorelDevices();
    // The second scan has already started, so this find belongs to an outdated scan id and must
    // not add a row.
    finds[0]!(device('10.0.0.9'));
    expect(rowHosts()).toEqual([]);
    finds[1]!(device('10.0.0.3'));
    expect(status()).toEqual(['Found 1 Vorel device... still scanning.', 'busy']);
    second.resolve([device('10.0.0.3'), device('10.0.0.4')]);
    await b;
    // The older scan ends last, the order in which a plain assignment would overwrite the newer
    // result.
    first.resolve([device('10.0.0.9')]);
    await a;
    expect(rowHosts()).toEqual(['10.0.0.3*', '10.0.0.4']);
    expect(status()).toEqual(['Found 2 Vorel devices.', 'success']);
    finds = [];
  });

  it('blinks an unselected row without selecting it', async () => {
    bridge.scanVorelDevices = async () => [device('10.0.0.2'), device('10.0.0.3')];
    bridge.identifyVorelDevice = async (host) => (calls.push(`identify ${host}`), ok);
    await manager.scanVorelDevices();
    (document.querySelector('[data-host="10.0.0.3"] .vorel-blink') as HTMLElement).click();
    // The click handler does not hand out its promise, so the test yields to the microtask queue
    // until the reply has been turned into status text.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual(['identify 10.0.0.3']);
    expect(rowHosts()).toEqual(['10.0.0.2*', '10.0.0.3']);
    expect(status()).toEqual(['Device blink sent.', 'success']);
  });
});

describe('upload of the current timeline', () => {
  beforeEach(async () => {
    bridge.uploadVorelProgram = async (host, name, data, onProgress) => {
      calls.push(`upload ${host} ${name} ${data.length}`);
      onProgress?.({ loaded: 0, total: 0, complete: false });
      return { ok: true, statusCode: 200, body: '' };
    };
    bridge.refreshVorelDevice = async () => null;
    // Replaces the export with a fixed 2000 bytes, the size that the free-space check and the
    // recorded upload refer to.
    (fixture.project as unknown as { buildVorelExport: unknown }).buildVorelExport = async (cb: (e: Error | null, b?: Uint8Array) => void) =>
      cb(null, new Uint8Array(2000));
  });

  // The first case stops at the LED check, before the export is built. The second has matching
  // LEDs and stops after it, when 2000 bytes meet 1000 free.
  it.each([
    ['a device set to another LED count', { numLeds: 120, logicalLeds: 120 }, 'Program has 80 LEDs, but this device is set to 120.'],
    ['too little free space', { fsFree: 1000, fsTotal: 4000 }, 'Program is 2 KB, but device has only 1000 B free.'],
  ])('refuses %s without an upload request', async (_, extra, text) => {
    bridge.scanVorelDevices = async () => [device('10.0.0.2', extra)];
    await manager.scanVorelDevices();
    await manager.uploadSelectedVorel();
    expect(calls).toEqual([]);
    expect(status()).toEqual([text, 'error']);
  });

  it('uploads to a device known without a storage figure', async () => {
    const udpOnly = device('10.0.0.2');
    // Removing the fields makes the free space unknown, which must not be treated as a full
    // device.
    delete udpOnly.fsFree;
    delete udpOnly.fsTotal;
    bridge.scanVorelDevices = async () => [udpOnly];
    await manager.scanVorelDevices();
    await manager.uploadSelectedVorel();
    expect(calls).toEqual([`upload 10.0.0.2 ${fixture.project.getVorelUploadFilename()} 2000`]);
    expect(status()).toEqual([`OK: uploaded ${fixture.project.getVorelUploadFilename()}`, 'success']);
  });
});

describe('firmware of every device', () => {
  // Exactly 4096 bytes with this first byte pass the image check; the refusal test cuts one byte
  // off to fall below the limit.
  const image = (): Uint8Array => {
    const bytes = new Uint8Array(4096);
    bytes[0] = 0xe9;
    return bytes;
  };

  it('refuses an image that is not firmware before contacting any device', async () => {
    bridge.uploadVorelFirmware = async () => (calls.push('firmware'), ok);
    bridge.scanVorelDevices = async () => (calls.push('scan'), []);
    await manager.uploadVorelFirmwareAll('x.bin', image().subarray(0, 4095));
    expect(calls).toEqual([]);
    expect(status()).toEqual(['Selected file does not look like a valid ESP32 firmware .bin.', 'error']);
  });

  it('updates every device, shows each outcome in its row and counts the failures', async () => {
    bridge.scanVorelDevices = async () => [device('10.0.0.2'), device('10.0.0.3'), device('10.0.0.4')];
    await manager.scanVorelDevices();
    const delays: number[] = [];
    // Records the waiting time without running the callback, so no rescan clears the outcomes
    // before they are compared.
    manager.delay = (_run, ms) => delays.push(ms);
    bridge.uploadVorelFirmware = async (host, _name, _data, onProgress) => {
      onProgress?.({ loaded: 2048, total: 4096, complete: false });
      // One host throws, one answers with a failing reply and one succeeds, which gives the
      // expected 1 OK and 2 failed and shows that the loop continues after a failure.
      if (host === '10.0.0.3') throw new Error('timeout');
      if (host === '10.0.0.4') return { ok: false, statusCode: 0, body: 'Firmware update skipped: no Vorel device answered at 10.0.0.4.' };
      return ok;
    };
    await manager.uploadVorelFirmwareAll('update.BIN', image());
    expect([...document.querySelectorAll('.vorel-firmware-status')].map((c) => c.textContent)).toEqual([
      '\u2699 Uploaded, rebooting',
      '\u2699 timeout',
      '\u2699 Firmware update skipped: no Vorel device answered at 10.0.0.4.',
    ]);
    expect(status()).toEqual(['Firmware update finished: 1 OK, 2 failed.', 'error']);
    expect(delays).toEqual([9000]);
    expect(app_shown_messages[0]!.text).toBe(
      'Update firmware on 3 Vorel devices? Devices will reboot after upload. Do not power off devices during update.',
    );
  });
});
