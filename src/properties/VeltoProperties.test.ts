// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePanelFixture, type PanelFixture } from '../../test/propertiesFixture';
import { type VeltoProperties, driveOptions } from './VeltoProperties';

describe('the Target list', () => {
  it('leaves out the root and the swap folder and ends every path with the separator', () => {
    // '/' equals the separator and is dropped, and the swap folder is dropped by exact path, so
    // the second drive still contributes its other mount point. '/media/ann/usb/' already ends in
    // the separator and must not gain a second one.
    const drives = [
      { description: 'System', mountpoints: [{ path: '/' }] },
      { description: 'Macintosh HD', mountpoints: [{ path: '/private/var/vm' }, { path: '/Volumes/Stick' }] },
      { description: 'usb', mountpoints: [{ path: '/media/ann/usb/' }] },
    ];
    expect(driveOptions(drives, '/')).toEqual([
      { value: '/Volumes/Stick/', text: '/Volumes/Stick/ (Macintosh HD)' },
      { value: '/media/ann/usb/', text: '/media/ann/usb/ (usb)' },
    ]);
    // 'C:\' ends with the separator but is not equal to it, so a Windows drive root stays in the
    // list where the bare '/' does not.
    expect(driveOptions([{ description: 'Drive C:', mountpoints: [{ path: 'C:\\' }] }], '\\')).toEqual([
      { value: 'C:\\', text: 'C:\\ (Drive C:)' },
    ]);
  });
});

describe('the export section', () => {
  let fixture: PanelFixture;
  let properties: VeltoProperties;

  beforeEach(async () => {
    fixture = makePanelFixture({
      bridge: {
        listDrives: async () => [
          { description: 'System', mountpoints: [{ path: '/' }] },
          { description: 'Stick', mountpoints: [{ path: '/media/stick' }] },
        ],
      },
    });
    // Fixed names keep the expectations independent of how the project builds them; the stubs
    // ignore the arguments that updateFilenameInput passes.
    Object.assign(fixture.project, {
      getProjectFilename: () => '003_show.pix',
      getExportExtension: () => 'pix',
      getVorelUploadFilename: () => 'show.vrp',
    });
    properties = fixture.properties;
    // The select is filled only after listDrives resolves, so without the await the tests could
    // read an old list.
    await properties.updateDrives();
  });
  afterEach(() => fixture.cleanup());

  it('offers the drives, the chosen one first, and the generated name', () => {
    // The root is filtered out, leaving one option. With no earlier choice still on offer,
    // updateDrives picks index 0, and the value carries the added separator.
    expect(properties.getExportTarget()).toBe('/media/stick/');
    expect(properties.getExportTechnologyValue()).toBe('tresol');
    expect((document.getElementById('export-filename') as HTMLInputElement).value).toBe('003_show.pix');
    expect(document.querySelector('[action="export"]')!.textContent).toBe('Export to device');
  });

  it('lets the user type a name while the toggle is on and shows the generated one again after', () => {
    const field = document.getElementById('export-filename') as HTMLInputElement;
    // The click handler adds the 'active' class, which is the only state isFilenameEditable reads.
    document.getElementById('filename-editable-btn')!.click();
    expect(properties.isFilenameEditable()).toBe(true);
    expect(field.readOnly).toBe(false);
    field.value = 'My name';
    // This is the call the panel's timer repeats every 500 ms; it returns early while the toggle
    // is on, so typed text survives it.
    properties.updateFilenameInput();
    expect(properties.getExportFilenameText()).toBe('My name');
    // Switching off removes the class before refreshing the field. In the reverse order the
    // refresh would return early and leave 'My name' in a read-only field.
    properties.filenameEditableToggle();
    expect(field.readOnly).toBe(true);
    expect(field.value).toBe('003_show.pix');
  });
});

