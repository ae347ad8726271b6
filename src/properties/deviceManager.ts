// The device manager: the Vorel side of the export view. It lists the Vorel devices on the
// local network with the programs of the selected one, scans, uploads the current timeline,
// updates the firmware of every known device, blinks, reorders and deletes stored programs.
// Devices are reached only through the bridge; every outcome goes to the one status line.
import { app_confirm } from '../app/messages';
import { veltoBridge } from '../app/platform';
import { app_loading } from '../app/services';
import type { Velto } from '../app/velto';
import {
  deviceHost,
  deviceLedText,
  failureText,
  firmwareProgressText,
  firmwareSummary,
  formatVorelBytes,
  foundText,
  isFirmwareFileName,
  isFirmwareImage,
  isOkStatus,
  plural,
  programProgressText,
  progressPercent,
  TEXT_NOT_FIRMWARE,
  uniqueByHost,
  vorelFreeSpaceProblem,
  vorelLedProblem,
  type VorelState,
} from '../devices/managerRules';
import { mergeVorelDevice, sortVorelDevices } from '../devices/records';
import type { DeviceOperations, DeviceRecord, DeviceReply, UploadProgress } from '../devices/types';
import { app_register_action } from '../app/bus';
import { element } from './dom';

/**
 * Holds an array of device records and the selected host, and redraws the whole list from them
 * when they change. A scan replaces the array, while single finds and refreshes are merged into it
 * by host. Commands check that the bridge offers the method, show a busy text, await the reply and
 * turn it into a success or error text. Every scan takes a new id, and finds or results whose id
 * is no longer the newest are dropped. `mount` has to run first for anything to be visible,
 * because list, status line and file input are looked up by id and skipped when absent.
 */
const SCAN_MS = 5600;
const REFRESH_MS = 1200;
/**
 * Counted from the end of the whole upload loop, so the device updated first has had longer to
 * reboot than the last one.
 */
const RESCAN_AFTER_FIRMWARE_MS = 9000;

/**
 * One text for each command, shown when `offers` does not find the method on the bridge.
 */
const UNAVAILABLE = {
  scan: 'Vorel scan is not available in this Velto Studio build.',
  upload: 'Vorel upload is not available in this Velto Studio build.',
  firmware: 'Vorel firmware update is not available in this Velto Studio build.',
  blink: 'Device blink is not available in this Velto Studio build.',
  move: 'Vorel program reorder is not available in this Velto Studio build.',
  delete: 'Vorel program delete is not available in this Velto Studio build.',
} as const;

export const TEXT_NO_DEVICES = 'No Vorel devices found. Make sure the PC and device are on the same network.';

type Delay = (run: () => void, ms: number) => unknown;

/**
 * The bridge may be undefined or carry only some of the operations; both cases end in false here.
 * Commands ask this first, since calling a missing method would throw a TypeError instead of
 * giving a readable status.
 */
function offers(name: keyof DeviceOperations): boolean {
  return typeof (veltoBridge as Partial<DeviceOperations> | undefined)?.[name] === 'function';
}

/**
 * Uses `||`, so an empty body falls back just like a missing reply.
 */
const replyText = (reply: DeviceReply | null | undefined, fallback: string): string => reply?.body || fallback;

/**
 * The fields are the state and the DOM is only drawn from them, so a change to a record or to the
 * selection is not seen until `renderVorelDevices` runs.
 */
export class DeviceManager {
  vorelDevices: DeviceRecord[] = [];
  /**
   * Kept as a host, not as an index or a record, because sorting moves the records and merging
   * replaces them. Null means nothing is chosen yet, and the next render of a filled list then
   * picks the first device.
   */
  selectedVorelHost: string | null = null;
  /**
   * Only counts up. A scan is the current one as long as its own id equals this number.
   */
  vorelScanId = 0;
  /**
   * Decides which text an empty list shows: "Scanning..." or "No Vorel devices found."
   */
  vorelScanActive = false;
  /** The 9000 ms rescan after a firmware update; replaceable in tests. */
  delay: Delay = (run, ms) => setTimeout(run, ms);

  constructor(private readonly velto: Velto) {}

