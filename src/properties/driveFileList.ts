// The drive side of the export view: the mode buttons, the timeline select and the list of
// program files on the chosen drive ("Files on device") with moving and deleting. The drive is
// read and changed only through asynchronous bridge calls, so a slow stick never holds up the
// page; moves, deletes and the drive export run one at a time.
import { app_register_action } from '../app/bus';
import { app_alert } from '../app/messages';
import { veltoBridge } from '../app/platform';
import { app_open_removal_popup, app_pressed_area, app_remove_all_popups } from '../app/removalPopup';
import type { Velto } from '../app/velto';
import { planMoveDown, planMoveUp, planRenumber, type DrivePlan } from '../project/driveFiles';
import { isTypingTarget } from '../project/typingTarget';
import { element } from './dom';
import type { ExportMode } from './VeltoProperties';


/** What the file list needs of the property panel. */
export interface DriveFilesPanel {
  readonly velto: Velto;
  exportMode: ExportMode;
  getExportTarget(): string | null;
  updateFilenameInput(): void;
  /** A selected time editor field takes the keys itself. */
  isTimeFieldSelected?(): boolean;
}

export const TEXT_DELETE_QUESTION = 'Permanently remove file from device?';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class DriveFileList {
  /** The program files of `listedFolder` as the drive last answered; null when it could not be listed. */
  names: string[] | null = null;
  listedFolder: string | null = null;
  private listing = 0;
  /** Folders whose listing failed, each logged once until it lists again. */
  private readonly failedFolders = new Set<string>();
  private driveWork: Promise<unknown> = Promise.resolve();
  private timelineSignature = '';

  constructor(private readonly panel: DriveFilesPanel) {}

  private byId<T extends HTMLElement>(id: string): T | null {
    return document.getElementById(id) as T | null;
  }

  /** Builds the mode buttons into `modes` and the file list into the drive panel. */
  mount(modes: HTMLElement | null, tresol: HTMLElement | null): void {
    if (this.byId('file-explorer')) return;
    modes?.append(
      element('button', { id: 'export-mode-tresol', type: 'button', action: 'export_mode_tresol', class: 'export-mode' }, 'Export Tresol'),
      element('button', { id: 'export-mode-vorel', type: 'button', action: 'export_mode_vorel', class: 'export-mode' }, 'Export Vorel'),
    );
    this.byId('export-timeline-select')?.addEventListener('change', () => this.timelineSelectChanged());

    const list = element('ul', { id: 'file-explorer', class: 'file-explorer' });
    list.addEventListener('click', (e) => this.fileClick(e));
    const actions = element('div', { class: 'file-actions' });
    actions.append(
      element('button', { type: 'button', action: 'file_move_up', title: 'Move up', class: 'file-move-up' }, '\u25b2'),
      element('button', { type: 'button', action: 'file_move_dn', title: 'Move down', class: 'file-move-dn' }, '\u25bc'),
      element('button', { id: 'file-delete-btn', type: 'button', action: 'file_delete', title: 'Delete', class: 'file-delete' }, '\u2715'),
    );
    const files = [element('label', { for: 'file-explorer', class: 'file-explorer-label' }, 'Files on device'), list, actions];
    const exportButton = tresol?.querySelector('[action="export"]');
    if (exportButton) exportButton.before(...files);
    else tresol?.append(...files);

    app_register_action('export_mode_tresol', () => this.setExportMode('tresol'));
    app_register_action('export_mode_vorel', () => this.setExportMode('vorel'));
    app_register_action('file_move_up', () => void this.fileMoveUp());
    app_register_action('file_move_dn', () => void this.fileMoveDn());
    app_register_action('file_delete', () => this.fileDelete(null, false));
    document.addEventListener('keydown', (e) => this.onKeyDown(e));
  }

  // ---- mode and timeline select ----------------------------------------------------------

  setExportMode(mode: string): void {
    const vorel = mode === 'vorel';
    this.panel.exportMode = vorel ? 'vorel' : 'tresol';
    this.byId('export-mode-tresol')?.classList.toggle('active', !vorel);
    this.byId('export-mode-vorel')?.classList.toggle('active', vorel);
    const tresol = this.byId('export-tresol-panel');
    const vorelPanel = this.byId('export-vorel-panel');
    if (tresol) tresol.hidden = vorel;
    if (vorelPanel) vorelPanel.hidden = !vorel;
    const technology = this.byId<HTMLSelectElement>('export-technology');
    if (technology) technology.value = this.panel.exportMode;
    this.panel.updateFilenameInput();
  }

  /** Refills the timeline select, but only when the timelines or the current one changed: a rebuild closes an open drop-down. */
  updateTimelineSelect(): void {
    const select = this.byId<HTMLSelectElement>('export-timeline-select');
    const project = this.panel.velto.project;
    if (!select || !project?.timelines) return;
    const keys = [...project.timelines.keys()];
    const signature = JSON.stringify([keys, project.currentTimeline]);
    if (signature === this.timelineSignature && select.options.length === keys.length) return;
    this.timelineSignature = signature;
    select.replaceChildren(...keys.map((key, i) => element('option', { value: key }, String(i + 1))));
    select.value = project.currentTimeline;
  }

  timelineSelectChanged(): void {
    const key = this.byId<HTMLSelectElement>('export-timeline-select')?.value;
    const timeline = this.panel.velto.timeline as { switchTimeline?(key: string): void } | undefined;
    if (key && key !== this.panel.velto.project.currentTimeline) timeline?.switchTimeline?.(key);
  }

  // ---- the file list -----------------------------------------------------------------------

  /** The program files of the chosen drive as last listed, or null (no Target, not listable, not yet listed). */
  getFiles(): string[] | null {
    const folder = this.panel.getExportTarget();
    return folder && folder === this.listedFolder ? this.names : null;
  }

  selectedFile(): string | null {
    return this.byId('file-explorer')?.querySelector('.file-row.selected')?.getAttribute('data-name') ?? null;
  }

  /**
   * Lists the chosen drive again and rebuilds the rows, `name` (else the row selected now)
   * selected. Only the latest listing changes the list.
   */
  async updateDeviceFiles(name?: string | null): Promise<void> {
    const keep = name ?? this.selectedFile();
    const folder = this.panel.getExportTarget();
    const ticket = ++this.listing;
    let names: string[] | null = null;
    if (folder) names = await this.listFolder(folder);
    if (ticket !== this.listing) return;
    this.names = names;
    this.listedFolder = folder;
    this.render(keep);
    this.panel.updateFilenameInput();
  }

  private async listFolder(folder: string): Promise<string[] | null> {
    try {
      const names = await veltoBridge.listDriveFiles(folder);
      this.failedFolders.delete(folder);
      return names;
    } catch (err) {
      if (!this.failedFolders.has(folder)) {
        this.failedFolders.add(folder);
        console.error('The drive cannot be listed:', folder, err);
      }
      return null;
    }
  }

  private render(selected: string | null): void {
    const list = this.byId('file-explorer');
    if (!list) return;
    list.replaceChildren(
      ...(this.names ?? []).map((name) => {
        const row = element('li', { class: name === selected ? 'file-row selected' : 'file-row', 'data-name': name }, name);
        row.title = name;
        return row;
      }),
    );
  }

  fileClick(e: Event): void {
    const row = (e.target as Element | null)?.closest?.('.file-row');
    if (!row) return;
    this.deselect();
    row.classList.add('selected');
    const { timeline, library } = this.panel.velto as unknown as Record<string, { deselect?(): void; clearSelectionVisuals?(): void } | undefined>;
    timeline?.deselect?.();
    timeline?.clearSelectionVisuals?.();
    library?.deselect?.();
  }

  deselect(): void {
    for (const row of this.byId('file-explorer')?.querySelectorAll('.file-row.selected') ?? []) row.classList.remove('selected');
  }

  // ---- changes on the drive, one at a time ---------------------------------------------------

  /** Runs drive work after every earlier one has ended. */
  onDrive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.driveWork.then(task, task);
    this.driveWork = run.catch(() => undefined);
    return run;
  }

  /** The drive export: after the work before it, with the numbers read from the drive now. */
  runDriveExport(task: () => Promise<void>): Promise<void> {
    return this.onDrive(async () => {
      await this.updateDeviceFiles();
      await task();
    });
  }

  fileMoveUp(name?: string): Promise<void> {
    return this.onDrive(async () => {
      const file = name ?? this.selectedFile();
      const folder = this.panel.getExportTarget();
      if (!file || !folder) return;
      const names = await this.listFolder(folder);
      if (!names) return this.updateDeviceFiles();
      const selected = this.selectedFile();
      const plan = planMoveUp(names, file);
      await this.carryOut(folder, plan, followed(plan, selected));
    });
  }

  fileMoveDn(): Promise<void> {
    return this.onDrive(async () => {
      const file = this.selectedFile();
      const folder = this.panel.getExportTarget();
      if (!file || !folder) return;
      const names = await this.listFolder(folder);
      if (!names) return this.updateDeviceFiles();
      const plan = planMoveDown(names, file);
      await this.carryOut(folder, plan, plan.kind === 'rename' ? plan.select : file);
    });
  }

  /** Asks first (the pop-up under the bin button) unless `atOnce`. */
  fileDelete(_event: Event | null, atOnce: boolean): void {
    const file = this.selectedFile();
    const folder = this.panel.getExportTarget();
    if (!file || !folder) return;
    if (atOnce) {
      void this.deleteFile(file, folder);
      return;
    }
    app_remove_all_popups();
    const bin = this.byId('file-delete-btn');
    const rect = bin?.getBoundingClientRect();
    const left = (rect?.left ?? 0) + window.scrollX;
    const top = (rect?.top ?? 0) + window.scrollY + 30;
    const popup = app_open_removal_popup({
      x: left,
      y: top,
      question: TEXT_DELETE_QUESTION,
      className: 'drive-popup',
      onYes: () => void this.deleteFile(file, folder),
    });
    // Its right edge 24 px right of the button's left edge.
    popup.style.left = `${Math.max(0, left + 24 - popup.offsetWidth)}px`;
  }

  /** Deletes the file from `folder` (the chosen drive when not given) and renumbers the rest. */
  deleteFile(name: string, folder: string | null = this.panel.getExportTarget()): Promise<void> {
    return this.onDrive(async () => {
      if (!folder) return;
      try {
        await veltoBridge.deleteDriveFile(folder, name);
      } catch (err) {
        await this.updateDeviceFiles();
        await app_alert(`The file could not be deleted: ${messageOf(err)}`);
        return;
      }
      await this.renumber(folder);
    });
  }

  autoRenameFiles(): Promise<void> {
    return this.onDrive(async () => {
      const folder = this.panel.getExportTarget();
      if (folder) await this.renumber(folder);
    });
  }

  private async renumber(folder: string): Promise<void> {
    const names = await this.listFolder(folder);
    if (!names) return this.updateDeviceFiles();
    const selected = this.selectedFile();
    const plan = planRenumber(names, names, selected);
    await this.carryOut(folder, plan, followed(plan, selected));
  }

  private async carryOut(folder: string, plan: DrivePlan, select: string | null): Promise<void> {
    if (plan.kind === 'none') return this.updateDeviceFiles(select);
    if (plan.kind === 'refused') {
      await this.updateDeviceFiles();
      await app_alert(plan.message);
      return;
    }
    try {
      await veltoBridge.renameDriveFiles(folder, plan.renames);
    } catch (err) {
      await this.updateDeviceFiles();
      await app_alert(messageOf(err));
      return;
    }
    await this.updateDeviceFiles(select);
  }

  private onKeyDown(e: KeyboardEvent): void {
    if (e.key !== 'Delete' && e.key !== 'Backspace') return;
    if (isTypingTarget(e.target) || this.panel.isTimeFieldSelected?.() || app_pressed_area() !== 'drives' || !this.selectedFile()) return;
    e.preventDefault();
    this.fileDelete(e, true);
  }
}

/** The selected file under its name after the plan. */
function followed(plan: DrivePlan, selected: string | null): string | null {
  if (plan.kind !== 'rename' || selected === null) return selected;
  return plan.renames.find((r) => r.from === selected)?.to ?? selected;
}
