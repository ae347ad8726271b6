// The real application's start-up, driven in its own browser window.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startupDone, type RunningApp } from '../launchApp';

/**
 * The order is what the test checks. The preview stays last, since the comparison cuts the list
 * after the first seven; the texts must match those that recordStartup builds.
 */
const COMPONENT_INITS = [
  'init userconf', 'init resizer', 'init timeline', 'init library',
  'init project', 'init properties', 'init audio', 'init preview',
];

/** Wraps each component's init and the project's load as soon as the page makes the root. */
function recordStartup(): void {
  // This function is sent to the page as text, so it can use nothing from this module; that is why
  // the component names are repeated below.
  const log: string[] = [];
  (window as unknown as { __startupLog: string[] }).__startupLog = log;
  let root: Record<string, Record<string, unknown>> | undefined;
  // The setter runs at the moment the page assigns the root, so the wrappers are in place before a
  // component is initialised. The components must already hang on the root by then, or reading
  // init throws.
  Object.defineProperty(window, 'velto', {
    configurable: true,
    get: () => root,
    set: (value) => {
      root = value;
      for (const member of ['userconf', 'resizer', 'timeline', 'library', 'project', 'properties', 'audio', 'preview']) {
        const component = value[member];
        const init = component.init as () => unknown;
        // A plain function, so this stays the component. The original's result is passed on, and a
        // caller that awaits it still can.
        component.init = function (this: unknown) {
          log.push(`init ${member}`);
          return init.apply(this);
        };
      }
      const project = value.project;
      const load = project.load as ((path: string) => unknown) | undefined;
      project.load = function (this: unknown, path: string) {
        log.push(`load ${path}`);
        return load?.call(this, path);
      };
    },
  });
}

let app: RunningApp;

beforeAll(async () => {
  app = await launchApp();
  await app.page.waitForFunction(startupDone, undefined, { timeout: 40000 });
}, 120000);

afterAll(async () => {
  await app?.stop();
});

describe('start-up in the real window', () => {
  it('ends with the title shown, the overlays gone and the settings file written', async () => {
    const { page } = app;
    expect(await page.title()).toBe('Velto Studio');
    expect(await page.textContent('#window-title')).toBe('VELTO STUDIO 3.1.2');
    const conf = JSON.parse(readFileSync(join(app.home, '.velto-studio', 'user.conf'), 'utf8'));
    expect(conf.last_leds).toBe(80);
    expect(Object.keys(conf)).toHaveLength(6);
  });

  it('initialises each component once, in order, on a reload too', async () => {
    const { page } = app;
    // The script takes effect from the next load on and runs before the page's own scripts, hence
    // the reload. Each load starts an empty log.
    await page.addInitScript(recordStartup);
    await page.reload();
    await page.waitForFunction(startupDone, undefined, { timeout: 40000 });
    const log = await page.evaluate(() => (window as unknown as { __startupLog: string[] }).__startupLog);
    const inits = log.filter((l) => l.startsWith('init'));
    // The preview's init belongs to the window's load, which may come before or after the rest.
    expect(inits.filter((l) => l !== 'init preview')).toEqual(COMPONENT_INITS.slice(0, 7));
    // Sorted copies leave the preview's place open but still fail on a component initialised twice
    // or not at all.
    expect([...inits].sort()).toEqual([...COMPONENT_INITS].sort());
    expect(log.filter((l) => l.startsWith('load'))).toEqual([]);
  });

  // Relies on the recording that the test before installed, which lives on in the reloaded page.
  it('opens a project handed over by a second launch exactly once', async () => {
    const { page } = app;
    // The file is never created; what counts is the call to load with this path.
    const show = join(app.home, 'handed-over.vpr');
    expect(await app.launchAgain([show])).toBe(0);
    await page.waitForFunction(
      () => (window as unknown as { __startupLog: string[] }).__startupLog.some((l) => l.startsWith('load')),
      undefined,
      { timeout: 10000 },
    );
    // Leaves time for a second delivery, which the exact comparison below would catch.
    await page.waitForTimeout(300);
    const log = await page.evaluate(() => (window as unknown as { __startupLog: string[] }).__startupLog);
    expect(log.filter((l) => l.startsWith('load'))).toEqual([`load ${show}`]);
  });

  it('shows the debug menu when "debug" is typed', async () => {
    const { page } = app;
    expect(await page.isVisible('#debug-menu')).toBe(false);
    // The letters before the word show that it is recognised at the end of other typing too.
    await page.keyboard.type('a debug');
    expect(await page.isVisible('#debug-menu')).toBe(true);
  });
});