  /**
   * Gives null where there is no document at all. The type parameter is the caller's word and is
   * not checked at run time.
   */
  private byId<T extends HTMLElement>(id: string): T | null {
    return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
  }

  /** Builds the panel's content into `panel` (the export view's `export-vorel-panel`). */
  mount(panel: HTMLElement): void {
    // A second call ends here, which keeps the ids unique and the actions registered once.
    if (this.byId('vorel-device-list')) return;
    const file = element('input', { id: 'vorel-firmware-file', type: 'file', accept: '.bin,application/octet-stream', hidden: '' });
    file.addEventListener('change', () => void this.onVorelFirmwareFile());
    const buttons = element('div', { class: 'vorel-buttons' });
    // The `action` values have to match the names registered below and the selectors given to
    // `setButtons`; renaming one of them alone leaves a button that does nothing or is not
    // disabled during work.
    buttons.append(
      element('button', { type: 'button', action: 'vorel_scan', class: 'vorel-scan' }, 'Scan'),
      element('button', { type: 'button', action: 'vorel_upload', class: 'vorel-upload' }, 'Upload selected timeline'),
      element('button', { type: 'button', action: 'vorel_firmware_update', class: 'vorel-firmware small' }, 'UPDATE ALL'),
    );
    panel.append(
      element('div', { class: 'vorel-caption' }, 'Vorel devices on this network'),
      element('div', { id: 'vorel-device-list', class: 'vorel-device-list' }, 'Press Scan to find Vorel devices.'),
      element('div', { id: 'vorel-export-status', class: 'vorel-status' }, 'Ready.'),
      buttons,
      file,
    );
    // The promises of scan and upload are dropped, since both methods put bridge failures on the
    // status line themselves.
    app_register_action('vorel_scan', () => void this.scanVorelDevices());
    app_register_action('vorel_upload', () => void this.uploadSelectedVorel());
    app_register_action('vorel_firmware_update', () => this.chooseVorelFirmware());
  }

  // ---- status, lookups -----------------------------------------------------------------------

  setVorelStatus(message?: string | null, state: VorelState | null = null): void {
    const line = this.byId('vorel-export-status');
    if (!line) return;
    line.textContent = message ?? '';
    // Old state classes go first, so the line carries at most one of them; with a null state it
    // carries none.
    line.classList.remove('busy', 'success', 'error');
    if (state) line.classList.add(state);
  }

  getSelectedVorelDevice(): DeviceRecord | null {
    // Gives null when nothing is selected or when the selected host is no longer in the list, so
    // callers have to handle both.
    return this.vorelDevices.find((d) => deviceHost(d) === this.selectedVorelHost) ?? null;
  }

  getVorelTestDevices(): DeviceRecord[] {
    // One entry for each host, so a firmware run does not upload twice to the same device.
    return uniqueByHost(this.vorelDevices);
  }

  sortVorelDevices(): void {
    // The return value is ignored here, so this depends on the imported function sorting the given
    // array in place.
    sortVorelDevices(this.vorelDevices);
  }

  private setButtons(selector: string, disabled: boolean): void {
    // Searches the whole document, not just the panel, so a button elsewhere with the same
    // `action` is switched too.
    for (const b of document.querySelectorAll<HTMLButtonElement>(selector)) b.disabled = disabled;
  }

  // ---- the list --------------------------------------------------------------------------------

  selectVorelDevice(host: string): void {
    // The full redraw is needed because the program list is built only into the selected row.
    this.selectedVorelHost = host;
    this.renderVorelDevices();
  }

  renderVorelDevices(): void {
    const list = this.byId('vorel-device-list');
    if (!list) return;
    // All rows are thrown away and built again with their listeners, so a reference to a row or
    // button is outdated after any render.
    list.replaceChildren();
    this.sortVorelDevices();
    if (this.vorelDevices.length === 0) {
      list.append(element('div', { class: 'vorel-empty' }, this.vorelScanActive ? 'Scanning...' : 'No Vorel devices found.'));
      return;
    }
    // Only a null selection is filled in; a host that is already set is left alone. This runs
    // after the sort, so the first device is the first one shown.
    if (this.selectedVorelHost === null) this.selectedVorelHost = deviceHost(this.vorelDevices[0]!);
    for (const device of this.vorelDevices) list.append(this.deviceRow(device));
  }

