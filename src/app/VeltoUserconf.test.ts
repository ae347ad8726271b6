/*
 * Runs VeltoUserconf against a fake bridge whose home folder is on the real disk, so the tests
 * compare what it holds in memory with the text it leaves in user.conf. startWith puts the
 * starting file in place, builds the object and runs init; the tests then read through get or
 * data, change values through set and re-read the file. The first group covers loading, defaults
 * and writing back; the second makes saving fail and expects a single alert while values stay
 * usable in memory. The bridge variable and the list of shown messages are shared, so both are
 * reset around each test.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { nodeFiles } from '../bridge/files.main';
import type { VeltoBridge } from '../bridge/types';
import { app_shown_messages } from './messages';
import type { Velto } from './velto';
import { userconfDefaults, VeltoUserconf } from './VeltoUserconf';

/**
 * Spelled out by hand rather than taken from userconfDefaults(), so adding or dropping a default
 * key fails the first-run test.
 */
const DEFAULT_KEYS = [
  'custom_leds',
  'led_definitions',
  'last_leds',
  'last_selected_device',
  'last_enable_accelerometer',
  'last_line_frequency',
];

let bridge: FakeBridge;
const folderOf = (b: FakeBridge) => join(b.home, '.velto-studio');
const confOf = (b: FakeBridge) => join(folderOf(b), 'user.conf');
const readConf = () => readFileSync(confOf(bridge), 'utf8');

/**
 * Null means no file at all, as on a first run. The bridge comes first because its home decides
 * where the file goes, and the file must exist before init() runs.
 */
function startWith(fileText: string | null, overrides: Partial<VeltoBridge> = {}): VeltoUserconf {
  bridge = installFakeBridge({ platform: 'linux', ...overrides });
  if (fileText !== null) {
    mkdirSync(folderOf(bridge), { recursive: true });
    writeFileSync(confOf(bridge), fileText);
  }
  const userconf = new VeltoUserconf({} as Velto);
  userconf.init();
  return userconf;
}

beforeEach(() => {
  // Emptied in place, since the imported array is the one the messages are collected in.
  app_shown_messages.length = 0;
});
afterEach(() => bridge?.cleanup());

describe('user.conf', () => {
  it('first run: makes the folder and writes the six defaults on one line', () => {
    const userconf = startWith(null);
    const text = readConf();
    expect(text).not.toContain('\n');
    expect(Object.keys(JSON.parse(text)).sort()).toEqual([...DEFAULT_KEYS].sort());
    expect(JSON.parse(text)).toEqual(userconfDefaults());
    expect(userconf.get('last_leds')).toBe(80);
    expect(userconf.get('last_line_frequency')).toBe(2500);
    expect(userconf.get('led_definitions')['170 pixels']).toEqual({ leds: 170, acc: true });
  });

  // Valid JSON that is not a plain object counts as unusable, just like broken text. Nothing is
  // salvaged: the cut-off file names 17 for last_leds, yet the default 80 applies.
  it.each([
    ['the JSON null value', 'null'],
    ['an array', '[1]'],
    ['broken JSON', '{"last_leds": 17'],
    ['a number', '42'],
  ])('a file holding %s: defaults in force and written back', (_what, text) => {
    const userconf = startWith(text);
    expect(userconf.data).toEqual(userconfDefaults());
    expect(JSON.parse(readConf())).toEqual(userconfDefaults());
    expect(app_shown_messages).toEqual([]);
  });

  it('a partial file: its values over the defaults; the next set writes every key', () => {
    const userconf = startWith('{"last_leds":170}');
    expect(userconf.get('last_leds')).toBe(170);
    expect(userconf.get('last_selected_device')).toBe('');
    // Loading a usable file does not rewrite it; the missing keys reach the disk only with the
    // next set.
    expect(readConf()).toBe('{"last_leds":170}');
    userconf.set('last_selected_device', '10.0.0.7');
    expect(JSON.parse(readConf())).toEqual({
      ...userconfDefaults(),
      last_leds: 170,
      last_selected_device: '10.0.0.7',
    });
  });

  it('keeps keys it does not know and writes them back', () => {
    const userconf = startWith('{"window_zoom":1.5,"last_leds":50}');
    userconf.set('last_line_frequency', 1200);
    const saved = JSON.parse(readConf());
    expect(saved.window_zoom).toBe(1.5);
    expect(saved.last_leds).toBe(50);
    expect(saved.last_line_frequency).toBe(1200);
    expect(userconf.get('window_zoom')).toBe(1.5);
  });

  it('does not share its defaults with the configuration or between instances', () => {
    const userconf = startWith(null);
    // Changes a nested object, which a shallow copy of the defaults would still share; 81 would
    // then show up in both checks below.
    userconf.get('led_definitions')['80 pixels'].leds = 81;
    expect(userconf.defaults.led_definitions['80 pixels'].leds).toBe(80);
    expect(userconfDefaults().led_definitions['80 pixels'].leds).toBe(80);
  });
});

describe('settings that cannot be saved', () => {
  // Expects the one alert to have been shown already; the two further sets must neither throw nor
  // add another.
  function expectOneAlertAndMemory(userconf: VeltoUserconf) {
    expect(app_shown_messages).toHaveLength(1);
    expect(app_shown_messages[0].kind).toBe('alert');
    expect(app_shown_messages[0].text).toMatch(
      /^Settings cannot be saved: .+\. Changes will last until the program is closed\.$/,
    );
    expect(() => userconf.set('last_leds', 130)).not.toThrow();
    userconf.set('last_selected_device', 'pole-1');
    expect(userconf.get('last_leds')).toBe(130);
    expect(userconf.get('last_selected_device')).toBe('pole-1');
    expect(app_shown_messages).toHaveLength(1);
  }

  it('a per-user folder that cannot be made', () => {
    const base = installFakeBridge();
    // A plain file stands where a parent folder is needed, so creating anything beneath it fails.
    writeFileSync(join(base.home, 'not-a-folder'), 'x');
    const userconf = startWith(null, { homeDir: join(base.home, 'not-a-folder', 'home') });
    // startWith has put its own bridge in the shared variable, so afterEach would not clean this
    // one up.
    base.cleanup();
    expect(userconf.data).toEqual(userconfDefaults());
    expectOneAlertAndMemory(userconf);
  });

  it('a user.conf that cannot be written', () => {
    const failingFiles = {
      ...nodeFiles,
      // Only writing fails; the other file operations stay real.
      writeFileWhole: () => {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      },
    };
    const userconf = startWith(null, { files: failingFiles });
    expect(app_shown_messages[0]?.text).toContain('EACCES: permission denied');
    expectOneAlertAndMemory(userconf);
  });

  it('a first failure after a good start alerts once too', () => {
    const userconf = startWith(null);
    // The method is swapped after init has succeeded, so the first failure comes from a later set.
    const files = bridge.files as { writeFileWhole: unknown };
    const original = files.writeFileWhole;
    try {
      files.writeFileWhole = () => {
        throw new Error('ENOSPC: no space left on device');
      };
      userconf.set('custom_leds', 120);
      expect(userconf.get('custom_leds')).toBe(120);
      expectOneAlertAndMemory(userconf);
    } finally {
      // Restored even when an expectation throws, so the failing stub does not outlive this test.
      files.writeFileWhole = original;
    }
  });
});
