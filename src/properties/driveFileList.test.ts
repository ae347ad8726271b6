// @vitest-environment happy-dom
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app_actions } from '../app/bus';
import { app_shown_messages } from '../app/messages';
import { app_set_pressed_area } from '../app/removalPopup';
import type { FakeBridge } from '../../test/fakeBridge';
import { makePanelFixture, type PanelFixture } from '../../test/propertiesFixture';
import type { VeltoProperties } from './VeltoProperties';

/**
 * Checks the drive file list against real folders in a temporary directory, one folder for each
 * plugged-in drive. The bridge reports whatever paths `drives` holds at that moment, so a test
 * plugs a drive in by assigning a new array. Tests click rows and run actions, wait with `settle`,
 * and then compare the rows on screen with the files on disk. Each file contains its first name,
 * which shows after a rename which file ended up where.
 */
let root: string;
let drives: string[];
let bridge: FakeBridge;
let properties: VeltoProperties;
let fixture: PanelFixture;

/**
 * The trailing slash belongs to the path, because the same text is compared with the value of the
 * drive select and the export target.
 */
const drive = (n: number) => join(root, `drive${n}`) + '/';
const put = (folder: string, ...names: string[]) => names.forEach((n) => writeFileSync(join(folder, n), `is ${n}`));
/**
 * Maps each name to its content, or to "folder" for anything that is not a file. Sorting by name
 * makes the key order predictable for the tests that compare the keys.
 */
const onDrive = (folder = drive(1)) =>
  Object.fromEntries(
    readdirSync(folder, { withFileTypes: true })
      .map((e) => [e.name, e.isFile() ? readFileSync(join(folder, e.name), 'utf8') : 'folder'])
      .sort(([a], [b]) => (a! < b! ? -1 : 1)),
  );
/**
 * A selected row is put in brackets, so one comparison covers order, names and selection.
 */
const rows = () => [...document.querySelectorAll('#file-explorer .file-row')].map((r) => (r.classList.contains('selected') ? `[${r.textContent}]` : r.textContent));
const clickRow = (name: string) => (document.querySelector(`#file-explorer [data-name="${name}"]`) as HTMLElement).click();
/**
 * The action is called directly with null instead of through a button, and the wait is included
 * because the drive work goes on after the handler returns.
 */
const action = async (name: string) => {
  app_actions.get(name)!(null);
  await settle();
};
/** Waits for the queued drive work and the listings after it, also on a loaded machine. */
const settle = async () => {
  // Read anew in each round, since later work may have put another promise there. The optional
  // access covers a list that does not exist yet.
  const work = () => (properties?.driveFiles as unknown as { driveWork?: Promise<unknown> } | undefined)?.driveWork;
  // Work that has finished can start a listing, which can queue more work, so waiting for a single
  // promise would not be enough.
  for (let round = 0; round < 3; round++) {
    await work();
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 1));
  }
};

beforeEach(async () => {
  app_shown_messages.length = 0;
  root = mkdtempSync(join(tmpdir(), 'velto-drives-'));
  for (const n of [1, 2, 3]) mkdirSync(drive(n));
  drives = [drive(1)];
  // The last two names must not be listed: one has another extension, the other starts with "._"
  // in front of a program file name.
  put(drive(1), '001_a.pix', '002_b.vrp', 'show.pix', 'readme.txt', '._001_a.pix');
  // A folder with a matching extension, to show that the name alone does not make an entry a
  // program file.
  mkdirSync(join(drive(1), 'x.pix'));
  fixture = makePanelFixture({
    bridge: { listDrives: async () => drives.map((path, i) => ({ description: `Stick ${i + 1}`, mountpoints: [{ path }] })) },
  });
  bridge = fixture.bridge;
  properties = fixture.properties;
  // The first listing is still under way when the fixture returns; without this wait the tests
  // would start with no rows to click.
  await settle();
});
afterEach(() => {
  bridge.cleanup();
  rmSync(root, { recursive: true, force: true });
});