  private deviceRow(d: DeviceRecord): HTMLElement {
    const host = deviceHost(d);
    const selected = host === this.selectedVorelHost;
    const row = element('div', { class: `vorel-device${selected ? ' selected' : ''}`, 'data-host': host });
    if (d.firmwareState) row.classList.add(`fw-${d.firmwareState}`);
    // Selecting redraws the list, so the clicked row itself is replaced by a new one with the
    // class `selected`.
    row.addEventListener('click', () => this.selectVorelDevice(host));

    const head = element('div', { class: 'vorel-device-head' });
    const who = element('div', { class: 'vorel-device-who' });
    who.append(
      element('b', { class: 'vorel-device-name' }, d.deviceName || 'Vorel'),
      element('div', { class: 'vorel-device-address' }, (d.ip || d.host) + (d.fwVersion ? `  FW ${d.fwVersion}` : '')),
    );
    const right = element('div', { class: 'vorel-device-right' });
    const blink = this.rowButton('\u26a1', 'Blink this device', 'vorel-blink', host, () => void this.identifyVorelDevice(host));
    right.append(element('span', { class: 'vorel-leds' }, deviceLedText(d)), blink);
    head.append(who, right);

    const details = element('div', { class: 'vorel-device-details' });
    // Tests the type and not the truth of the value, so 0 shows as "0%" while null and undefined
    // show as "-".
    const pct = (v: number | null | undefined): string => (typeof v === 'number' ? `${v}%` : '-');
    details.append(
      element('span', { class: 'vorel-wifi', title: 'Wi-Fi' }, `Wi-Fi ${pct(d.wifiPct)}`),
      element('span', { class: 'vorel-battery', title: 'Battery' }, `Battery ${pct(d.batteryPct)}`),
      element('span', { class: 'vorel-storage', title: 'Storage' }, `${formatVorelBytes(d.fsFree ?? 0)} free`),
    );
    // The chip exists only once a firmware run has written a status to the record. Since it is
    // read from the record, it survives each redraw.
    if (d.firmwareStatus) {
      const chip = element('span', { class: `vorel-firmware-status ${d.firmwareState ?? ''}`.trim() }, `\u2699 ${d.firmwareStatus}`);
      details.append(chip);
    }
    row.append(head, details);
    if (selected) row.append(this.programList(d, host));
    return row;
  }

  private programList(d: DeviceRecord, host: string): HTMLElement {
    const box = element('div', { class: 'vorel-programs' });
    const programs = d.programs ?? [];
    // Only an explicit false counts as not loaded. A record without the field goes on to the
    // second test and can show "No programs on this device."
    if (d.programsLoaded === false) {
      box.append(element('div', { class: 'vorel-note' }, 'Program list not loaded yet. Scan again if it does not appear.'));
    } else if (programs.length === 0) {
      box.append(element('div', { class: 'vorel-note' }, 'No programs on this device.'));
    }
    programs.forEach((p, i) => {
      // The slot reported by the device wins, because it is what the move request sends back.
      // Without one the position counts from 1, so the first entry gets slot 1.
      const slot = typeof p.slot === 'number' ? p.slot : i + 1;
      const row = element('div', { class: 'vorel-program' });
      const name = element('div', { class: 'vorel-program-name' });
      name.append(
        element('b', {}, p.display_name || p.name || 'program'),
        element('div', { class: 'vorel-program-size' }, formatVorelBytes(p.size ?? 0)),
      );
      const up = this.rowButton('\u25b2', 'Move up', 'vorel-program-up', host, () => void this.moveVorelProgramUp(host, slot));
      const down = this.rowButton('\u25bc', 'Move down', 'vorel-program-down', host, () => void this.moveVorelProgramDown(host, slot));
      const del = this.rowButton('\u2715', 'Delete program', 'vorel-program-delete', host, () => void this.deleteVorelProgram(host, p.name ?? ''));
      up.setAttribute('data-slot', String(slot));
      down.setAttribute('data-slot', String(slot));
      del.setAttribute('data-file', p.name ?? '');
      // Based on the position in the list and not on the slot number. With a single program both
      // arrows are disabled.
      up.disabled = i === 0;
      down.disabled = i === programs.length - 1;
      row.append(element('span', { class: 'vorel-program-slot' }, String(slot)), name, up, down, del);
      box.append(row);
    });
    return box;
  }

