import { describe, expect, it } from 'vitest';
import stickAnswers from './fixtures/stick-answers.json';
import stickRecord from './fixtures/stick-record.json';
import {
  boolish,
  compareVorelDevices,
  isVorelAnswer,
  mergeVorelDevice,
  parseVorelUdpDevice,
  peerToVorelDevice,
  recordFromProbe,
  sortVorelDevices,
  vorelDeviceKey,
  wifiPctFromRssi,
  withDeviceDefaults,
} from './records';
import type { ProbeAnswers } from './records';
import type { PartialDeviceRecord } from './types';

const answers = (partial: Partial<ProbeAnswers>): ProbeAnswers => ({ status: null, info: null, config: null, programs: null, ...partial });
const probed = (partial: Partial<ProbeAnswers>, address = '192.168.1.77') => withDeviceDefaults(recordFromProbe(address, answers(partial)));

describe('wifiPctFromRssi and boolish', () => {
  it.each([
    [-50, 100],
    [-49, 100],
    [-100, 0],
    [-120, 0],
    [-75, 50],
    [-61, 78],
    [-60.75, 79],
    [0, null],
    [Number.NaN, null],
    ['-61', null],
  ])('rssi %s gives %s', (rssi, pct) => {
    expect(wifiPctFromRssi(rssi)).toBe(pct);
  });

  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    ['TRUE', false],
    ['yes', false],
    [2, false],
    [false, false],
    [null, false],
    [undefined, false],
  ])('boolish(%j) is %s', (value, expected) => {
    expect(boolish(value)).toBe(expected);
  });
});

describe('the device test', () => {
  it.each<[string, Partial<ProbeAnswers>, boolean]>([
    ['information brand', { info: { brand: 'Vorel' } }, true],
    ['information product', { info: { product: 'Vorel' } }, true],
    ['release text in any case', { info: { release: 'fw-VOREL-2' } }, true],
    ['status key whatever its value', { status: { fw_build: null } }, true],
    ['configuration LED count', { config: { numLeds: 60 } }, true],
    ['configuration LED count 0', { config: { numLeds: 0 } }, false],
    ['configuration LED count as text', { config: { numLeds: '60' } }, false],
    ['configuration mirror key', { config: { renderMirror: false } }, true],
    ['another web server', { status: { uptime: 5 }, info: { brand: 'Other' }, config: { name: 'router' } }, false],
    ['nothing answered', {}, false],
  ])('%s: %s', (_name, partial, expected) => {
    expect(isVorelAnswer(answers(partial))).toBe(expected);
  });
});