describe('the panel frame', () => {
  let fixture: PanelFixture;
  beforeEach(() => {
    fixture = makePanelFixture();
  });
  afterEach(() => fixture.cleanup());
  // The cast hides a null result, so a missing element shows up as a failure at its first use.
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

  function typeLeds(text: string, type: 'keyup' | 'change' = 'keyup'): void {
    const field = byId<HTMLInputElement>('leds-count-input');
    field.value = text;
    // Assigning a value from script fires no event, so the handler has to be triggered by hand.
    field.dispatchEvent(new Event(type, { bubbles: true }));
  }

  // Text without an integer takes the default of 80, while numbers out of range are clamped: 0 and
  // -5 to 1, 10000 to 9999.
  it.each([
    ['', 80, '80'],
    ['0', 1, '1'],
    ['-5', 1, '1'],
    ['10000', 9999, '9999'],
    ['170', 170, '170'],
  ])('LED count %j applies %i and shows %s', (text, applied, shown) => {
    // Starting from 300 makes every row a real change, so no row passes just because the project
    // already held the expected count.
    typeLeds('300');
    typeLeds(text);
    expect(fixture.project.leds).toBe(applied);
    expect(byId<HTMLInputElement>('leds-count-input').value).toBe(shown);
    expect(fixture.project.selected_device).toBe(`${applied}_C`);
    expect(fixture.settings.last_leds).toBe(applied);
    expect(fixture.settings.last_selected_device).toBe(`${applied}_C`);
  });

  it('applies the LED count on every key and fires no update for the same count', () => {
    // Drops events recorded during setup so that the counts below start from zero.
    fixture.events.length = 0;
    for (const text of ['1', '17', '170']) typeLeds(text);
    expect(fixture.events.filter((e) => e === 'project_leds_updated')).toHaveLength(3);
    // Leaving the field after typing repeats 170, which must not count as a fourth update.
    typeLeds('170', 'change');
    expect(fixture.events.filter((e) => e === 'project_leds_updated')).toHaveLength(3);
    // The frequency limit is recalculated after each applied count and falls as the count grows:
    // 2500 at 170 pixels, 800 at 1000.
    expect(byId<HTMLInputElement>('freq_input').getAttribute('max')).toBe('2500');
    typeLeds('1000', 'change');
    expect(byId<HTMLInputElement>('freq_input').getAttribute('max')).toBe('800');
  });

  it('writes the title as typed, a committed timeline name through the project, and the post-behaviour', () => {
    const name = byId<HTMLInputElement>('project-name');
    name.value = '  My show ';
    name.dispatchEvent(new Event('input'));
    // The title is stored untrimmed on each input event, unlike the blank timeline name below,
    // which ends up as the default.
    expect(fixture.project.name).toBe('  My show ');
    const timeline = byId<HTMLInputElement>('timeline-name-input');
    timeline.value = '   ';
    timeline.dispatchEvent(new Event('change'));
    expect(fixture.project.getCurrentTimeline()!.name).toBe('Timeline 1');
    expect(timeline.value).toBe('Timeline 1');
    const post = byId<HTMLSelectElement>('project-post');
    expect([...post.options].map((o) => o.text)).toEqual(['Exit to standby', 'Repeat program', 'Keep last frame']);
    // Option values are the codes as strings; the handler converts '2' to the number 2 before
    // storing it.
    post.value = '2';
    post.dispatchEvent(new Event('change'));
    expect(fixture.project.post).toBe(2);
  });

  it('switches views with the tabs and keeps the export mode', () => {
    expect(byId('properties-properties-box').hidden).toBe(false);
    expect(byId('properties-export-box').hidden).toBe(true);
    // Set before the tab opens, because switchExport applies the current mode again and falls back
    // to 'tresol' only when there is none.
    fixture.properties.setExportMode('vorel');
    fixture.properties.switchExport();
    expect(byId('properties-export-box').hidden).toBe(false);
    expect(byId('properties-properties-box').hidden).toBe(true);
    expect(byId('properties-tab-export').classList.contains('active')).toBe(true);
    expect(fixture.properties.exportMode).toBe('vorel');
    fixture.properties.switchProperties();
    expect(byId('properties-tab-properties').classList.contains('active')).toBe(true);
    expect(byId('properties-export-box').hidden).toBe(true);
  });

  it('shows the timeline select and narrows the file name once there are two timelines', () => {
    expect(byId('export-timeline-select').hidden).toBe(true);
    expect(byId('ets-label').hidden).toBe(true);
    expect(byId('export-filename').classList.contains('narrow')).toBe(false);
    fixture.project.addTimeline();
    // Visibility is recomputed here from the timeline count; going from one to two crosses the
    // "more than one" threshold.
    fixture.properties.projectUpdated();
    expect(byId('export-timeline-select').hidden).toBe(false);
    expect(byId('ets-label').hidden).toBe(false);
    expect(byId('export-filename').classList.contains('narrow')).toBe(true);
  });
});
