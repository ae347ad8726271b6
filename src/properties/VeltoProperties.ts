// The right-hand property panel. For now it holds the export section the drive export reads:
// the file name with its edit toggle, the Target list of drives, the hidden technology select
// and the "Export to device" button.
import { bridgePaths, veltoBridge } from '../app/platform';
import type { Velto } from '../app/velto';
import type { DriveRoot } from '../bridge/types';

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

function element<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string>, text = ''): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  if (text) el.textContent = text;
  return el;
}

export class VeltoProperties {
  readonly velto: Velto;
  exportMode: 'tresol' | 'vorel' = 'tresol';
  lastDrivesCount = 0;
  timer: PanelTimer = (tick, periodMs) => setInterval(tick, periodMs);

  constructor(velto: Velto) {
    this.velto = velto;
    velto.properties = this;
  }

  init(): void {
    if (typeof document === 'undefined') return;
    this.buildExportSection();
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
    drives.addEventListener('change', () => this.updateFilenameInput());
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

  /** Rebuilds the Target list from the bridge's drives; the first entry is chosen. */
  async updateDrives(): Promise<void> {
    const select = this.byId<HTMLSelectElement>('drives');
    if (!select) return;
    select.replaceChildren();
    const drives = await veltoBridge.listDrives();
    select.replaceChildren(
      ...driveOptions(drives, bridgePaths.pathSeparator).map((o) => element('option', { value: o.value }, o.text)),
    );
    if (select.options.length > 0) select.selectedIndex = 0;
    this.updateFilenameInput();
  }

  /** Rebuilds the Target list when the number of drives changed. */
  async autoEnumerate(): Promise<void> {
    const drives = await veltoBridge.listDrives();
    if (drives.length === this.lastDrivesCount) return;
    this.lastDrivesCount = drives.length;
    await this.updateDrives();
  }
}
