// Path names as the page sees them; pure, so both halves and the tests share one version.
import type { BridgePaths } from './types';

export function makeBridgePaths(platform: string): BridgePaths {
  const windows = platform === 'win32';
  const lastPathPart = (path: string): string => {
    let end = path.length;
    // A trailing separator does not make an empty last part ("a/b/" is "b").
    while (end > 1 && isSeparator(path[end - 1]!, windows)) end--;
    let start = end;
    while (start > 0 && !isSeparator(path[start - 1]!, windows)) start--;
    return path.slice(start, end);
  };
  return {
    pathSeparator: windows ? '\\' : '/',
    lastPathPart,
    extensionName(path: string): string {
      const name = lastPathPart(path);
      const dot = name.lastIndexOf('.');
      return dot <= 0 ? '' : name.slice(dot);
    },
  };
}

function isSeparator(ch: string, windows: boolean): boolean {
  return ch === '/' || (windows && ch === '\\');
}