  /** A button inside a row: its press neither selects the row nor reaches anything else. */
  private rowButton(glyph: string, title: string, cls: string, host: string, run: () => void): HTMLButtonElement {
    const b = element('button', { type: 'button', class: cls, title, 'data-host': host }, glyph);
    // The row listens to clicks only; stopping the press as well keeps it from listeners further
    // out in the page.
    b.addEventListener('mousedown', (e) => e.stopPropagation());
    b.addEventListener('click', (e) => {
      e.preventDefault();
      // Without this the click would go on to the row, select the device and redraw the list.
      e.stopPropagation();
      run();
    });
    return b;
  }

  // ---- finds and refreshes ---------------------------------------------------------------------

  updateVorelDevice(host: string, record: DeviceRecord | null | undefined): void {
    if (!record) return;
    // The record's own address wins over the one asked for. A record without host and ip keeps the
    // host it was requested under.
    const newHost = record.host || record.ip || host;
    const incoming = { ...record, host: newHost };
    // Compares with the old and the new host, so a device asked at one address and answering with
    // another updates its row instead of adding a second one.
    const at = this.vorelDevices.findIndex((d) => {
      const h = deviceHost(d);
      return h === host || h === newHost;
    });
    if (at >= 0) this.vorelDevices[at] = mergeVorelDevice(this.vorelDevices[at], incoming);
    else this.vorelDevices.push({ ...incoming });
    this.sortVorelDevices();
    // The first find of a scan becomes the selection; later finds leave it as it is, even when
    // they sort above it.
    if (this.selectedVorelHost === null) this.selectedVorelHost = newHost;
    this.renderVorelDevices();
  }

  async refreshVorelDevice(host: string): Promise<DeviceRecord | null> {
    // Stays silent, because a refresh follows a command whose result is already on the status
    // line.
    if (!offers('refreshVorelDevice')) return null;
    try {
      const record = await veltoBridge.refreshVorelDevice(host, REFRESH_MS);
      if (record) this.updateVorelDevice(host, record);
      return record ?? null;
    } catch (err) {
      // Goes to the console only, so the success text of the move, delete or upload before it
      // stays visible.
      console.error('Device refresh failed:', host, err);
      return null;
    }
  }

  async scanVorelDevices(): Promise<DeviceRecord[]> {
    if (!offers('scanVorelDevices')) {
      this.setVorelStatus(UNAVAILABLE.scan, 'error');
      return [];
    }
    const id = ++this.vorelScanId;
    // Has to be asked again after each wait, since another scan can raise the counter in the
    // meantime.
    const latest = (): boolean => id === this.vorelScanId;
    this.vorelScanActive = true;
    // List and selection are emptied before the request, so devices that no longer answer do not
    // linger and the finds build the list up from nothing.
    this.vorelDevices = [];
    this.selectedVorelHost = null;
    this.renderVorelDevices();
    this.setVorelStatus('Scanning local network...', 'busy');
    this.setButtons('[action="vorel_scan"]', true);
    try {
      const found = await veltoBridge.scanVorelDevices(SCAN_MS, (device) => {
        // A find of an older scan must not enter the list of the newer one.
        if (!latest()) return;
        this.updateVorelDevice(device.host || device.ip, device);
        this.setVorelStatus(foundText(this.vorelDevices.length, true), 'busy');
      });
      // An outdated scan hands back the current list and changes nothing; the `finally` block
      // still runs.
      if (!latest()) return this.vorelDevices;
      this.vorelScanActive = false;
      // Holds what was selected while scanning, either the first find or a row the user clicked.
      const chosen = this.selectedVorelHost;
      // The final result replaces the merged finds. The copy keeps the sort from reordering the
      // bridge's own array, and a result that is not an array counts as no devices.
      this.vorelDevices = sortVorelDevices([...(Array.isArray(found) ? found : [])]);
      const n = this.vorelDevices.length;
      if (n > 0) {
        this.selectedVorelHost = this.vorelDevices.some((d) => deviceHost(d) === chosen) ? chosen : deviceHost(this.vorelDevices[0]!);
        this.setVorelStatus(foundText(n, false), 'success');
      } else {
        this.selectedVorelHost = null;
        this.setVorelStatus(TEXT_NO_DEVICES, 'error');
      }
      return this.vorelDevices;
    } catch (err) {
      // The failure of an outdated scan is not shown, as it would wipe the list and status of the
      // one still running.
      if (!latest()) return this.vorelDevices;
      this.vorelScanActive = false;
      this.vorelDevices = [];
      this.selectedVorelHost = null;
      this.setVorelStatus(failureText(err, 'Vorel scan failed.'), 'error');
      return [];
    } finally {
      // Only the newest scan frees the button. An older one that ends earlier would otherwise
      // enable it while the newer is still searching.
      if (latest()) {
        this.vorelScanActive = false;
        this.setButtons('[action="vorel_scan"]', false);
      }
      this.renderVorelDevices();
    }
  }

