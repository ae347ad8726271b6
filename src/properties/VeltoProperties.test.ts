// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { makePanelFixture } from '../../test/propertiesFixture';
import { type VeltoProperties, driveOptions } from './VeltoProperties';

describe('the Target list', () => {
  it('leaves out the root and the swap folder and ends every path with the separator', () => {
    const drives = [
      { description: 'System', mountpoints: [{ path: '/' }] },
      { description: 'Macintosh HD', mountpoints: [{ path: '/private/var/vm' }, { path: '/Volumes/Stick' }] },
      { description: 'usb', mountpoints: [{ path: '/media/ann/usb/' }] },
    ];
    expect(driveOptions(drives, '/')).toEqual([
      { value: '/Volumes/Stick/', text: '/Volumes/Stick/ (Macintosh HD)' },
      { value: '/media/ann/usb/', text: '/media/ann/usb/ (usb)' },
    ]);
    expect(driveOptions([{ description: 'Drive C:', mountpoints: [{ path: 'C:\\' }] }], '\\')).toEqual([
      { value: 'C:\\', text: 'C:\\ (Drive C:)' },
    ]);
  });
});

describe('the export section', () => {
  let bridge: FakeBridge;
  let properties: VeltoProperties;

  beforeEach(async () => {
    bridge = installFakeBridge({
      listDrives: async () => [
        { description: 'System', mountpoints: [{ path: '/' }] },
        { description: 'Stick', mountpoints: [{ path: '/media/stick' }] },
      ],
    });
    const fixture = makePanelFixture();
    Object.assign(fixture.project, {
      getProjectFilename: () => '003_show.pix',
      getExportExtension: () => 'pix',
      getVorelUploadFilename: () => 'show.vrp',
    });
    properties = fixture.properties;
    await properties.updateDrives();
  });
  afterEach(() => bridge.cleanup());

  it('offers the drives, the chosen one first, and the generated name', () => {
    expect(properties.getExportTarget()).toBe('/media/stick/');
    expect(properties.getExportTechnologyValue()).toBe('tresol');
    expect((document.getElementById('export-filename') as HTMLInputElement).value).toBe('003_show.pix');
    expect(document.querySelector('[action="export"]')!.textContent).toBe('Export to device');
  });

  it('lets the user type a name while the toggle is on and shows the generated one again after', () => {
    const field = document.getElementById('export-filename') as HTMLInputElement;
    document.getElementById('filename-editable-btn')!.click();
    expect(properties.isFilenameEditable()).toBe(true);
    expect(field.readOnly).toBe(false);
    field.value = 'My name';
    properties.updateFilenameInput();
    expect(properties.getExportFilenameText()).toBe('My name');
    properties.filenameEditableToggle();
    expect(field.readOnly).toBe(true);
    expect(field.value).toBe('003_show.pix');
  });
});