describe('probe answers to records', () => {
  it('maps a full set of answers field by field', () => {
    expect(probed(stickAnswers as Partial<ProbeAnswers>)).toEqual(stickRecord);
  });

  it('takes 120 LEDs and the default name from a status holding only led_count', () => {
    const r = probed({ status: { led_count: 120 } });
    expect(r).toMatchObject({ numLeds: 120, logicalLeds: 120, deviceName: 'Vorel', hostname: 'Vorel', ip: '192.168.1.77' });
  });

  it('halves the LED count of a mirroring device that reports no logical count', () => {
    expect(probed({ config: { numLeds: 121, renderMirror: true } }).logicalLeds).toBe(61);
    expect(probed({ config: { numLeds: 1, renderMirror: true } }).logicalLeds).toBe(1);
    expect(probed({ config: { numLeds: 120 }, status: { logical_led_count: '60' } }).logicalLeds).toBe(60);
  });

  it('computes free storage when the programs answer gives 0', () => {
    const r = probed({ programs: { free: 0, total: 1000, used: 400, files: [] } });
    expect(r).toMatchObject({ fsFree: 600, fsTotal: 1000, fsUsed: 400, programsLoaded: true, programs: [] });
    expect(probed({ status: { fs: { total: 1000, used: 1000 } } }).fsFree).toBe(0);
  });

  it('gives null battery values when the status answer is absent', () => {
    const r = probed({ config: { numLeds: 60 } });
    expect(r).toMatchObject({ batteryPct: null, batteryMv: null, syncEnabled: null, programsLoaded: false, programs: [] });
    expect(r).toMatchObject({ rssi: 0, syncMask: 0, fsFree: 0, renderMirror: false });
  });

  it('gives a probed device that tells no signal 0 % Wi-Fi, without erasing what another source told', () => {
    expect(probed({ config: { numLeds: 60 } }).wifiPct).toBe(0);
    expect(probed({ status: { led_count: 60, rssi: 0 }, info: { wifi: { signal: 0 } } }).wifiPct).toBe(0);
    const udp = parseVorelUdpDevice('VOREL Stick1 192.168.1.50 a1 85 -61', '192.168.1.50')!;
    expect(withDeviceDefaults(mergeVorelDevice(udp, recordFromProbe('192.168.1.50', answers({ config: { numLeds: 60 } })))).wifiPct).toBe(78);
  });

  it('reads numbers from text and drops text that is no number', () => {
    const r = probed({ status: { led_count: '80', battery_pct: 'n/a', sync_mask: 'x' } });
    expect(r).toMatchObject({ numLeds: 80, batteryPct: null, syncMask: 0 });
  });

  it.each([
    ['192.168.1.50', '192.168.1.50'],
    [' 10.1.2.3 ', '10.1.2.3'],
    ['8.8.8.8', '192.168.1.77'],
    ['127.0.0.1', '192.168.1.77'],
    ['192.168.001.050', '192.168.1.77'],
    ['0300.0250.1.1', '192.168.1.77'],
    ['evil.example', '192.168.1.77'],
  ])('a reported address %j leaves the record at %s', (reported, ip) => {
    const r = probed({ status: { led_count: 1, ip: reported } });
    expect(r.ip).toBe(ip);
    expect(r.host).toBe(ip);
  });

  it('keeps what it was not told as null before defaults', () => {
    const r = recordFromProbe('192.168.1.77', answers({ config: { numLeds: 60 } }));
    expect(r).toMatchObject({ rssi: null, wifiPct: null, deviceName: null, syncMask: null, fsFree: null, renderMirror: null });
  });
});

describe('UDP replies to records', () => {
  it.each<[string, string, PartialDeviceRecord | null]>([
    [
      'VOREL - 192.168.1.50 a1b2 85 -61 1 3',
      '192.168.1.50',
      { ip: '192.168.1.50', deviceName: 'Vorel', chipId: 'a1b2', batteryPct: 85, rssi: -61, wifiPct: 78, syncEnabled: true, syncMask: 3 },
    ],
    [
      'VOREL Stick1',
      '192.168.1.51',
      { ip: '192.168.1.51', deviceName: 'Stick1', chipId: null, batteryPct: null, rssi: 0, wifiPct: null, syncEnabled: null, syncMask: 0 },
    ],
    ['  VOREL Poi 10.0.0.9 c1 x y off z \n', '10.0.0.9', { ip: '10.0.0.9', batteryPct: null, rssi: 0, syncEnabled: false, syncMask: 0 }],
    ['VOREL Poi - c1', '172.20.1.2', { ip: '172.20.1.2', chipId: 'c1' }],
    ['VOREL?', '192.168.1.2', null],
    ['vorel Stick', '192.168.1.2', null],
    ['', '192.168.1.2', null],
    ['VOREL Stick 8.8.8.8', '192.168.1.5', null],
    ['VOREL Stick 192.168.001.005', '192.168.1.5', null],
    ['VOREL Stick', '127.0.0.1', null],
  ])('%j from %s', (line, sender, expected) => {
    const record = parseVorelUdpDevice(line, sender);
    if (expected === null) return expect(record).toBeNull();
    expect(record?.programs).toEqual([]);
    expect(withDeviceDefaults(record!)).toMatchObject({ ...expected, host: expected.ip });
  });

  it('carries only the fields a reply can give', () => {
    const record = withDeviceDefaults(parseVorelUdpDevice('VOREL Stick1', '192.168.1.51')!);
    expect(record).not.toHaveProperty('fsFree');
    expect(record).not.toHaveProperty('numLeds');
  });
});

