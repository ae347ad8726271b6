// Where the application's windows may go. The main window holds the bridge, so it stays on the
// app's own start page (or the browser's GPU page that the debug menu opens); the help window
// stays under the help page's address; new windows are never opened. A refused web address
// goes to the system browser instead; anything else is dropped.

export type GuardedWindow = 'main' | 'help' | 'new';

export interface GuardPlaces {
  /** The app's start page, e.g. http://127.0.0.1:43121/index.html */
  startUrl: string;
  /** The help page's address; the help window may go to anything that begins with it. */
  helpUrl: string;
}

export type GuardDecision = { allow: true } | { allow: false; openExternally: string | null };

export const GPU_PAGE = 'chrome://gpu';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function isStartPage(url: URL, start: URL): boolean {
  return url.origin === start.origin && url.pathname === start.pathname;
}

/** The app's own start page (any query or fragment), the only page that gets the bridge. */
export function isAppStartPage(url: string, startUrl: string): boolean {
  const parsed = parse(url);
  return parsed !== null && isStartPage(parsed, new URL(startUrl));
}

function isGpuPage(url: URL): boolean {
  return url.protocol === 'chrome:' && url.host === 'gpu' && (url.pathname === '' || url.pathname === '/');
}

/** A web address that the system browser may be given: parsed, http or https, not our own server. */
export function externalAddress(url: string, ownOrigin?: string): string | null {
  const parsed = parse(url);
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return null;
  if (ownOrigin !== undefined && parsed.origin === ownOrigin) return null;
  return parsed.href;
}

export function decideNavigation(window: GuardedWindow, url: string, places: GuardPlaces): GuardDecision {
  const parsed = parse(url);
  const start = new URL(places.startUrl);
  if (parsed) {
    if (window === 'main' && (isStartPage(parsed, start) || isGpuPage(parsed))) return { allow: true };
    // Compared after parsing, so dot segments and escapes cannot walk out of the help pages.
    if (window === 'help' && parsed.href.startsWith(new URL(places.helpUrl).href)) return { allow: true };
  }
  return { allow: false, openExternally: externalAddress(url, start.origin) };
}
