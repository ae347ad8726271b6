// The right-hand property panel. For now it holds the export section the drive export reads:
// the file name with its edit toggle, the Target list of drives, the hidden technology select
// and the "Export to device" button.
import { bridgePaths, veltoBridge } from '../app/platform';
import type { Velto } from '../app/velto';
import type { DriveRoot } from '../bridge/types';
import type { VorelState } from '../devices/managerRules';
import type { DeviceRecord } from '../devices/types';
import { element } from './dom';
import { DeviceManager } from './deviceManager';
import { DriveFileList } from './driveFileList';

/** Runs a periodic refresh; replaceable in tests. */
export type PanelTimer = (tick: () => void, periodMs: number) => unknown;

const FILENAME_REFRESH_MS = 500;
const DRIVE_CHECK_MS = 1000;
/** Not offered as targets: the file system's root and macOS's swap folder. */
const HIDDEN_DRIVE_PATHS = new Set(['/private/var/vm']);

/** The Target list's entries: every mount point but the root, ending in the separator. */
export function driveOptions(drives: readonly DriveRoot[], sep: string): { value: string; text: string }[] {
  const options: { value: string; text: string }[] = [];
  for (const drive of drives) {
    for (const { path } of drive.mountpoints ?? []) {
      if (typeof path !== 'string' || path === '' || path === sep || HIDDEN_DRIVE_PATHS.has(path)) continue;
      const value = path.endsWith(sep) ? path : path + sep;
      options.push({ value, text: `${value} (${drive.description})` });
    }
  }
  return options;
}


export class VeltoProperties {
  readonly velto: Velto;
  exportMode: 'tresol' | 'vorel' = 'tresol';
  lastDrivesCount = 0;
  timer: PanelTimer = (tick, periodMs) => setInterval(tick, periodMs);
  readonly driveFiles = new DriveFileList(this);
  readonly devices: DeviceManager;

  constructor(velto: Velto) {
    this.velto = velto;
    this.devices = new DeviceManager(velto);
    velto.properties = this;
  }

  init(): void {
    if (typeof document === 'undefined') return;
    this.buildExportSection();
    const box = this.byId('properties-export-box');
    if (box) this.driveFiles.mount(box);
    if (box) this.devices.mount(box);
    this.setExportMode('tresol');
    void this.updateDrives();
    this.timer(() => this.updateFilenameInput(), FILENAME_REFRESH_MS);
    this.timer(() => void this.autoEnumerate(), DRIVE_CHECK_MS);
    this.updateFilenameInput();
  }

  private byId<T extends HTMLElement>(id: string): T | null {
    return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
  }

  private buildExportSection(): void {
    const panel = this.byId('properties-panel');
    if (!panel || this.byId('properties-export-box')) return;
    const box = element('div', { id: 'properties-export-box', class: 'properties-box' });
    box.append(element('div', { class: 'box-title' }, 'Export'));

    const label = element('label', { for: 'export-filename' }, 'Filename');
    const toggle = element('span', { id: 'filename-editable-btn', class: 'filename-toggle', title: 'Edit the file name' }, '✎');
    toggle.addEventListener('click', () => this.filenameEditableToggle());
    label.append(' ', toggle);
    const filename = element('input', { id: 'export-filename', type: 'text', readonly: '', spellcheck: 'false' });
    box.append(label, filename);

    const tresol = element('div', { id: 'export-tresol-panel' });
    const drives = element('select', { id: 'drives' });
    drives.addEventListener('change', () => void this.updateDeviceFiles());
    const technology = element('select', { id: 'export-technology', hidden: '' });
    technology.append(
      element('option', { value: 'tresol' }, 'Tresol / legacy .pix'),
      element('option', { value: 'vorel' }, 'Vorel compressed .vrp'),
    );
    tresol.append(
      element('label', { for: 'drives' }, 'Target'),
      drives,
      technology,
      element('button', { action: 'export', type: 'button' }, 'Export to device'),
    );
    box.append(tresol);
    panel.append(box);
  }

  // ---- what the export reads --------------------------------------------------------------

