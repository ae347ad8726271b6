// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app_shown_messages } from '../app/messages';
import type { DeviceRecord, DeviceReply } from '../devices/types';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { getVorelTestTargets, TestNow, type TestNowDeviceManager, type TestNowTimeline } from './testNow';

const record = (ip: string, extra: Partial<DeviceRecord> = {}): DeviceRecord => ({
  ip,
  host: ip,
  deviceName: `Prop ${ip.slice(-1)}`,
  hostname: 'vorel',
  chipId: null,
  batteryPct: null,
  rssi: 0,
  wifiPct: null,
  syncEnabled: null,
  syncMask: 0,
  programs: [],
  ...extra,
});

describe('targets', () => {
  it('folds each sync group into one relaying target', () => {
    const targets = getVorelTestTargets([record('10.0.0.3', { syncMask: 3 }), record('10.0.0.2', { syncMask: 3 }), record('10.0.0.4', { syncMask: 5 })]);
    expect(targets.map((t) => [t.ip, t.relay])).toEqual([['10.0.0.2', true], ['10.0.0.4', true]]);
  });

  it('gives a disabled group member and an ungrouped device their own target, and a host once', () => {
    const targets = getVorelTestTargets([
      record('10.0.0.2', { syncMask: 3, syncEnabled: false }),
      record('10.0.0.3'),
      record('10.0.0.3', { deviceName: 'Prop 3' }),
      record('', { host: '' }),
    ]);
    expect(targets.map((t) => [t.ip, t.relay])).toEqual([['10.0.0.2', false], ['10.0.0.3', false]]);
  });
});

describe('start and stop', () => {
  let bridge: FakeBridge;
  let calls: string[];
  let testNow: TestNow;
  let timeline: TestNowTimeline & { log: string[] };
  let manager: TestNowDeviceManager & { status: [string, string | null][] };

  beforeEach(() => {
    calls = [];
    // Emptied in place, because the module that adds messages holds this same array.
    app_shown_messages.length = 0;
    document.body.innerHTML = '<div id="timeline-toolbox-right"><div id="cursor-time-time"></div></div>';
    bridge = installFakeBridge();
    // The methods use `this`, so a test can replace `vorelDevices` or read `status` on the object
    // itself.
    manager = {
      vorelDevices: [],
      selectedVorelHost: null,
      status: [],
      getVorelTestDevices() {
        return this.vorelDevices;
      },
      renderVorelDevices: () => undefined,
      setVorelStatus(message, state) {
        this.status.push([message ?? '', state ?? null]);
      },
    };
    // Without audio the editor takes the local playback path, and the fixed clock makes the press
    // time 1000 in each test.
    timeline = {
      log: [],
      cursor_position: 5000,
      velto: { audio: null, properties: manager },
      env: { now: () => 1000 },
      play: () => timeline.log.push('play'),
      pause: () => timeline.log.push('pause'),
      startLocalTestPlayback: (at, position) => timeline.log.push(`local ${at} ${position}`),
    };
    // Made after the page and the bridge are in place, since bind() looks for the toolbox and
    // inserts the controls there.
    testNow = new TestNow(timeline);
    testNow.bind();
  });
  afterEach(() => bridge.cleanup());

  it('sits before the cursor time with its labels', () => {
    const right = document.getElementById('timeline-toolbox-right')!;
    expect([...right.children].map((c) => c.id)).toEqual(['timeline-test-controls', 'cursor-time-time']);
    expect(document.getElementById('timeline-test-now')!.textContent).toBe('START PROGRAM ON ALL DEVICES');
  });

  it('starts every target at the press time with the editor from 0, and names the first failure', async () => {
    // The two devices with mask 3 become one target, so together with the ungrouped one there are
    // two.
    manager.vorelDevices = [record('10.0.0.2', { syncMask: 3 }), record('10.0.0.3', { syncMask: 3 }), record('10.0.0.4')];
    (document.getElementById('timeline-test-program') as HTMLSelectElement).value = '2';
    bridge.startVorelProgram = async (host, slot, at, relay) => {
      calls.push(`start ${host} ${slot} ${at} ${relay}`);
      // Fails on the second target alone, so the test also shows that the first request is not
      // held back by it.
      if (host === '10.0.0.4') throw new Error('timeout');
      return { ok: true, statusCode: 200, body: '' } as DeviceReply;
    };
    await testNow.testNowProgram();
    expect(calls).toEqual(['start 10.0.0.2 2 1000 true', 'start 10.0.0.4 2 1000 false']);
    expect(timeline.cursor_position).toBe(0);
    expect(timeline.log).toEqual(['local 1000 0']);
    expect(manager.status).toEqual([
      ['Starting program 2 on 2 Vorel targets through sync relay...', 'busy'],
      ['Prop 4: timeout', 'error'],
    ]);
  });

  it('ignores a second start while the first waits for replies', async () => {
    manager.vorelDevices = [record('10.0.0.2')];
    let answer!: (r: DeviceReply) => void;
    bridge.startVorelProgram = (host) => {
      calls.push(`start ${host}`);
      // The reply is held back until the test calls `answer`, which keeps the first start
      // unfinished.
      return new Promise((r) => (answer = r));
    };
    const first = testNow.testNowProgram();
    // Lets the first start get through its awaits and reach the bridge; before that `answer` is
    // not assigned.
    await new Promise((r) => setTimeout(r, 0));
    // Returns at once. If it sent a request too, this await would wait for a reply that nobody
    // gives.
    await testNow.testNowProgram();
    answer({ ok: true, statusCode: 200, body: '' });
    await first;
    expect(calls).toEqual(['start 10.0.0.2']);
    expect(manager.status.at(-1)).toEqual(['Program 1 start sent to all Vorel targets.', 'success']);
  });

  it('stops the editor first, even when the scan finds no device', async () => {
    // The comma expression notes the call and then returns an empty list as the scan result.
    bridge.scanVorelDevices = async (ms) => (calls.push(`scan ${ms}`), []);
    bridge.stopVorelProgram = async () => (calls.push('stop'), { ok: true, statusCode: 200, body: '' });
    await testNow.stopTestNowProgram();
    // The pause is logged although the run ends without any device.
    expect(timeline.log).toEqual(['pause']);
    // The list holds the scan and nothing else, so no stop request went out.
    expect(calls).toEqual(['scan 2600']);
    const text = 'No Vorel devices found. Use Export Vorel > Scan or check the network.';
    expect(manager.status.at(-1)).toEqual([text, 'error']);
    expect(app_shown_messages).toEqual([{ kind: 'alert', text }]);
    // The button is released on this early exit as well.
    expect(document.getElementById('timeline-test-stop')!.classList.contains('busy-mark')).toBe(false);
  });

  it('stops a relay with /stop and every other device with relay off', async () => {
    // A group with a single known member is still addressed as a relay, because the mask decides
    // and not the number of members.
    manager.vorelDevices = [record('10.0.0.2', { syncMask: 3 }), record('10.0.0.3', { syncMask: 0 })];
    bridge.stopVorelProgram = async (host, relay) => (calls.push(`stop ${host} ${relay}`), { ok: true, statusCode: 200, body: '' });
    await testNow.stopTestNowProgram();
    expect(calls).toEqual(['stop 10.0.0.2 true', 'stop 10.0.0.3 false']);
    expect(manager.status.at(-1)).toEqual(['Program stop sent to all Vorel targets.', 'success']);
  });
});
