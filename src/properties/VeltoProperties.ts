// The right-hand property panel: two tabs over two views. Properties holds the project title,
// the current timeline's name and LED count and the box of the node open for editing; Export
// holds the export file name, the post-behaviour and the export targets.
//
// Every section builds itself into its own element of the frame (see `mountSections`), and its
// handlers are bound only once that element exists.
import { app_register_action, app_register_event } from '../app/bus';
import { config } from '../app/config';
import { bridgePaths, veltoBridge } from '../app/platform';
import { VeltoSliderInit, placeSliders } from '../app/slider';
import type { Velto } from '../app/velto';
import type { DriveRoot } from '../bridge/types';
import type { LibraryImage } from '../library/libraryRecords';
import { LED_COUNT_MAX, LED_COUNT_MIN, clampInteger, toInteger, toPostCode } from '../project/numbers';
import type { TimelineNode } from '../project/TimelineNode';
import type { VorelState } from '../devices/managerRules';
import type { DeviceRecord } from '../devices/types';
import { DeviceManager } from './deviceManager';
import { byId, element, setShown } from './dom';
import { DriveFileList } from './driveFileList';
import * as effectEditor from './effectPropertyEditor';
import * as nodeEditor from './nodeEditor';
import { pictureToolMethods, type PictureToolMethods } from './pictureTools';

/** Runs a periodic refresh; replaceable in tests. */
export type PanelTimer = (tick: () => void, periodMs: number) => unknown;

export type ExportMode = 'tresol' | 'vorel';

const PANEL_REFRESH_MS = 100;
const FILENAME_REFRESH_MS = 500;
const DRIVE_CHECK_MS = 1000;
/** Not offered as targets: the file system's root and macOS's swap folder. */
const HIDDEN_DRIVE_PATHS = new Set(['/private/var/vm']);

export const POST_BEHAVIOURS: readonly { code: number; text: string }[] = [
  { code: 0, text: 'Exit to standby' },
  { code: 1, text: 'Repeat program' },
  { code: 2, text: 'Keep last frame' },
];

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

/** The count the LED field stands for: its integer, the default when it has none, in 1..9999. */
export function ledCountFromField(text: string): number {
  const n = toInteger(text);
  return clampInteger(n ?? config.project.default_leds, LED_COUNT_MIN, LED_COUNT_MAX, config.project.default_leds);
}

/** Writes a field unless the user is typing in it (`keepFocused`). */
export function fillField(el: HTMLInputElement | HTMLSelectElement | null, value: string, keepFocused = true): void {
  if (!el || (keepFocused && el === document.activeElement)) return;
  if (el.value !== value) el.value = value;
}

// The picture tools' operations are methods of the panel (copied on in the constructor).
export interface VeltoProperties extends PictureToolMethods {}

export class VeltoProperties {
  readonly velto: Velto;
  lastDrivesCount = 0;
  /** Node index for which the hue preview was last reset. */
  editor_hue_index: number | null = null;
  exportMode: ExportMode = 'tresol';
  /** Colour slot being edited in the effect editor; kept from one node to the next. */
  effectPropertyColorIndex = 0;
  timer: PanelTimer = (tick, periodMs) => setInterval(tick, periodMs);
  private imageBoxShown = false;
  private filledTimelineKey: string | null = null;
  readonly driveFiles = new DriveFileList(this);
  readonly devices: DeviceManager;

  constructor(velto: Velto) {
    this.velto = velto;
    this.devices = new DeviceManager(velto);
    velto.properties = this;
    Object.assign(this, pictureToolMethods);
  }

  init(): void {
    if (typeof document === 'undefined') return;
    if (!this.buildFrame()) return;
    void this.updateDrives();
    this.fillProjectFields();
    this.bindProjectFields();
    nodeEditor.bindNodeEditor(this);
    this.timer(() => this.updatePanel(), PANEL_REFRESH_MS);
    app_register_event('project_updated', () => this.projectUpdated());
    app_register_action('properties_properties', () => this.switchProperties());
    app_register_action('properties_export', () => this.switchExport());
    this.mountSections();
    // The page's late step may have built the slider widgets before this panel existed.
    VeltoSliderInit();
    this.timer(() => void this.autoEnumerate(), DRIVE_CHECK_MS);
    this.calcMaxFreq();
    this.timer(() => this.updateFilenameInput(), FILENAME_REFRESH_MS);
    effectEditor.bindEffectEditor(this);
    this.projectUpdated();
    this.setExportMode('tresol');
  }

