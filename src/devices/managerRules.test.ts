import { describe, expect, it } from 'vitest';
import {
  deviceLedText,
  formatVorelBytes,
  isFirmwareFileName,
  isFirmwareImage,
  programProgressText,
  uniqueByHost,
  vorelFreeSpaceProblem,
  vorelLedProblem,
} from './managerRules';

describe('device manager rules', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.00 MB'],
    ['x', '0 B'],
  ])('%s bytes read %s', (n, text) => expect(formatVorelBytes(n)).toBe(text));

  it('checks the LED count of plain and mirroring devices', () => {
    const plain = { numLeds: 120, logicalLeds: 120, renderMirror: false };
    const mirror = { numLeds: 121, logicalLeds: 61, renderMirror: true };
    expect(vorelLedProblem(80, plain)).toBe('Program has 80 LEDs, but this device is set to 120.');
    expect(vorelLedProblem(121, mirror)).toBeNull();
    expect(vorelLedProblem(61, mirror)).toBeNull();
    expect(vorelLedProblem(60, mirror)).toBe('Program has 60 LEDs, but this mirror device accepts 121 LEDs or 61 mirrored pixels.');
    expect(vorelLedProblem(60, { numLeds: 0, logicalLeds: 0, renderMirror: false })).toBeNull();
    expect(deviceLedText(mirror)).toBe('121 LEDs / mirror 61 px');
    expect(deviceLedText({ numLeds: 0 })).toBe('? LEDs');
  });

  it('checks free space only on a device that reported a storage figure', () => {
    expect(vorelFreeSpaceProblem(2000, {})).toBeNull();
    expect(vorelFreeSpaceProblem(2000, { fsFree: 0, fsTotal: 0 })).toBeNull();
    expect(vorelFreeSpaceProblem(2000, { fsFree: 1000, fsTotal: 4000 })).toBe('Program is 2 KB, but device has only 1000 B free.');
    expect(vorelFreeSpaceProblem(2000, { fsFree: 0, fsTotal: 4000 })).toBe('Program is 2 KB, but device has only 0 B free.');
    expect(vorelFreeSpaceProblem(1000, { fsFree: 1000, fsTotal: 4000 })).toBeNull();
  });

  it('reports progress from 0 % and only when the percent changes', () => {
    const first = programProgressText({ loaded: 0, total: 0 }, 2048, 'a.vrp', null);
    expect(first).toEqual({ percent: 0, text: 'Uploading a.vrp: 0% (0 B / 2 KB)' });
    expect(programProgressText({ loaded: 1, total: 2048 }, 2048, 'a.vrp', 0)).toBeNull();
    expect(programProgressText({ loaded: 1024 }, 2048, 'a.vrp', 0)!.text).toBe('Uploading a.vrp: 50% (1 KB / 2 KB)');
    expect(programProgressText({ loaded: 2048, total: 2048 }, 2048, 'a.vrp', 50)!.text).toBe('Program sent 100%, checking file...');
  });

  it('checks firmware files by name and first bytes', () => {
    expect(isFirmwareFileName('update.BIN')).toBe(true);
    expect(isFirmwareFileName('update.hex')).toBe(false);
    const image = new Uint8Array(4096);
    image[0] = 0xe9;
    expect(isFirmwareImage(image)).toBe(true);
    expect(isFirmwareImage(image.subarray(0, 4095))).toBe(false);
    expect(isFirmwareImage(Uint8Array.of(0xe8, ...image.subarray(1)))).toBe(false);
  });

  it('keeps one record per host, in list order', () => {
    const list = [{ host: 'b' }, { ip: 'a' }, { host: 'b', ip: 'x' }, {}];
    expect(uniqueByHost(list)).toEqual([{ host: 'b' }, { ip: 'a' }]);
  });
});