  // ---- commands --------------------------------------------------------------------------------

  async identifyVorelDevice(host: string): Promise<void> {
    if (!offers('identifyVorelDevice')) return this.setVorelStatus(UNAVAILABLE.blink, 'error');
    this.setVorelStatus('Blinking selected Vorel device...', 'busy');
    try {
      const reply = await veltoBridge.identifyVorelDevice(host);
      // The status code decides, not the reply's `ok` field. The optional access lets a missing
      // reply reach the check without throwing.
      if (isOkStatus(reply?.statusCode)) this.setVorelStatus('Device blink sent.', 'success');
      else this.setVorelStatus(replyText(reply, 'Device blink failed.'), 'error');
    } catch (err) {
      this.setVorelStatus(failureText(err, 'Device blink failed.'), 'error');
    }
  }

  moveVorelProgramUp(host: string, slot: number): Promise<void> {
    // A direction of -1 moves towards the top of the list and 1 towards the bottom.
    return this.moveVorelProgram(host, slot, -1);
  }

  moveVorelProgramDown(host: string, slot: number): Promise<void> {
    return this.moveVorelProgram(host, slot, 1);
  }

  async moveVorelProgram(host: string, slot: number, direction: -1 | 1): Promise<void> {
    if (!offers('reorderVorelProgram')) return this.setVorelStatus(UNAVAILABLE.move, 'error');
    this.setVorelStatus('Reordering Vorel programs...', 'busy');
    try {
      const reply = await veltoBridge.reorderVorelProgram(host, Math.trunc(slot), direction);
      if (!isOkStatus(reply?.statusCode)) return this.setVorelStatus(replyText(reply, 'Vorel reorder failed.'), 'error');
      this.setVorelStatus('Vorel program order updated.', 'success');
      // The new order is not worked out locally; it appears when the refreshed record is merged
      // and drawn. A failed refresh returns null and leaves the success text standing.
      await this.refreshVorelDevice(host);
    } catch (err) {
      this.setVorelStatus(failureText(err, 'Vorel reorder failed.'), 'error');
    }
  }

  async deleteVorelProgram(host: string, file: string): Promise<void> {
    if (!offers('deleteVorelProgram')) return this.setVorelStatus(UNAVAILABLE.delete, 'error');
    // Asked before the status changes, so declining leaves the line as it was.
    if (!(await app_confirm('Delete this program from the Vorel device?'))) return;
    this.setVorelStatus('Deleting Vorel program...', 'busy');
    try {
      const reply = await veltoBridge.deleteVorelProgram(host, file);
      if (!isOkStatus(reply?.statusCode)) return this.setVorelStatus(replyText(reply, 'Vorel delete failed.'), 'error');
      this.setVorelStatus('Vorel program deleted.', 'success');
      await this.refreshVorelDevice(host);
    } catch (err) {
      this.setVorelStatus(failureText(err, 'Vorel delete failed.'), 'error');
    }
  }

  // ---- upload of the current timeline ----------------------------------------------------------