  /**
   * The sections that build themselves into the frame, each into its element: the export mode
   * buttons into `export-mode-section`, the Tresol file list into `export-tresol-panel`, the
   * Vorel device manager into `export-vorel-panel`, the picture tools into `image-edit-field`.
   * Each registers its own actions and binds its own handlers.
   */
  private mountSections(): void {
    this.driveFiles.mount(byId('export-mode-section'), byId('export-tresol-panel'));
    const vorel = byId('export-vorel-panel');
    if (vorel) this.devices.mount(vorel);
    this.mountPictureTools();
  }

  // ---- the frame --------------------------------------------------------------------------------

  /** Builds the tabs and both views once; false when the page has no panel. */
  private buildFrame(): boolean {
    const panel = byId('properties-panel');
    if (!panel) return false;
    if (byId('properties-properties-box')) return true;
    const tabs = element('div', { id: 'properties-tabs' });
    tabs.append(
      element('div', { class: 'properties-tab active', action: 'properties_properties', id: 'properties-tab-properties' }, 'Properties'),
      element('div', { class: 'properties-tab', action: 'properties_export', id: 'properties-tab-export' }, 'Export'),
    );
    const views = element('div', { id: 'properties-views' });
    views.append(this.buildPropertiesView(), this.buildExportView());
    panel.append(tabs, views);
    return true;
  }

  private buildPropertiesView(): HTMLElement {
    const view = element('div', { id: 'properties-properties-box', class: 'properties-view' });
    const project = element('div', { class: 'properties-box', id: 'properties-project-box' });
    project.append(
      element('div', { class: 'box-title' }, 'Project'),
      element('label', { for: 'project-name' }, 'Project title'),
      element('input', { id: 'project-name', type: 'text', spellcheck: 'false' }),
    );
    const timeline = element('div', { class: 'properties-box', id: 'properties-timeline-box' });
    timeline.append(
      element('div', { class: 'box-title' }, 'Timeline'),
      element('label', { for: 'timeline-name-input' }, 'Timeline name'),
      element('input', { id: 'timeline-name-input', type: 'text', spellcheck: 'false' }),
      element('label', { for: 'leds-count-input', id: 'leds-count-label', hidden: '' }, 'Number of led pixels'),
      element('input', { id: 'leds-count-input', type: 'number', min: '1', max: '9999', step: '1', hidden: '' }),
    );
    view.append(project, timeline, nodeEditor.buildNodeBox());
    return view;
  }

  private buildExportView(): HTMLElement {
    const view = element('div', { id: 'properties-export-box', class: 'properties-view', hidden: '' });
    const box = element('div', { class: 'properties-box', id: 'properties-export-main' });
    box.append(element('div', { class: 'box-title' }, 'Export'), element('div', { id: 'export-mode-section', class: 'properties-section' }));

    // The timeline select sits beside the file name only while the project has several timelines.
    const labels = element('div', { class: 'export-filename-labels' });
    const label = element('label', { for: 'export-filename' }, 'Filename');
    const toggle = element('span', { id: 'filename-editable-btn', class: 'filename-toggle', title: 'Edit the file name' }, '✎');
    toggle.addEventListener('click', () => this.filenameEditableToggle());
    label.append(' ', toggle);
    labels.append(element('label', { id: 'ets-label', for: 'export-timeline-select' }, 'Timeline'), label);
    const inputs = element('div', { class: 'export-filename-inputs' });
    inputs.append(
      element('select', { id: 'export-timeline-select' }),
      element('input', { id: 'export-filename', type: 'text', readonly: '', spellcheck: 'false' }),
    );
    const section = element('div', { id: 'export-filename-section', class: 'properties-section' });
    section.append(labels, inputs);
    box.append(section);

    const post = element('select', { id: 'project-post' });
    for (const { code, text } of POST_BEHAVIOURS) post.append(element('option', { value: String(code) }, text));
    box.append(element('label', { for: 'project-post' }, 'Post-behavior'), post);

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
    box.append(tresol, element('div', { id: 'export-vorel-panel', hidden: '' }));
    view.append(box);
    return view;
  }

  // ---- views --------------------------------------------------------------------------------------

  private showView(properties: boolean): void {
    byId('properties-tab-properties')?.classList.toggle('active', properties);
    byId('properties-tab-export')?.classList.toggle('active', !properties);
    setShown(byId('properties-properties-box'), properties);
    setShown(byId('properties-export-box'), !properties);
  }

  switchProperties(): void {
    this.showView(true);
    const view = byId('properties-properties-box');
    if (view) placeSliders(view);
  }

  switchExport(): void {
    this.showView(false);
    this.setExportMode(this.exportMode || 'tresol');
  }

