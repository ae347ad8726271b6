// The preview in the running editor: it starts on the software renderer, an effect under the
// cursor gets its texture file and its strip picture, and the editor still starts, with an empty
// preview, when WebGL is switched off or a shader file is missing.
import { chmodSync, cpSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, startupDone, type RunningApp } from '../launchApp';

const started: RunningApp[] = [];
const folders: string[] = [];
afterAll(async () => {
  for (const app of started) await app.stop();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

async function start(args: string[] = [], main?: string): Promise<{ app: RunningApp; errors: string[] }> {
  const app = await launchApp(args, 50000, { main });
  started.push(app);
  const errors: string[] = [];
  app.page.on('pageerror', (e) => errors.push(e.message));
  // Start-up has ended when the root is made and the overlays are gone (not merely not parsed yet).
  await app.page.waitForFunction(startupDone, null, { timeout: 20000 });
  return { app, errors };
}

const initialised = (app: RunningApp) =>
  app.page.evaluate(() => (window as unknown as { velto: { preview: { initialised: boolean } } }).velto.preview.initialised);

describe('preview in the editor', () => {
  it('starts, and an effect under the cursor gets its texture file and its strip picture', async () => {
    const { app, errors } = await start();
    expect(await initialised(app)).toBe(true);
    await app.page.evaluate(() => {
      const v = (window as unknown as { velto: any }).velto;
      v.project.timeline.push({
        type: 'effect', uid: 77, hash: 'effect_11', effectId: 11, effectName: 'Flow', start: 0, end: 4000, duration: 4000,
        frequency: 40, preview_type: 0, effectColors: ['#ff3000', '#00a0ff', '#ffffff'], gap: 0,
      });
      v.timeline.onProjectUpdated();
      v.timeline.update();
    });
    const tex = join(app.home, '.velto-studio', 'tex');
    await expect.poll(() => (existsSync(tex) ? readdirSync(tex).filter((n) => /^effect_[0-9a-f]{32}_80\.png$/.test(n)) : []), { timeout: 10000 }).toHaveLength(1);
    await expect.poll(() => app.page.evaluate(() => (window as unknown as { velto: any }).velto.preview.running[0]), { timeout: 5000 }).toBe(true);
    const strip = await app.page.evaluate(() => {
      const el = [...document.querySelectorAll<HTMLElement>('.timeline-effect')][0];
      return el ? el.style.backgroundImage.slice(0, 27) : '';
    });
    expect(strip).toBe('url("data:image/png;base64,');
    expect(errors).toEqual([]);
  }, 90000);

  it('with WebGL switched off starts with an empty preview and no page error', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velto-nowebgl-'));
    folders.push(folder);
    const browser = join(folder, 'chromium');
    writeFileSync(browser, '#!/bin/sh\nexec /usr/bin/chromium --disable-webgl --disable-webgl2 "$@"\n');
    chmodSync(browser, 0o755);
    const { app, errors } = await start(['--browser', browser]);
    expect(await initialised(app)).toBe(false);
    expect(await app.page.evaluate(() => document.querySelector('#preview-panel canvas'))).toBeNull();
    expect(errors).toEqual([]);
  }, 90000);

  it('with a shader file missing starts with an empty preview and no page error', async () => {
    // A copy of the build beside it, so its main process still finds the installed packages.
    const copy = join(process.cwd(), `.preview-test-${process.pid}`);
    folders.push(copy);
    cpSync(join(process.cwd(), 'dist'), copy, { recursive: true });
    rmSync(join(copy, 'shaders', 'preview.fragment'));
    const { app, errors } = await start([], join(copy, 'main.js'));
    expect(await initialised(app)).toBe(false);
    expect(errors).toEqual([]);
  }, 90000);
});