  async uploadSelectedVorel(): Promise<void> {
    if (!offers('uploadVorelProgram')) return this.setVorelStatus(UNAVAILABLE.upload, 'error');
    // Taken once before the waits, so selecting another row during the export does not redirect
    // the upload.
    const device = this.getSelectedVorelDevice();
    if (!device) return this.setVorelStatus('Select an Vorel device first.', 'error');
    const project = this.velto.project;
    // Needs only the project's LED count, so it runs before the costly export. A project with 80
    // LEDs and a device set to 120 stops here.
    const ledProblem = vorelLedProblem(project.leds, device);
    if (ledProblem) return this.setVorelStatus(ledProblem, 'error');

    // The early returns above come before this point, so they have nothing to undo. From here on,
    // each exit passes through the `finally` block.
    app_loading(true);
    this.setButtons('[action="vorel_upload"]', true);
    this.setVorelStatus('Building Vorel program...', 'busy');
    try {
      let program: Uint8Array;
      try {
        // Turns the callback into a promise. Missing bytes count as a failure even without an
        // error, so the code below can rely on having a program.
        program = await new Promise<Uint8Array>((resolve, reject) =>
          void project.buildVorelExport((error, bytes) => (error || !bytes ? reject(error ?? new Error('')) : resolve(bytes))),
        );
      } catch (err) {
        return this.setVorelStatus(failureText(err, 'Vorel export failed.'), 'error');
      }
      // The size is known only after the export. A program of 2000 bytes with 1000 free ends here,
      // before any upload request.
      const spaceProblem = vorelFreeSpaceProblem(program.length, device);
      if (spaceProblem) return this.setVorelStatus(spaceProblem, 'error');

      const fileName = project.getVorelUploadFilename();
      const host = deviceHost(device);
      this.setVorelStatus('Checking pixel count and storage on the device...', 'busy');
      // The percentage last written. It is passed to the rule that makes the text, and a report
      // that yields no new text leaves the status line alone.
      let shown: number | null = null;
      const onProgress = (report: UploadProgress): void => {
        const step = programProgressText(report, program.length, fileName, shown);
        if (!step) return;
        shown = step.percent;
        this.setVorelStatus(step.text, 'busy');
      };
      try {
        const reply = await veltoBridge.uploadVorelProgram(host, fileName, program, onProgress);
        if (!isOkStatus(reply?.statusCode)) return this.setVorelStatus(replyText(reply, 'Vorel upload failed.'), 'error');
        this.setVorelStatus(reply.body || `OK: uploaded ${fileName}`, 'success');
        // Looked up again by host, because a scan or refresh during the upload may have replaced
        // the record held in `device`.
        const known = this.vorelDevices.find((d) => deviceHost(d) === host);
        // An estimate until the device reports again: 100000 free minus 2000 uploaded shows 98000.
        // It does not go below 0, and an unknown figure stays unknown.
        if (known && typeof known.fsFree === 'number') known.fsFree = Math.max(0, known.fsFree - program.length);
        this.renderVorelDevices();
        // Not awaited, so the loading display and the button are released without waiting for the
        // device to answer again.
        void this.refreshVorelDevice(host);
      } catch (err) {
        this.setVorelStatus(failureText(err, 'Vorel upload failed.'), 'error');
      }
    } finally {
      app_loading(false);
      this.setButtons('[action="vorel_upload"]', false);
    }
  }

  // ---- firmware of every known device ----------------------------------------------------------

  chooseVorelFirmware(): void {
    if (!offers('uploadVorelFirmware')) return this.setVorelStatus(UNAVAILABLE.firmware, 'error');
    const input = this.byId<HTMLInputElement>('vorel-firmware-file');
    if (!input) return;
    // An input fires no change event when the same file is picked twice, so its value is cleared
    // before the dialog opens.
    input.value = '';
    input.click();
  }

  async onVorelFirmwareFile(): Promise<void> {
    const input = this.byId<HTMLInputElement>('vorel-firmware-file');
    const file = input?.files?.[0];
    // Nothing chosen means nothing to do, and the status line stays as it is.
    if (!input || !file) return;
    try {
      if (!isFirmwareFileName(file.name)) return this.setVorelStatus('Select a firmware .bin file.', 'error');
      const bytes = await readVorelFile(file);
      await this.uploadVorelFirmwareAll(file.name, bytes);
    } catch (err) {
      // Catches a failed read. Upload errors of single devices do not get here, since the loop in
      // `uploadVorelFirmwareAll` handles them.
      this.setVorelStatus(failureText(err, 'Cannot read selected firmware file.'), 'error');
    } finally {
      input.value = '';
    }
  }

