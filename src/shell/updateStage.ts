// A downloaded release made ready beside the installation: the archive checked against the
// feed's digest and the shipped signing key, unpacked through the checked ZIP reader (modes
// kept), and its own release facts compared with the feed and the running copy.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { readCheckedZip } from '../bridge/zip.main';
import { parseReleaseInfo, RELEASE_FILE, stagedReleaseProblem, type FeedRelease, type ReleaseInfo } from './updateRelease';

/** Unpacked size of a release at most: far above a real one, well below a full disk. */
const MAX_RELEASE_BYTES = 2 * 1024 * 1024 * 1024;

/** The folder, beside the installation, that holds a download and its unpacked release. */
export function stagingFolderFor(installDir: string): string {
  return join(dirname(installDir), `.${basename(installDir)}-update`);
}

/** Throws unless the bytes have the feed's SHA-512 and a valid signature by the shipped key. */
export function verifyRelease(bytes: Uint8Array, digest: Buffer, release: FeedRelease, publicKeyPem: string): void {
  if (!digest.equals(Buffer.from(release.sha512, 'base64'))) {
    throw new Error('The downloaded release does not match the digest of the update feed');
  }
  let good = false;
  try {
    const key = createPublicKey(publicKeyPem);
    good = key.asymmetricKeyType === 'ed25519' && verify(null, bytes, key, Buffer.from(release.signature, 'base64'));
  } catch {
    good = false;
  }
  if (!good) throw new Error('The signature of the downloaded release is not valid');
}

/** Writes every entry of the archive under `folder`; only plain files and folders. */
export function unpackArchive(bytes: Uint8Array, folder: string): void {
  const zip = readCheckedZip(bytes, { maxInflatedBytes: MAX_RELEASE_BYTES });
  const root = resolve(folder);
  mkdirSync(root, { recursive: true });
  for (const name of zip.names) {
    const target = resolve(root, ...name.split('/'));
    // The reader refuses unsafe names already; this keeps the promise where the file is written.
    if (!target.startsWith(root + sep)) throw new Error(`The release holds an entry outside its folder: ${name}`);
    const mode = zip.mode(name);
    const type = mode === undefined ? 0 : mode & 0o170000;
    if (name.endsWith('/') || type === 0o040000) {
      mkdirSync(target, { recursive: true });
      continue;
    }
    if (type !== 0 && type !== 0o100000) throw new Error(`The release holds an entry that is not a plain file: ${name}`);
    mkdirSync(dirname(target), { recursive: true });
    const permissions = mode === undefined || (mode & 0o777) === 0 ? 0o644 : mode & 0o777;
    writeFileSync(target, zip.read(name), { mode: permissions });
    chmodSync(target, permissions);
  }
}

/**
 * Checks and unpacks the downloaded archive into `<staging>/app` and gives that folder. Any
 * failure removes the whole staging folder.
 */
export function stageRelease(
  archiveFile: string,
  digest: Buffer,
  release: FeedRelease,
  feedVersion: string,
  running: ReleaseInfo,
  staging: string,
): string {
  try {
    const bytes = readFileSync(archiveFile);
    verifyRelease(bytes, digest, release, running.publicKey);
    const app = join(staging, 'app');
    unpackArchive(bytes, app);
    let staged: ReleaseInfo | null = null;
    try {
      staged = parseReleaseInfo(readFileSync(join(app, RELEASE_FILE), 'utf8'));
    } catch {
      staged = null;
    }
    const problem = stagedReleaseProblem(staged, feedVersion, running);
    if (problem) throw new Error(problem);
    rmSync(archiveFile, { force: true });
    return app;
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    throw err;
  }
}

/** SHA-512 of a buffer, as the packaging script writes it into the feed. */
export function sha512Base64(bytes: Uint8Array): string {
  return createHash('sha512').update(bytes).digest('base64');
}