  /** Switches the Export view between the drive panel and the device manager. */
  setExportMode(mode: ExportMode): void {
    this.driveFiles.setExportMode(mode);
  }

  // ---- project and timeline fields --------------------------------------------------------------

  private fillProjectFields(): void {
    const project = this.velto.project;
    const key = project.currentTimeline;
    // Text typed for one timeline (or one project) is not kept once another is shown.
    const same = key === this.filledTimelineKey;
    this.filledTimelineKey = key;
    fillField(byId<HTMLInputElement>('project-name'), project.name ?? '', same);
    const record = project.getCurrentTimeline?.();
    fillField(byId<HTMLInputElement>('timeline-name-input'), record ? record.name || project.getTimelineDefaultName(key) : '', same);
    fillField(byId<HTMLInputElement>('leds-count-input'), String(project.leds), same);
    fillField(byId<HTMLSelectElement>('project-post'), String(toPostCode(project.post, 0)), same);
  }

  private bindProjectFields(): void {
    const leds = byId<HTMLInputElement>('leds-count-input')!;
    leds.addEventListener('change', () => this.ledsCountChanged(true));
    leds.addEventListener('keyup', () => this.ledsCountChanged(true));
    const name = byId<HTMLInputElement>('project-name')!;
    const setName = (): void => {
      this.velto.project.name = name.value;
    };
    name.addEventListener('input', setName);
    name.addEventListener('change', setName);
    const timelineName = byId<HTMLInputElement>('timeline-name-input')!;
    timelineName.addEventListener('change', () => {
      const project = this.velto.project;
      if (project.getCurrentTimeline()) project.renameTimeline(project.currentTimeline, timelineName.value);
    });
    const post = byId<HTMLSelectElement>('project-post')!;
    post.addEventListener('change', () => {
      this.velto.project.post = toPostCode(post.value, 0);
    });
    setShown(byId('leds-count-label'), true);
    setShown(leds, true);
  }

  /** Applies the LED count field: on every change and every key, so typing 170 applies 1, 17, 170. */
  ledsCountChanged(fromUser: boolean): void {
    const field = byId<HTMLInputElement>('leds-count-input');
    if (!field) return;
    const count = ledCountFromField(field.value);
    const project = this.velto.project;
    project.selected_device = `${count}_C`;
    project.enable_accelerometer = false;
    project.setLeds(count);
    if (fromUser) this.rememberDeviceDefaults();
    if (field.value !== String(count)) field.value = String(count);
    this.calcMaxFreq();
  }

  rememberDeviceDefaults(): void {
    const project = this.velto.project;
    const userconf = this.velto.userconf;
    const leds = project.leds;
    if (!(typeof leds === 'number' && leds > 0)) return;
    if (userconf.get('last_leds') !== leds) userconf.set('last_leds', leds);
    const device = project.selected_device || `${leds}_C`;
    if (userconf.get('last_selected_device') !== device) userconf.set('last_selected_device', device);
    project.enable_accelerometer = false;
  }

  projectUpdated(): void {
    this.fillProjectFields();
    this.calcMaxFreq();
    const several = this.velto.project.timelinesCount() > 1;
    setShown(byId('ets-label'), several);
    setShown(byId('export-timeline-select'), several);
    byId('export-filename')?.classList.toggle('narrow', several);
  }

  // ---- node box ---------------------------------------------------------------------------------

  isTimelineMultiSelection(): boolean {
    const timeline = this.velto.timeline;
    if (!timeline) return false;
    return timeline.editor_multi === true || timeline.selected_nodes.length > 1 || timeline.selected_items.length > 1;
  }

  /** Shows the node box while exactly one node of the current timeline is open. */
  updatePanel(): void {
    const index = this.velto.timeline?.editor_index;
    const list = this.velto.project.timeline;
    const shown = typeof index === 'number' && !!list[index] && !this.isTimelineMultiSelection();
    if (shown === this.imageBoxShown) return;
    this.imageBoxShown = shown;
    const box = byId('properties-image-box');
    setShown(box, shown);
    if (shown && box) placeSliders(box);
  }

  editorSet(index: number | null | undefined): void {
    nodeEditor.editorSet(this, index);
  }

  editorUpdateTimeline(): void {
    nodeEditor.editorUpdateTimeline(this);
  }

  getActiveTimelineIndex(): number | null {
    return nodeEditor.getActiveTimelineIndex(this);
  }

  updateValue(key: string, value: number): void {
    nodeEditor.updateValue(this, key, value);
  }

