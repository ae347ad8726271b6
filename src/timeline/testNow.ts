// Test-now: start a stored program on every known Vorel device at once while the editor plays
// the timeline from 0 alongside, or stop both. Devices of one sync group are addressed through
// the first of them, which relays the command to the others.
import { app_register_action } from '../app/bus';
import { app_alert } from '../app/messages';
import { veltoBridge } from '../app/platform';
import { deviceHost, failureText, isOkStatus, plural, uniqueByHost, type VorelState } from '../devices/managerRules';
import { sortVorelDevices } from '../devices/records';
import type { DeviceOperations, DeviceRecord, DeviceReply, TestTarget } from '../devices/types';

/**
 * Passed to the bridge as the length of a scan in milliseconds.
 */
const TEST_SCAN_MS = 2600;
export const TEXT_START_LABEL = 'START PROGRAM ON ALL DEVICES';
export const TEXT_STOP_LABEL = 'STOP';
export const TEXT_NO_TEST_DEVICES = 'No Vorel devices found. Use Export Vorel > Scan or check the network.';
const TEXT_TOOLTIP = 'Starts or stops the selected program on all discovered Vorel devices.';

/** The targets of a start or stop: one per host, one relaying target per sync group. */
export function getVorelTestTargets(devices: readonly DeviceRecord[]): TestTarget[] {
  // The masks that already have a relaying target.
  const groups = new Set<number>();
  const targets: TestTarget[] = [];
  // Sorted before the grouping, so the relay of a group depends on the sort order and not on the
  // order of discovery. The spread keeps the caller's array out of the sort.
  for (const device of uniqueByHost(sortVorelDevices([...devices]))) {
    const mask = Math.trunc(Number(device.syncMask));
    // Only an explicit false takes a device out of its group; null, the unknown state, counts as
    // enabled. A mask that is not a number becomes NaN, fails the comparison and leaves the device
    // on its own.
    if (mask > 0 && device.syncEnabled !== false) {
      // Masks are compared as whole values. Two devices with mask 3 give one target, while masks 3
      // and 5 give two.
      if (groups.has(mask)) continue;
      groups.add(mask);
      targets.push({ ...device, relay: true });
    } else {
      targets.push({ ...device, relay: false });
    }
  }
  return sortVorelDevices(targets);
}

/** What one target's request came to. */
export type TargetOutcome = { reply: DeviceReply | null | undefined } | { error: unknown };

function failed(outcome: TargetOutcome): boolean {
  // Looks for the key and not its value, so a request rejected with undefined still counts as
  // failed. A missing reply fails too.
  return 'error' in outcome || !outcome.reply || !isOkStatus(outcome.reply.statusCode);
}

function targetName(t: TestTarget): string {
  // Uses `||`, so empty names are passed over as well as missing ones.
  return t.deviceName || t.hostname || t.ip || t.host || 'Vorel';
}

/** The report naming the first failed target in target order, or null when none failed. */
export function firstFailureText(targets: readonly TestTarget[], outcomes: readonly TargetOutcome[], fallback: string): string | null {
  // Relies on both lists having the same order: outcomes[i] belongs to targets[i], whichever
  // device answered first.
  const at = outcomes.findIndex(failed);
  if (at < 0) return null;
  const outcome = outcomes[at]!;
  let detail: string;
  // The most telling source wins: the thrown error, then the reply's body, then its status, then
  // the fallback. A failed reply with status 500 and no body reads "Prop 4: HTTP 500"; with status
  // 0 it reads the fallback.
  if ('error' in outcome) detail = failureText(outcome.error, fallback);
  else if (outcome.reply?.body) detail = outcome.reply.body;
  else if (outcome.reply && Number(outcome.reply.statusCode) !== 0) detail = `HTTP ${outcome.reply.statusCode}`;
  else detail = fallback;
  return `${targetName(targets[at]!)}: ${detail}`;
}

/** The slot chosen in the select; anything outside 1 to 3 counts as 1. */
export function testSlot(value: unknown): number {
  const n = Math.trunc(Number(value));
  // "2" gives 2 and 2.9 gives 2, while 0, 4 and undefined give 1; NaN fails both comparisons.
  return n >= 1 && n <= 3 ? n : 1;
}

/** What test-now needs of the timeline editor. */
export interface TestNowTimeline {
  cursor_position: number;
  velto: {
    audio?: { audioBuffer?: unknown; started?: boolean } | null;
    properties?: TestNowDeviceManager | null;
  };
  env: { now(): number };
  play(): void;
  pause(): void;
  startLocalTestPlayback(startedAtMs?: number, startPosition?: number): void;
}

/** What test-now needs of the device manager. */
export interface TestNowDeviceManager {
  vorelDevices: DeviceRecord[];
  selectedVorelHost: string | null;
  getVorelTestDevices(): DeviceRecord[];
  renderVorelDevices(): void;
  setVorelStatus(message?: string | null, state?: VorelState | null): void;
}

/**
 * Checked at run time, because a platform's bridge may lack an operation that the types promise.
 */
function offers(name: keyof DeviceOperations): boolean {
  return typeof (veltoBridge as Partial<DeviceOperations> | undefined)?.[name] === 'function';
}