describe('the files on the drive', () => {
  it('lists the regular program files only', () => {
    expect(rows()).toEqual(['001_a.pix', '002_b.vrp', 'show.pix']);
    expect(properties.getDriveFileNames()).toEqual(['001_a.pix', '002_b.vrp', 'show.pix']);
  });

  it('moves a file up and down, keeping it selected under its new name', async () => {
    clickRow('002_b.vrp');
    await action('file_move_up');
    // The two files trade numbers and keep the rest of their names: 002_b becomes 001_b and 001_a
    // becomes 002_a.
    expect(rows()).toEqual(['[001_b.vrp]', '002_a.pix', 'show.pix']);
    // The content still names 002_b.vrp, which proves that the file was renamed and not just the
    // row.
    expect(onDrive()['001_b.vrp']).toBe('is 002_b.vrp');
    clickRow('002_a.pix');
    await action('file_move_dn');
    // Moving 002_a below show.pix gives the unnumbered file the free place 002 and makes the moved
    // one 003.
    expect(rows()).toEqual(['001_b.vrp', '002_show.pix', '[003_a.pix]']);
  });

  it('deletes through the pop-up and renumbers; No keeps the file', async () => {
    clickRow('001_a.pix');
    await action('file_delete');
    (document.querySelector('.removal-popup .removal-no') as HTMLElement).click();
    await settle();
    expect(rows()).toEqual(['[001_a.pix]', '002_b.vrp', 'show.pix']);
    await action('file_delete');
    expect(document.querySelector('.removal-question')!.textContent).toBe('Permanently remove file from device?');
    (document.querySelector('.removal-popup .removal-yes') as HTMLElement).click();
    await settle();
    // The remaining files close the gap and count from 001, so show.pix gets a number as well.
    expect(rows()).toEqual(['001_b.vrp', '002_show.pix']);
    // The entries that are not listed keep their names through the renumbering.
    expect(Object.keys(onDrive())).toEqual(['._001_a.pix', '001_b.vrp', '002_show.pix', 'readme.txt', 'x.pix']);
  });

  it('deletes on the drive the pop-up was opened for', async () => {
    // The same file name on both drives, so a deletion on the wrong one would find a file to
    // remove and be noticed.
    put(drive(2), '001_a.pix');
    clickRow('001_a.pix');
    await action('file_delete');
    // The second drive appears while the question is still open; the answer must act on the drive
    // that was current when it was asked.
    drives = [drive(1), drive(2)];
    (document.getElementById('drives') as HTMLSelectElement).value = drive(2);
    (document.querySelector('.removal-popup .removal-yes') as HTMLElement).click();
    await settle();
    expect(Object.keys(onDrive(drive(2)))).toEqual(['001_a.pix']);
    expect(onDrive()['001_a.pix']).toBeUndefined();
  });

  it.each([
    ['the file-name field', () => document.getElementById('export-filename')!],
    ['a select', () => document.getElementById('drives')!],
    ['an editable element', () => {
      const el = document.createElement('div');
      el.setAttribute('contenteditable', 'true');
      document.body.append(el);
      return el;
    }],
  ])('Delete typed into %s deletes nothing', async (_, target) => {
    clickRow('001_a.pix');
    // With a selected row and this pressed area the key would delete, as the next test shows, so
    // only the event's target can prevent it here.
    app_set_pressed_area('drives');
    for (const key of ['Delete', 'Backspace']) target().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    await settle();
    expect(rows()).toHaveLength(3);
  });

  it('Delete elsewhere deletes the selected file at once', async () => {
    clickRow('show.pix');
    app_set_pressed_area('drives');
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true }));
    await settle();
    expect(rows()).toEqual(['001_a.pix', '002_b.vrp']);
    app_set_pressed_area('library');
    clickRow('001_a.pix');
    // Set again after the click, so the area is certain to be "library" when the key arrives,
    // whatever the click did to it.
    app_set_pressed_area('library');
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true }));
    await settle();
    expect(rows()).toHaveLength(2);
  });

  it('keeps the chosen Target when another drive is plugged in', async () => {
    drives = [drive(1), drive(2)];
    await properties.updateDrives();
    (document.getElementById('drives') as HTMLSelectElement).value = drive(2);
    // The new drive comes first and shifts drive 2 from the second to the third place, so a
    // selection kept by index would now point to drive 1.
    drives = [drive(3), drive(1), drive(2)];
    await properties.autoEnumerate();
    expect(properties.getExportTarget()).toBe(drive(2));
    // Drive 2 has no files, so the empty list shows that the rows belong to the kept target.
    expect(rows()).toEqual([]);
  });

  it('says why when a rename is refused and rebuilds the list from the drive', async () => {
    // Rejects before touching the disk, so the old names must come back, with the same row
    // selected.
    bridge.renameDriveFiles = async () => {
      throw new Error('The files could not be renamed: write-protected.');
    };
    clickRow('002_b.vrp');
    await action('file_move_up');
    expect(app_shown_messages).toEqual([{ kind: 'alert', text: 'The files could not be renamed: write-protected.' }]);
    expect(rows()).toEqual(['001_a.pix', '[002_b.vrp]', 'show.pix']);
  });

  it('names the export from the listing it keeps, and lists again only when asked', async () => {
    // The highest number in the listing plus one: 002 leads to 003, and show.pix without a number
    // does not count.
    expect(fixture.project.getProjectFilename(false, 'pix')).toBe('003_unnamed.pix');
    put(drive(1), '007_x.pix');
    // The new file is on the disk but not in the kept listing, so the name stays at 003 until the
    // listing is read again and 007 leads to 008.
    expect(fixture.project.getProjectFilename(false, 'pix')).toBe('003_unnamed.pix');
    await properties.updateDeviceFiles();
    expect(fixture.project.getProjectFilename(false, 'pix')).toBe('008_unnamed.pix');
  });

  it('logs a drive that cannot be listed once, with an empty list and no file name', async () => {
    const logged: unknown[] = [];
    const error = console.error;
    // Collects the log entries instead of printing them. The original is put back in `finally`, so
    // a throw inside does not leave later tests without a console.
    console.error = (...args: unknown[]) => void logged.push(args);
    try {
      rmSync(drive(1), { recursive: true });
      await properties.updateDeviceFiles();
      await properties.updateDeviceFiles();
    } finally {
      console.error = error;
    }
    expect(logged).toHaveLength(1);
    expect(rows()).toEqual([]);
    // Without a listing no next number can be worked out, so there is no name at all instead of a
    // guess starting at 001.
    expect(fixture.project.getProjectFilename(false, 'pix')).toBeUndefined();
  });

  it('switches the mode and the technology with it', async () => {
    await action('export_mode_vorel');
    expect(properties.exportMode).toBe('vorel');
    expect(properties.getExportTechnologyValue()).toBe('vorel');
    expect(document.getElementById('export-tresol-panel')!.hidden).toBe(true);
    expect(document.getElementById('export-vorel-panel')!.hidden).toBe(false);
    expect(document.getElementById('export-mode-vorel')!.classList.contains('active')).toBe(true);
  });

  it('rebuilds the timeline select only when the timelines change', () => {
    const select = document.getElementById('export-timeline-select') as HTMLSelectElement;
    fixture.project.addTimeline();
    properties.updateFilenameInput();
    const keys = [...fixture.project.timelines.keys()];
    // The option value is the timeline's key, while the text is its position counted from 1.
    expect([...select.options].map((o) => [o.value, o.text])).toEqual(keys.map((k, i) => [k, String(i + 1)]));
    expect(select.value).toBe(fixture.project.currentTimeline);
    const first = select.options[0];
    properties.updateFilenameInput();
    // Compares the element itself: a rebuilt select would hold an equal but different option.
    expect(select.options[0]).toBe(first);
  });
});
