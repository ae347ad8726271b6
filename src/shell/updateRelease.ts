// What the updater reads and decides, as pure functions: the release facts of an installed
// copy (release.json), the release feed, versions, the texts of the log and of the boxes.
// The packaging script writes the same shapes.

/** `release.json` of an installed copy; a checkout has none and counts as a development run. */
export interface ReleaseInfo {
  version: string;
  platform: string;
  arch: string;
  feedUrl: string;
  /** The Ed25519 public key that release archives are signed with, as PEM (SPKI). */
  publicKey: string;
}

/** One archive of the feed, for one platform and architecture. */
export interface FeedRelease {
  url: string;
  size: number;
  /** SHA-512 of the archive, base64. */
  sha512: string;
  /** Ed25519 signature of the archive's bytes, base64. */
  signature: string;
}

export interface ReleaseFeed {
  version: string;
  releases: Record<string, FeedRelease>;
}

export const RELEASE_FILE = 'release.json';
export const FEED_MAX_BYTES = 1024 * 1024;
export const MAX_REDIRECTS = 5;
export const ERROR_TEXT_LIMIT = 800;

export const TEXT = {
  skipped: 'Update check skipped for an unpackaged development build.',
  checking: (v: string) => `Checking for updates from version ${v}.`,
  none: 'No update is available.',
  available: (a: string) => `Update ${a} is available.`,
  postponed: 'The user postponed the update.',
  accepted: 'The user accepted the update; download started.',
  downloaded: (a: string) => `Update ${a} downloaded; restarting.`,
  downloadedForQuit: (a: string) => `Update ${a} downloaded; it will be installed when Velto Studio quits.`,
  checkFailed: (e: string) => `Update check failed: ${e}`,
  failed: (e: string) => `Update failed: ${e}`,
  boxFailed: (e: string) => `Could not show update error: ${e}`,
} as const;

export const BOX_TITLE = 'Velto Studio Update';
export const UPDATE_NOW = 'Update now';
export const LATER = 'Later';

/** A button box the page shows for the main process. */
export interface UpdateBox {
  type: 'info' | 'error';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /** Index of the default button. */
  defaultId: number;
  /** Index answered when the box is dismissed. */
  cancelId: number;
}

export function questionBox(available: string, running: string): UpdateBox {
  return {
    type: 'info',
    title: BOX_TITLE,
    message: `Velto Studio ${available} is available.`,
    detail: `You are using version ${running}. The update will be downloaded and installed automatically. Velto Studio will restart when it is ready.`,
    buttons: [UPDATE_NOW, LATER],
    defaultId: 0,
    cancelId: 1,
  };
}

export const ERROR_BOX: UpdateBox = {
  type: 'error',
  title: BOX_TITLE,
  message: 'The update could not be installed.',
  detail: 'Please check your internet connection and try again the next time Velto Studio starts.',
  buttons: ['OK'],
  defaultId: 0,
  cancelId: 0,
};

/** "X.Y.Z" as three whole numbers; anything else (a pre-release among them) is none. */
export function parseVersion(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})$/.exec(text.trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** Whether `candidate` is a release newer than `running`; a pre-release never is. */
export function isNewerVersion(candidate: unknown, running: unknown): boolean {
  const a = parseVersion(candidate);
  const b = parseVersion(running);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i]! > b[i]!;
  return false;
}

/** The platform-and-architecture key of the feed. */
export function releaseKey(platform: string, arch: string): string {
  return `${platform}-${arch}`;
}

/** The text the log and the boxes show for an error. */
export function updaterErrorText(err: unknown): string {
  if (err === null || err === undefined) return 'Unknown error';
  let text: string;
  if (err instanceof Error) text = err.message;
  else if (typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') text = (err as { message: string }).message;
  else text = String(err);
  text = text.replace(/[\r\n]+/g, ' ');
  const http = /HttpError:\s*(\d{3})/i.exec(text);
  if (http) return `HTTP ${http[1]} from the update server`;
  return text.slice(0, ERROR_TEXT_LIMIT);
}

/** An address as it may be logged: no user name, password, query or fragment. */
export function loggableUrl(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    u.search = '';
    u.hash = '';
    return u.toString();
  } catch {
    return '(an unreadable address)';
  }
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The feed's release for this platform and architecture, checked field by field. */
export function parseFeed(text: string, key: string): { version: string; release: FeedRelease | null } {
  let feed: unknown;
  try {
    feed = JSON.parse(text);
  } catch {
    throw new Error('The update feed is not valid JSON');
  }
  const f = feed as Partial<ReleaseFeed> | null;
  if (!f || typeof f !== 'object' || typeof f.version !== 'string' || !f.releases || typeof f.releases !== 'object') {
    throw new Error('The update feed has no version or releases');
  }
  const r = Object.prototype.hasOwnProperty.call(f.releases, key) ? (f.releases as Record<string, unknown>)[key] : undefined;
  if (r === undefined) return { version: f.version, release: null };
  const release = r as Partial<FeedRelease>;
  if (
    !release ||
    typeof release.url !== 'string' ||
    !Number.isSafeInteger(release.size) ||
    (release.size as number) <= 0 ||
    typeof release.sha512 !== 'string' ||
    !BASE64.test(release.sha512) ||
    typeof release.signature !== 'string' ||
    !BASE64.test(release.signature)
  ) {
    throw new Error(`The update feed's release for ${key} is incomplete`);
  }
  return { version: f.version, release: release as FeedRelease };
}

/** `release.json` text, checked; null when it is not one. */
export function parseReleaseInfo(text: string): ReleaseInfo | null {
  try {
    const r = JSON.parse(text) as Partial<ReleaseInfo>;
    if (
      r &&
      typeof r.version === 'string' &&
      typeof r.platform === 'string' &&
      typeof r.arch === 'string' &&
      typeof r.feedUrl === 'string' &&
      typeof r.publicKey === 'string'
    ) {
      return { version: r.version, platform: r.platform, arch: r.arch, feedUrl: r.feedUrl, publicKey: r.publicKey };
    }
  } catch {
    // not a release file
  }
  return null;
}

/**
 * Why an unpacked archive must not be installed, or null: its own release facts must name the
 * feed's version, this platform and architecture, and be newer than the running copy, so that an
 * old signed release cannot come back under a new number.
 */
export function stagedReleaseProblem(staged: ReleaseInfo | null, feedVersion: string, running: ReleaseInfo): string | null {
  if (!staged) return 'The downloaded release has no readable release.json';
  if (staged.version !== feedVersion) return `The downloaded release is version ${staged.version}, not ${feedVersion}`;
  if (staged.platform !== running.platform || staged.arch !== running.arch) {
    return `The downloaded release is for ${staged.platform}-${staged.arch}, not ${running.platform}-${running.arch}`;
  }
  if (!isNewerVersion(staged.version, running.version)) {
    return `The downloaded release ${staged.version} is not newer than ${running.version}`;
  }
  return null;
}
