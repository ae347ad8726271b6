// A small application folder, a recording window layer and stand-in devices for tests and
// benchmarks of the bridge server. The folder holds page/index.html (the start page),
// page/other.html (a page that must not get the bridge) and, when given, the bridge's page
// script.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WindowRequests } from '../src/bridge/channel';
import type { DeviceOperations, DeviceRecord } from '../src/devices/types';

export interface BridgeFixture {
  root: string;
  appDir: string;
  userDir: string;
  cleanup(): void;
}

export function makeBridgeFixture(bridgePageScript?: string): BridgeFixture {
  const root = mkdtempSync(join(tmpdir(), 'velto-bridge-'));
  const appDir = join(root, 'app');
  const userDir = join(root, 'user');
  mkdirSync(join(appDir, 'page'), { recursive: true });
  mkdirSync(userDir);
  const page = (title: string): string =>
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${title}</body></html>`;
  writeFileSync(join(appDir, 'page', 'index.html'), page('start'));
  writeFileSync(join(appDir, 'page', 'other.html'), page('other'));
  if (bridgePageScript !== undefined) writeFileSync(join(appDir, 'bridge-page.js'), bridgePageScript);
  return { root, appDir, userDir, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

export interface RecordingWindow extends WindowRequests {
  calls: string[];
  openAnswers: (string[] | null)[];
  saveAnswers: string[];
  pendingProject: string | null;
}

export function recordingWindow(): RecordingWindow {
  const calls: string[] = [];
  const win: RecordingWindow = {
    calls,
    openAnswers: [],
    saveAnswers: [],
    pendingProject: null,
    dialogOpen: async (json) => {
      calls.push(`dialogOpen ${json}`);
      return win.openAnswers.length ? win.openAnswers.shift()! : null;
    },
    dialogSave: async (json) => {
      calls.push(`dialogSave ${json}`);
      return win.saveAnswers.length ? win.saveAnswers.shift()! : '';
    },
    getPendingProjectFile: () => {
      const p = win.pendingProject;
      win.pendingProject = null;
      return p;
    },
    help: () => void calls.push('help'),
    quit: () => void calls.push('quit'),
    minimize: () => void calls.push('minimize'),
    maximize: () => void calls.push('maximize'),
    devtools: () => void calls.push('devtools'),
    openGpuPage: () => void calls.push('openGpuPage'),
    setWindowPosition: (p) => void calls.push(`setWindowPosition ${JSON.stringify(p)}`),
    droppedFilePaths: async (token, count) => (calls.push(`droppedFilePaths ${token} ${count}`), []),
  };
  return win;
}

/**
 * Device operations that answer at once: a scan that finds two devices (30 ms apart), an upload
 * that reports progress and answers with what it received, and an identify that fails as an
 * unreachable device does.
 */
export function fakeDevices(): DeviceOperations {
  const devices: Partial<DeviceOperations> = {
    async scanVorelDevices(_timeoutMs, onFound) {
      onFound?.({ ip: '10.0.0.5' } as DeviceRecord);
      await new Promise((r) => setTimeout(r, 30));
      onFound?.({ ip: '10.0.0.6' } as DeviceRecord);
      return [{ ip: '10.0.0.5' }, { ip: '10.0.0.6' }] as DeviceRecord[];
    },
    async uploadVorelProgram(host, filename, data, onProgress) {
      onProgress?.({ loaded: 128, total: data.length, complete: false });
      onProgress?.({ loaded: data.length, total: data.length, complete: true });
      const digest = createHash('md5').update(data).digest('hex');
      return { ok: true, statusCode: 200, body: `${host} ${filename} ${data.length} ${digest}` };
    },
    async identifyVorelDevice(host) {
      throw Object.assign(new Error(`connect ECONNREFUSED ${host}`), { code: 'ECONNREFUSED' });
    },
  };
  return devices as DeviceOperations;
}

/** Reads an event stream's text as it comes and hands over the data line of each record. */
export function onEventData(res: NodeJS.ReadableStream & { setEncoding(e: string): unknown }, onData: (data: string) => void): void {
  let buffer = '';
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const data = buffer.slice(0, end).split('\n').find((l) => l.startsWith('data: '));
      buffer = buffer.slice(end + 2);
      if (data) onData(data.slice(6));
    }
  });
}