  calcMaxFreq(): void {
    nodeEditor.calcMaxFreq(this);
  }

  getNodeFitWidth(node: TimelineNode, picture: Pick<LibraryImage, 'resolution'>): number {
    return nodeEditor.getNodeFitWidth(this, node, picture);
  }

  stretchImage(): void {
    nodeEditor.stretchImage(this);
  }

  rememberLineFrequency(value: unknown): void {
    nodeEditor.rememberLineFrequency(this, value);
  }

  onEditorInputChange(e: Event): void {
    nodeEditor.onEditorInputChange(this, e);
  }

  updateEditor(key: 'start' | 'end'): void {
    nodeEditor.updateEditor(key);
  }

  timeSetKey(field: HTMLElement, text: string): void {
    nodeEditor.timeSetKey(this, field, text);
  }

  timeChange(el: Element, direction: 1 | -1): void {
    nodeEditor.timeChange(this, el, direction);
  }

  onKeyDown(e: KeyboardEvent): void {
    nodeEditor.onKeyDown(this, e);
  }

  onClick(e: MouseEvent): void {
    nodeEditor.onClick(this, e);
  }

  /** While a time editor field is selected, its keys are its own: no other key handling of the panel runs. */
  isTimeFieldSelected(): boolean {
    return nodeEditor.isTimeFieldSelected();
  }

  getFocusedEditorKey(): string | null {
    return nodeEditor.getFocusedEditorKey();
  }

  setEditorInputValue(key: string, value: number): void {
    nodeEditor.setEditorInputValue(key, value);
  }

  // ---- effect property editor -------------------------------------------------------------------

  renderEffectProperties(node: TimelineNode | null | undefined): void {
    effectEditor.renderEffectProperties(this, node);
  }

  getEffectNodeByUid(uid: unknown): TimelineNode | null {
    return effectEditor.getEffectNodeByUid(this, uid);
  }

  getSelectedEffectNode(): TimelineNode | null {
    return effectEditor.getSelectedEffectNode(this);
  }

  updateEffectNode(node: TimelineNode, change: Partial<TimelineNode>, mode: effectEditor.EffectUpdateMode): void {
    effectEditor.updateEffectNode(this, node, change, mode);
  }

  setEffectNodeColor(uid: unknown, slot: number, text: unknown, mode?: effectEditor.EffectUpdateMode): void {
    effectEditor.setEffectNodeColor(this, uid, slot, text, mode);
  }

  setEffectNodeColorValue(uid: unknown, percent: unknown, mode?: effectEditor.EffectUpdateMode): void {
    effectEditor.setEffectNodeColorValue(this, uid, percent, mode);
  }

  setEffectNodePalette(uid: unknown, id: unknown): void {
    effectEditor.setEffectNodePalette(this, uid, id);
  }

  toggleEffectNodeProperty(uid: unknown, name: effectEditor.EffectTransformField): void {
    effectEditor.toggleEffectNodeProperty(this, uid, name);
  }

  drawEffectPropertyColorWheel(): void {
    effectEditor.drawEffectPropertyColorWheel();
  }

  refreshEffectPropertyColorCursor(node: TimelineNode): void {
    effectEditor.refreshEffectPropertyColorCursor(this, node);
  }

  // ---- what the export reads ------------------------------------------------------------------------

  /** The folder chosen in the Target list, or null when none is. */
  getExportTarget(): string | null {
    return byId<HTMLSelectElement>('drives')?.value || null;
  }

  isFilenameEditable(): boolean {
    return byId('filename-editable-btn')?.classList.contains('active') === true;
  }

  getExportFilenameText(): string {
    return byId<HTMLInputElement>('export-filename')?.value ?? '';
  }

  getExportTechnologyValue(): string {
    return byId<HTMLSelectElement>('export-technology')?.value ?? 'tresol';
  }

  // ---- the export section's own behaviour ---------------------------------------------------------

  /** The generated file name while the field is read-only; a typed name stays as typed. */
  updateFilenameInput(): void {
    this.driveFiles.updateTimelineSelect();
    const field = byId<HTMLInputElement>('export-filename');
    if (!field || this.isFilenameEditable()) return;
    const project = this.velto.project;
    const name =
      this.exportMode === 'vorel'
        ? project.getVorelUploadFilename()
        : project.getProjectFilename(false, project.getExportExtension());
    field.value = name ?? '';
  }

  filenameEditableToggle(): void {
    const toggle = byId('filename-editable-btn');
    const field = byId<HTMLInputElement>('export-filename');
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
    const select = byId<HTMLSelectElement>('drives');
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
