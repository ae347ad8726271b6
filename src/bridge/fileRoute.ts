// Addresses under which the page fetches files from the main process (pictures, thumbnails,
// textures, shaders), and which of them the server may answer. Pure, so the page builds the
// addresses and the server reads them with the same rules.
//
// POSIX "/home/ann/a b.png"  ->  /file/home/ann/a%20b.png
// Windows "C:\Users\ann\a.png" ->  /file/C:/Users/ann/a.png (the drive's colon stays literal;
//   in a POSIX name it is escaped, so the two never meet)
// Windows "\\server\share\a.png" -> /file///server/share/a.png

export const FILE_ROUTE = '/file/';

const DRIVE = /^[A-Za-z]:(?:[\\/]|$)/;
const UNC = /^[\\/]{2}[^\\/]/;

export function fileUrl(path: string): string {
  if (DRIVE.test(path)) {
    const [drive, ...rest] = path.split(/[\\/]+/);
    return FILE_ROUTE + [drive, ...rest.map(encodeURIComponent)].join('/');
  }
  if (UNC.test(path)) {
    return FILE_ROUTE + '//' + path.split(/[\\/]+/).filter(Boolean).map(encodeURIComponent).join('/');
  }
  // Repeated slashes mean one on POSIX; collapsing them keeps the UNC form above unambiguous.
  return FILE_ROUTE + path.split('/').filter(Boolean).map(encodeURIComponent).join('/');
}

/**
 * The file path an address of the file route names, or null when it names none or when any
 * part of it is "." or "..", empty-named, or hides a separator or a NUL in its escapes.
 * A query string or fragment (e.g. "?t=123" against caching) is ignored.
 */
export function pathFromFileUrl(url: string): string | null {
  let rest = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  const cut = rest.search(/[?#]/);
  if (cut >= 0) rest = rest.slice(0, cut);
  if (!rest.startsWith(FILE_ROUTE)) return null;
  rest = rest.slice(FILE_ROUTE.length);

  let windows = false;
  let prefix = '/';
  let raw: string[];
  if (rest.startsWith('//')) {
    windows = true;
    prefix = '\\\\';
    raw = rest.slice(2).split('/');
    if (raw.length < 2) return null;
  } else if (DRIVE.test(rest)) {
    windows = true;
    const [drive, ...others] = rest.split('/');
    prefix = drive!.toUpperCase() + '\\';
    raw = others;
  } else {
    raw = rest === '' ? [] : rest.split('/');
  }
  // A trailing slash names the folder itself.
  if (raw.length && raw[raw.length - 1] === '') raw.pop();

  const parts = decodeSegments(raw, windows);
  if (!parts) return null;
  return prefix + parts.join(windows ? '\\' : '/');
}

/**
 * Decodes the escaped parts of an address path, refusing any that is empty, "." or "..", or
 * that hides a slash, a NUL or (unless a POSIX name may hold one) a backslash.
 */
export function decodeSegments(raw: readonly string[], refuseBackslash: boolean): string[] | null {
  const parts: string[] = [];
  for (const r of raw) {
    let part: string;
    try {
      part = decodeURIComponent(r);
    } catch {
      return null;
    }
    if (part === '' || part === '.' || part === '..' || part.includes('\0') || part.includes('/')) return null;
    if (refuseBackslash && part.includes('\\')) return null;
    parts.push(part);
  }
  return parts;
}

function segmentsOf(path: string, windows: boolean): string[] {
  if (!windows) return path.split('/').filter(Boolean);
  const unc = UNC.test(path);
  const segs = path.split(/[\\/]+/).filter(Boolean).map((s) => s.toLowerCase());
  return unc ? ['\\\\', ...segs] : segs;
}

/** True when `path` is `root` or lies below it; both absolute and free of "." and "..". */
export function isWithin(path: string, root: string, windows: boolean): boolean {
  const p = segmentsOf(path, windows);
  const r = segmentsOf(root, windows);
  if (p.some((s) => s === '.' || s === '..') || r.length > p.length) return false;
  return r.every((s, i) => s === p[i]);
}

/** The path the file route may serve for `url`, or null when it must refuse it. */
export function filePathForRequest(url: string, roots: readonly string[], windows: boolean): string | null {
  const path = pathFromFileUrl(url);
  if (path === null) return null;
  return roots.some((root) => isWithin(path, root, windows)) ? path : null;
}