  /** The folder chosen in the Target list, or null when none is. */
  getExportTarget(): string | null {
    return this.byId<HTMLSelectElement>('drives')?.value || null;
  }

  isFilenameEditable(): boolean {
    return this.byId('filename-editable-btn')?.classList.contains('active') === true;
  }

  getExportFilenameText(): string {
    return this.byId<HTMLInputElement>('export-filename')?.value ?? '';
  }

  getExportTechnologyValue(): string {
    return this.byId<HTMLSelectElement>('export-technology')?.value ?? 'tresol';
  }

  // ---- the section's own behaviour ---------------------------------------------------------

  /** The generated file name while the field is read-only; a typed name stays as typed. */
  updateFilenameInput(): void {
    this.driveFiles.updateTimelineSelect();
    const field = this.byId<HTMLInputElement>('export-filename');
    if (!field || this.isFilenameEditable()) return;
    const project = this.velto.project;
    const name =
      this.exportMode === 'vorel'
        ? project.getVorelUploadFilename()
        : project.getProjectFilename(false, project.getExportExtension());
    field.value = name ?? '';
  }

  filenameEditableToggle(): void {
    const toggle = this.byId('filename-editable-btn');
    const field = this.byId<HTMLInputElement>('export-filename');
    if (!toggle || !field) return;
    if (this.isFilenameEditable()) {
      toggle.classList.remove('active');
      field.readOnly = true;
      this.updateFilenameInput();
    } else {
      toggle.classList.add('active');
      field.readOnly = false;
      field.focus();
      field.select();
    }
  }

  /**
   * Rebuilds the Target list from the bridge's drives. The chosen drive stays chosen while it is
   * offered, so plugging in another stick never moves exports and deletes to it; else the first.
   * The file list follows the answer.
   */
  async updateDrives(): Promise<void> {
    const select = this.byId<HTMLSelectElement>('drives');
    if (!select) return;
    const chosen = select.value;
    const drives = await veltoBridge.listDrives();
    const options = driveOptions(drives, bridgePaths.pathSeparator);
    select.replaceChildren(...options.map((o) => element('option', { value: o.value }, o.text)));
    if (options.some((o) => o.value === chosen)) select.value = chosen;
    else if (select.options.length > 0) select.selectedIndex = 0;
    await this.updateDeviceFiles();
  }

  /** Rebuilds the Target list when the number of drives changed. */
  async autoEnumerate(): Promise<void> {
    const drives = await veltoBridge.listDrives();
    if (drives.length === this.lastDrivesCount) return;
    this.lastDrivesCount = drives.length;
    await this.updateDrives();
  }

  // ---- drive files (the file list does the work) ------------------------------------------

  setExportMode(mode: string): void {
    this.driveFiles.setExportMode(mode);
  }

  updateDeviceFiles(name?: string | null): Promise<void> {
    return this.driveFiles.updateDeviceFiles(name);
  }

  /** The chosen drive's program files as last listed, for the numbered file name. */
  getDriveFileNames(): string[] | null {
    return this.driveFiles.getFiles();
  }

  runDriveExport(task: () => Promise<void>): Promise<void> {
    return this.driveFiles.runDriveExport(task);
  }

  deselect(): void {
    this.driveFiles.deselect();
  }

  // ---- device manager (its own module does the work) ----------------------------------------

  get vorelDevices(): DeviceRecord[] {
    return this.devices.vorelDevices;
  }

  set vorelDevices(list: DeviceRecord[]) {
    this.devices.vorelDevices = list;
  }

  get selectedVorelHost(): string | null {
    return this.devices.selectedVorelHost;
  }

  set selectedVorelHost(host: string | null) {
    this.devices.selectedVorelHost = host;
  }

  setVorelStatus(message?: string | null, state?: VorelState | null): void {
    this.devices.setVorelStatus(message, state);
  }

  renderVorelDevices(): void {
    this.devices.renderVorelDevices();
  }

  getVorelTestDevices(): DeviceRecord[] {
    return this.devices.getVorelTestDevices();
  }

  scanVorelDevices(): Promise<DeviceRecord[]> {
    return this.devices.scanVorelDevices();
  }
}