describe('peer entries to records', () => {
  it.each<[string, unknown, PartialDeviceRecord | null]>([
    [
      'a full entry',
      { ip: '192.168.1.60', hostname: 'Poi L', chip_id: 'ff01', bat_pct: '70', battery_pct: 10, rssi: -75, sync_enabled: 'true', sync_mask: 3, sync_channel: 2 },
      { ip: '192.168.1.60', deviceName: 'Poi L', chipId: 'ff01', batteryPct: 70, rssi: -75, wifiPct: 50, syncEnabled: true, syncMask: 3, syncChannel: 2 },
    ],
    [
      'the other spellings',
      { ip: '10.0.0.4', deviceName: 'Poi R', chipId: 'ee02', battery_pct: 55, syncMask: 1, syncChannel: 4 },
      { ip: '10.0.0.4', deviceName: 'Poi R', chipId: 'ee02', batteryPct: 55, rssi: 0, wifiPct: null, syncEnabled: null, syncMask: 1, syncChannel: 4 },
    ],
    ['no address', { hostname: 'x' }, null],
    ['a public address', { ip: '8.8.8.8' }, null],
    ['leading zeros', { ip: '192.168.077.012' }, null],
    ['loopback', { ip: '127.0.0.1' }, null],
    ['no object', '192.168.1.5', null],
  ])('%s', (_name, entry, expected) => {
    const record = peerToVorelDevice(entry);
    if (expected === null) return expect(record).toBeNull();
    expect(withDeviceDefaults(record!)).toMatchObject({ ...expected, host: expected.ip, programs: [] });
  });
});

describe('merge', () => {
  const rich = withDeviceDefaults(recordFromProbe('192.168.1.50', answers(stickAnswers as Partial<ProbeAnswers>)));

  it('keeps counts and programs over zero and empty lists', () => {
    const merged = mergeVorelDevice(rich, { ...rich, numLeds: 0, fsFree: 0, programs: [], programsLoaded: false });
    expect(merged.numLeds).toBe(121);
    expect(merged.fsFree).toBe(1987200);
    expect(merged.programs).toHaveLength(2);
    expect(merged.programsLoaded).toBe(true);
  });

  it('never lets an unreported value of a later answer overwrite a reported one', () => {
    const udp = parseVorelUdpDevice('VOREL Stick1 192.168.1.50 a1 85 -61 1 3', '192.168.1.50')!;
    const laterProbe = recordFromProbe('192.168.1.50', answers({ config: { numLeds: 60 } }));
    const merged = withDeviceDefaults(mergeVorelDevice(udp, laterProbe));
    expect(merged).toMatchObject({ rssi: -61, wifiPct: 78, syncMask: 3, syncEnabled: true, batteryPct: 85, deviceName: 'Stick1' });
    expect(merged.numLeds).toBe(60);
  });

  it('lets a later reported value win and copies without touching either input', () => {
    const older: PartialDeviceRecord = { ip: '192.168.1.5', deviceName: 'Old', rssi: -80 };
    const newer: PartialDeviceRecord = { ip: '192.168.1.5', deviceName: 'New', rssi: undefined };
    const merged = mergeVorelDevice(older, newer);
    expect(merged).toEqual({ ip: '192.168.1.5', deviceName: 'New', rssi: -80 });
    expect(older.deviceName).toBe('Old');
    expect(mergeVorelDevice(null, newer)).not.toBe(newer);
  });

  it('keys records by their normalised address', () => {
    expect(vorelDeviceKey({ ip: ' 192.168.1.5 ', host: 'x' })).toBe('192.168.1.5');
    expect(vorelDeviceKey({ ip: '', host: 'http://stick.local/' })).toBe('stick.local');
    expect(vorelDeviceKey({})).toBe('');
  });
});

describe('device order', () => {
  const device = (deviceName: string, ip: string) => withDeviceDefaults({ ip, host: ip, deviceName, hostname: deviceName });

  it('compares names without case or accents and digit runs by value', () => {
    const list = [device('Stick 10', '192.168.1.3'), device('stick 2', '192.168.1.4'), device('Élan', '192.168.1.5'), device('alpha', '192.168.1.6')];
    expect(sortVorelDevices(list).map((d) => d.deviceName)).toEqual(['alpha', 'Élan', 'stick 2', 'Stick 10']);
  });

  it('orders equal names by address', () => {
    const list = [device('Vorel', '192.168.1.10'), device('Vorel', '192.168.1.9')];
    expect(sortVorelDevices(list).map((d) => d.ip)).toEqual(['192.168.1.9', '192.168.1.10']);
    expect(compareVorelDevices({ ip: '10.0.0.2' }, { ip: '10.0.0.10' })).toBeLessThan(0);
  });
});
