// A project on the real library, resizer (in-process back end) and fake bridge, for Node tests
// of the export, the document and undo: pictures are real PNG files made with the image
// library, the neighbours that are not built here are recording stand-ins.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { app_reset_registry } from '../src/app/bus';
import type { Velto } from '../src/app/velto';
import { pathFromFileUrl } from '../src/bridge/fileRoute';
import { VeltoLibrary } from '../src/library/VeltoLibrary';
import { VeltoResizer } from '../src/library/VeltoResizer';
import { resizeBatch } from '../src/library/resizer/inprocess.main';
import type { MediaDecoders } from '../src/library/validation.page';
import { VeltoProject } from '../src/project/VeltoProject';
import { installFakeBridge, type FakeBridge } from './fakeBridge';

export interface ExportPanelStub {
  target: string | null;
  editable: boolean;
  filename: string;
  technology: string;
  listed: number;
}

export interface TestPicture {
  hash: string;
  path: string;
  width: number;
  height: number;
  /** RGBA as written. */
  rgba: Uint8Array;
}

export interface ProjectFixture {
  bridge: FakeBridge;
  root: Velto;
  project: VeltoProject;
  library: VeltoLibrary;
  /** A folder that stands for a removable drive. */
  drive: string;
  /** A folder outside the per-user folder for files of the test. */
  outside: string;
  panel: ExportPanelStub;
  /** Calls the project made on the timeline view, the music player and the preview. */
  calls: string[];
  /** Writes a PNG of these pixels outside the library and imports it (measured). */
  addPicture(width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number]): Promise<TestPicture>;
  /** Waits for resizer batches still running (a test may end before its textures are made), then removes the folders. */
  cleanup(): Promise<void>;
}

/** Measures pictures with the image library, as the page would decode them. */
const sharpDecoders: MediaDecoders = {
  decodeImage: (url) => sharp(pathFromFileUrl(url)!).metadata().then((m) => ({ width: m.width!, height: m.height! })),
  measureImage: (url) => sharp(pathFromFileUrl(url)!).metadata().then((m) => ({ width: m.width!, height: m.height! })),
  decodeAudio: async () => 60,
  probeAudioDuration: async () => 60,
};

let pictureCount = 0;

export function makeProjectFixture(): ProjectFixture {
  app_reset_registry();
  const running = new Set<Promise<unknown>>();
  const tracked: typeof resizeBatch = (request) => {
    const batch = resizeBatch(request);
    running.add(batch);
    void batch.finally(() => running.delete(batch)).catch(() => undefined);
    return batch;
  };
  // The in-process back end serves every platform in these tests.
  const bridge = installFakeBridge({ platform: 'darwin', resizeBatch: tracked });
  const drive = mkdtempSync(join(tmpdir(), 'velto-drive-'));
  const outside = mkdtempSync(join(tmpdir(), 'velto-files-'));
  const calls: string[] = [];
  const panel: ExportPanelStub = { target: drive, editable: false, filename: '', technology: 'tresol', listed: 0 };
  const root = {
    userconf: { get: () => undefined },
    timeline: {
      pause: () => calls.push('pause'),
      update: () => undefined,
      deselect: () => calls.push('deselect'),
      reindex: () => calls.push('reindex'),
      resetTimelineDom: () => calls.push('reset'),
      clearSelectionVisuals: () => calls.push('clear selection'),
      cursor_position: 0,
    },
    audio: { clear: () => calls.push('clear music'), loadFile: (path: string) => calls.push(`load music ${path}`) },
    preview: { autoAlign: () => undefined },
    properties: {
      getExportTarget: () => panel.target,
      isFilenameEditable: () => panel.editable,
      getExportFilenameText: () => panel.filename,
      getExportTechnologyValue: () => panel.technology,
      updateDeviceFiles: () => void panel.listed++,
    },
  } as unknown as Velto;
  const library = new VeltoLibrary(root);
  library.decoders = sharpDecoders;
  library.reloadPage = () => calls.push('reload');
  new VeltoResizer(root);
  const project = new VeltoProject(root);
  project.historyTimer = () => undefined;
  project.init();

  return {
    bridge,
    root,
    project,
    library,
    drive,
    outside,
    panel,
    calls,
    async addPicture(width, height, pixel) {
      const rgba = new Uint8Array(width * height * 4);
      for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgba.set(pixel(x, y), (y * width + x) * 4);
      const file = join(outside, `picture-${++pictureCount}.png`);
      writeFileSync(file, await sharp(rgba, { raw: { width, height, channels: 4 } }).png().toBuffer());
      const hash = library.addFile(file)!;
      // Measured now, so no measuring is left running when the test ends.
      await new Promise<void>((resolve) => library.genSizes(resolve));
      return { hash, path: (library.getImageByHash(hash) as { path: string }).path, width, height, rgba };
    },
    async cleanup() {
      // A batch's callback (which saves the library, or starts the texture batch) runs on the
      // turns after it, so wait until a turn passes with no batch running.
      do {
        await Promise.allSettled([...running]);
        await new Promise((resolve) => setTimeout(resolve, 0));
      } while (running.size > 0);
      bridge.cleanup();
      rmSync(drive, { recursive: true, force: true });
      rmSync(outside, { recursive: true, force: true });
    },
  };
}