function settle(run: () => Promise<DeviceReply>): Promise<TargetOutcome> {
  // Starting from a resolved promise turns an error thrown directly by `run` into an outcome too.
  // The result does not reject, so Promise.all() waits for every target instead of ending at the
  // first failure.
  return Promise.resolve()
    .then(run)
    .then(
      (reply) => ({ reply }),
      (error: unknown) => ({ error }),
    );
}

/**
 * Both commands take the same path: refuse a second press, load the devices, reduce them to
 * targets, send to all at once and report the first failure. A start sets the editor going once
 * targets are known; a stop halts it before looking for devices.
 */
export class TestNow {
  constructor(private readonly timeline: TestNowTimeline) {}

  private byId<T extends HTMLElement>(id: string): T | null {
    return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
  }

  private get manager(): TestNowDeviceManager | null {
    // Read at each use and allowed to be missing; status then shows in the toolbox alone, and
    // scanned devices are used directly.
    return this.timeline.velto.properties ?? null;
  }

  /** The box before the cursor time in the toolbox's right part, and the two actions. */
  bind(): void {
    // A box that is already on the page is kept, so calling bind() again adds no second set of
    // controls. The actions are registered even when there is no toolbox.
    if (typeof document !== 'undefined' && !this.byId('timeline-test-controls')) {
      const time = this.byId('cursor-time-time');
      const right = this.byId('timeline-toolbox-right');
      if (right) {
        const box = document.createElement('div');
        box.id = 'timeline-test-controls';
        box.title = TEXT_TOOLTIP;
        const select = document.createElement('select');
        select.id = 'timeline-test-program';
        for (const n of ['1', '2', '3']) {
          const option = document.createElement('option');
          option.value = n;
          option.textContent = n;
          select.append(option);
        }
        select.addEventListener('change', () => this.updateTestNowLabel());
        const start = document.createElement('button');
        start.id = 'timeline-test-now';
        start.type = 'button';
        // This name and the one on the stop button must match the actions registered at the end of
        // bind().
        start.setAttribute('action', 'timeline_test_now');
        const stop = document.createElement('button');
        stop.id = 'timeline-test-stop';
        stop.type = 'button';
        stop.setAttribute('action', 'timeline_test_stop');
        box.append(select, start, stop);
        // insertBefore() throws unless `time` is a direct child of `right`; otherwise the box goes
        // to the front.
        if (time && time.parentElement === right) right.insertBefore(box, time);
        else right.prepend(box);
      }
    }
    // The action does not wait for the run; errors from loading and sending are turned into a
    // status inside it.
    app_register_action('timeline_test_now', () => void this.testNowProgram());
    app_register_action('timeline_test_stop', () => void this.stopTestNowProgram());
    this.updateTestNowLabel();
  }

  updateTestNowLabel(): void {
    const start = this.byId('timeline-test-now');
    const stop = this.byId('timeline-test-stop');
    if (start) start.textContent = TEXT_START_LABEL;
    if (stop) stop.textContent = TEXT_STOP_LABEL;
  }

  setTestNowStatus(message?: string | null, state?: VorelState | null): void {
    const box = this.byId('timeline-test-controls');
    if (box) {
      // The former state goes first, so the box shows at most one, and no state at all clears it.
      box.classList.remove('busy', 'success', 'error');
      if (state) box.classList.add(state);
      // An empty message leaves the last text in the tooltip, while the manager below does receive
      // the empty one.
      if (message) box.title = message;
    }
    this.manager?.setVorelStatus(message ?? '', state ?? null);
  }

  getKnownVorelDevices(): DeviceRecord[] {
    return this.manager?.getVorelTestDevices() ?? [];
  }

  async loadVorelDevicesForTest(): Promise<DeviceRecord[]> {
    const known = this.getKnownVorelDevices();
    // Known devices save the scan. Without a scan operation the empty list is returned, and the
    // caller reports that no device was found.
    if (known.length > 0 || !offers('scanVorelDevices')) return known;
    this.setTestNowStatus('Scanning Vorel devices before test...', 'busy');
    const found = sortVorelDevices([...((await veltoBridge.scanVorelDevices(TEST_SCAN_MS)) ?? [])]);
    const manager = this.manager;
    if (manager) {
      manager.vorelDevices = found;
      // The former selection may not be in the new list, so the first found device takes its
      // place, or null when there is none.
      manager.selectedVorelHost = found.length > 0 ? deviceHost(found[0]!) : null;
      manager.renderVorelDevices();
    }
    // Asks the manager again, so its own choice of test devices applies to the fresh scan too.
    return manager ? this.getKnownVorelDevices() : found;
  }

  startTimelineForTestNow(pressedAtMs: number): void {
    const t = this.timeline;
    // Set ahead of both ways of playing, so that either starts with the cursor at the beginning.
    t.cursor_position = 0;
    if (t.velto.audio?.audioBuffer) {
      try {
        t.play();
        // Returns only when play() did not throw; after an error the local playback below takes
        // over, so the editor still runs beside the devices.
        return;
      } catch (err) {
        console.warn('Test now audio playback failed:', err);
      }
    }
    // Gets the same press time as the devices, which keeps both on one starting point.
    t.startLocalTestPlayback(pressedAtMs, 0);
  }

