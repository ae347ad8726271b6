// Finds the Chromium-family browser that hosts the editor's windows: the one named with
// --browser, else one on the PATH, else Chrome or Edge where their installers put them.
import * as path from 'node:path';

export interface BrowserLookup {
  platform: string;
  /** The PATH variable's value. */
  pathVar: string;
  env: Record<string, string | undefined>;
  home: string;
  /** True for an executable file. */
  exists(file: string): boolean;
}

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

export const BROWSER_MISSING =
  'Velto Studio needs a Chromium-family web browser for its window: install Chromium, Google Chrome ' +
  'or Microsoft Edge, or name one with --browser PATH.';

export function installLocations(platform: string, env: BrowserLookup['env'], home: string): string[] {
  if (platform === 'win32') {
    const bases = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter((b): b is string => !!b);
    const programs = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe'];
    return programs.flatMap((program) => bases.map((base) => path.win32.join(base, program)));
  }
  if (platform === 'darwin') {
    const bundles = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    return ['/Applications', path.posix.join(home, 'Applications')].flatMap((folder) =>
      bundles.map((bundle) => path.posix.join(folder, bundle)),
    );
  }
  return [];
}

export function findBrowser(explicit: string | undefined, look: BrowserLookup): string | null {
  const paths = look.platform === 'win32' ? path.win32 : path.posix;
  if (explicit !== undefined) return look.exists(explicit) ? explicit : null;
  // Only real programs on Windows: a .cmd or .bat cannot be started without a shell.
  const suffix = look.platform === 'win32' ? '.exe' : '';
  const folders = look.pathVar.split(look.platform === 'win32' ? ';' : ':').filter((f) => f !== '');
  for (const name of BROWSER_NAMES) {
    for (const folder of folders) {
      const candidate = paths.join(folder, name + suffix);
      if (look.exists(candidate)) return candidate;
    }
  }
  return installLocations(look.platform, look.env, look.home).find((candidate) => look.exists(candidate)) ?? null;
}