  setVorelDeviceFirmwareStatus(host: string, text: string, state: VorelState): void {
    // The device may have left the list since the run began; its text is then dropped while the
    // upload itself goes on.
    const device = this.vorelDevices.find((d) => deviceHost(d) === host);
    if (!device) return;
    device.firmwareStatus = text;
    device.firmwareState = state;
    this.renderVorelDevices();
  }

  async uploadVorelFirmwareAll(fileName: string, image: Uint8Array): Promise<void> {
    if (!offers('uploadVorelFirmware')) return this.setVorelStatus(UNAVAILABLE.firmware, 'error');
    // Checked before the scan and the question, so a wrong file reaches no device.
    if (!isFirmwareImage(image)) return this.setVorelStatus(TEXT_NOT_FIRMWARE, 'error');
    // An existing list is used as it stands; only an empty one triggers a scan, which is awaited
    // so its finds are counted in the question.
    if (this.getVorelTestDevices().length === 0) {
      this.setVorelStatus('Scanning before firmware update...', 'busy');
      await this.scanVorelDevices();
    }
    // Read again after the possible scan. The result is the fixed work list of the run, so the
    // number in the question equals the number of uploads tried.
    const devices = this.getVorelTestDevices();
    const n = devices.length;
    if (n === 0) return this.setVorelStatus('No Vorel devices found. Scan the network first.', 'error');
    const question = `Update firmware on ${n} Vorel device${plural(n)}? Devices will reboot after upload. Do not power off devices during update.`;
    if (!(await app_confirm(question))) return;

    const all = '[action="vorel_scan"], [action="vorel_upload"], [action="vorel_firmware_update"]';
    // Scan is disabled as well, because a new scan would empty the list that shows the progress.
    this.setButtons(all, true);
    this.setVorelStatus(`Uploading firmware to ${n} Vorel device${plural(n)}...`, 'busy');
    let ok = 0;
    let failed = 0;
    try {
      // One device at a time: each upload is awaited before the next begins, so a row gets its
      // "Waiting..." only when its turn comes.
      for (const device of devices) {
        const host = deviceHost(device);
        this.setVorelDeviceFirmwareStatus(host, 'Waiting...', 'busy');
        let shown: number | null = null;
        const onProgress = (report: UploadProgress): void => {
          const percent = progressPercent(report?.loaded, report?.total);
          // Repeated reports with the same percentage stop here, as each status change redraws the
          // whole list.
          if (percent === shown) return;
          shown = percent;
          this.setVorelDeviceFirmwareStatus(host, firmwareProgressText(percent), 'busy');
        };
        try {
          const reply = await veltoBridge.uploadVorelFirmware(host, fileName, image, onProgress);
          if (isOkStatus(reply?.statusCode)) {
            ok++;
            this.setVorelDeviceFirmwareStatus(host, 'Uploaded, rebooting', 'success');
          } else {
            failed++;
            this.setVorelDeviceFirmwareStatus(host, replyText(reply, 'Firmware update failed'), 'error');
          }
        } catch (err) {
          failed++;
          // A thrown error counts like a failing reply and stays inside the loop, so the remaining
          // devices still get their update.
          this.setVorelDeviceFirmwareStatus(host, failureText(err, 'Firmware update failed'), 'error');
        }
      }
      const summary = firmwareSummary(ok, failed);
      this.setVorelStatus(summary.text, summary.state);
      // Planned once after the loop, also when uploads failed. The rescan empties the list, so the
      // outcomes in the rows stay readable until then.
      this.delay(() => void this.scanVorelDevices(), RESCAN_AFTER_FIRMWARE_MS);
    } finally {
      this.setButtons(all, false);
    }
  }
}

/** The whole file; a read failure carries the reader's error. */
export async function readVorelFile(file: Blob): Promise<Uint8Array> {
  // The `await` inside the try matters: returning the bare promise would let a rejected read pass
  // by the catch.
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch (err) {
    // An error with a message is passed on unchanged; anything else is replaced by one that has a
    // text to show.
    throw err instanceof Error && err.message ? err : new Error('Cannot read selected file.');
  }
}
