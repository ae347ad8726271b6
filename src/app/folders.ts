// The per-user folder and its named subfolders, each made on first use and then remembered.
import { bridgeFiles, bridgePaths, veltoBridge } from './platform';

/** Where the per-user folder lives; pure, so the main process computes the same path. */
export function perUserFolder(platform: string, appData: string, home: string): string {
  if (platform === 'win32') {
    // An empty APPDATA would make the path start with the separator: fall back to the home folder.
    const base = appData || (home ? `${home}\\AppData\\Roaming` : '');
    return `${base}\\velto-studio`;
  }
  return `${home}/.velto-studio`;
}

export interface VeltoFolderCache {
  appdir?: string;
  thumbdir?: string;
  texdir?: string;
  dirs: Map<string, string>;
  has_thumb: Record<string, boolean>;
}

export const velto_cache: VeltoFolderCache = { dirs: new Map(), has_thumb: {} };

/** One bridge call: making a folder with its parents leaves one that is already there alone. */
function ensureFolder(path: string): string {
  bridgeFiles.makeFolder(path, { recursive: true });
  return path;
}

export function velto_appdir(): string {
  if (velto_cache.appdir === undefined) {
    velto_cache.appdir = ensureFolder(
      perUserFolder(veltoBridge.platform, veltoBridge.appDataPath, veltoBridge.homeDir),
    );
  }
  return velto_cache.appdir;
}

export function velto_dir(name: string): string {
  let path = velto_cache.dirs.get(name);
  if (path === undefined) {
    path = ensureFolder(velto_appdir() + bridgePaths.pathSeparator + name);
    velto_cache.dirs.set(name, path);
  }
  return path;
}

export function velto_thumbdir(): string {
  if (velto_cache.thumbdir === undefined) velto_cache.thumbdir = velto_dir('thumbs');
  return velto_cache.thumbdir;
}

export function velto_texdir(): string {
  if (velto_cache.texdir === undefined) velto_cache.texdir = velto_dir('tex');
  return velto_cache.texdir;
}

/** Forgets the remembered folders; for tests that point the bridge at a new home. */
export function velto_reset_folders(): void {
  velto_cache.appdir = velto_cache.thumbdir = velto_cache.texdir = undefined;
  velto_cache.dirs.clear();
  velto_cache.has_thumb = {};
}