  stopTimelineForTestNow(): void {
    // Errors end here on purpose: stopTestNowProgram() calls this before its own try block, where
    // a throw would skip the device requests and leave `stopRunning` set.
    try {
      this.timeline.pause();
    } catch (err) {
      console.warn('Test now audio stop failed:', err);
    }
  }

  private busy(id: string, on: boolean): void {
    this.byId(id)?.classList.toggle('busy-mark', on);
  }

  /**
   * Gives false when the button does not exist, so the two flags below guard the runs on a page
   * without controls.
   */
  private isBusy(id: string): boolean {
    return this.byId(id)?.classList.contains('busy-mark') === true;
  }

  private noDevices(): void {
    this.setTestNowStatus(TEXT_NO_TEST_DEVICES, 'error');
    void app_alert(TEXT_NO_TEST_DEVICES);
  }

  /**
   * One flag per command, so a stop can go out while a start still waits for replies.
   */
  private startRunning = false;
  private stopRunning = false;

  async testNowProgram(): Promise<void> {
    if (!offers('startVorelProgram')) {
      await app_alert('Vorel test playback is not available in this Velto Studio build.');
      return;
    }
    // Read before the scan, so a change of the select during it does not affect this run.
    const slot = testSlot(this.byId<HTMLSelectElement>('timeline-test-program')?.value);
    if (this.startRunning || this.isBusy('timeline-test-now')) return;
    // No await lies between the check and this line, so two quick presses cannot both get through.
    this.startRunning = true;
    this.busy('timeline-test-now', true);
    try {
      const devices = await this.loadVorelDevicesForTest();
      // Leaves through the finally block, which releases the button.
      if (devices.length === 0) return this.noDevices();
      const targets = getVorelTestTargets(devices);
      const relays = targets.filter((t) => t.relay).length;
      const n = targets.length;
      this.setTestNowStatus(`Starting program ${slot} on ${n} Vorel target${plural(n)}${relays > 0 ? ' through sync relay' : ''}...`, 'busy');
      // Taken after loading, so the length of a scan does not count. This one value goes to the
      // editor and to each target.
      const pressedAt = this.timeline.env.now();
      this.startTimelineForTestNow(pressedAt);
      // The requests go out together and not one after another, so a slow device does not delay
      // the next one's start.
      const outcomes = await Promise.all(
        targets.map((t) => settle(() => veltoBridge.startVorelProgram(deviceHost(t), slot, pressedAt, t.relay))),
      );
      // One failed target turns the whole report into an error, although the others may have
      // started.
      const failure = firstFailureText(targets, outcomes, `Program ${slot} start failed.`);
      if (failure) this.setTestNowStatus(failure, 'error');
      else this.setTestNowStatus(`Program ${slot} start sent${relays > 0 ? ' through Vorel sync relay.' : ' to all Vorel targets.'}`, 'success');
    } catch (err) {
      // Reached when loading or starting fails, for example a rejected scan. A failed request to a
      // device is an outcome and is reported above.
      this.setTestNowStatus(failureText(err, 'Vorel Test now failed.'), 'error');
    } finally {
      // Runs on success, failure and the early return alike; otherwise the button would refuse
      // every later press.
      this.startRunning = false;
      this.busy('timeline-test-now', false);
      this.updateTestNowLabel();
    }
  }

  async stopTestNowProgram(): Promise<void> {
    if (!offers('stopVorelProgram')) {
      await app_alert('Vorel test stop is not available in this Velto Studio build.');
      return;
    }
    // Looks at the stop state alone, so a running start does not block it.
    if (this.stopRunning || this.isBusy('timeline-test-stop')) return;
    this.stopRunning = true;
    this.busy('timeline-test-stop', true);
    // The editor stops at the press, before any scan and whether or not a device is found.
    this.stopTimelineForTestNow();
    try {
      const devices = await this.loadVorelDevicesForTest();
      if (devices.length === 0) return this.noDevices();
      const targets = getVorelTestTargets(devices);
      const n = targets.length;
      this.setTestNowStatus(`Stopping program on ${n} Vorel target${plural(n)}...`, 'busy');
      // Unlike a start, a stop carries no time. `relay` tells the bridge whether the device should
      // pass the command on to its group.
      const outcomes = await Promise.all(targets.map((t) => settle(() => veltoBridge.stopVorelProgram(deviceHost(t), t.relay))));
      const failure = firstFailureText(targets, outcomes, 'Program stop failed.');
      if (failure) this.setTestNowStatus(failure, 'error');
      else this.setTestNowStatus('Program stop sent to all Vorel targets.', 'success');
    } catch (err) {
      // Covers a failed scan; by then the editor has already been told to pause.
      this.setTestNowStatus(failureText(err, 'Vorel stop failed.'), 'error');
    } finally {
      this.stopRunning = false;
      this.busy('timeline-test-stop', false);
      this.updateTestNowLabel();
    }
  }
}
