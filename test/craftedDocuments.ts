// Crafted project documents (.vpr) of the kinds a hostile or broken file can be: a project.json
// that inflates to far more than any show, entries whose declared sizes lie, small archives
// that claim huge entries. Made with fflate; sizes patched in place where they must lie.
import { zipSync, type Zippable } from 'fflate';

export const MiB = 1024 * 1024;

const SHOW = JSON.stringify({ version: '3.1.2', name: 'Crafted', timelines: {}, images: {} });

/** A document whose project.json is `size` control bytes (0x01): tiny packed, huge unpacked. */
export function projectTextBomb(size: number): Uint8Array {
  return zipSync({ 'project.json': new Uint8Array(size).fill(1) }, { level: 9 });
}

/** The archive with the size that `name` declares (in its local and central headers) replaced. */
export function withDeclaredSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const wanted = new TextEncoder().encode(name);
  const nameAt = (at: number, length: number): boolean =>
    length === wanted.length && wanted.every((b, i) => out[at + i] === b);
  for (let at = 0; at + 46 <= out.length; at++) {
    const sig = view.getUint32(at, true);
    if (sig === 0x04034b50 && nameAt(at + 30, view.getUint16(at + 26, true))) view.setUint32(at + 22, size, true);
    if (sig === 0x02014b50 && nameAt(at + 46, view.getUint16(at + 28, true))) view.setUint32(at + 24, size, true);
  }
  return out;
}

/** A good show with one picture entry `img/<hash>` of `size` zero bytes that claims `claimed`. */
export function mediaClaim(hash: string, size: number, claimed: number): Uint8Array {
  const entries: Zippable = {
    'project.json': new TextEncoder().encode(JSON.stringify({ ...JSON.parse(SHOW), images: { [hash]: 'big.png' } })),
    [`img/${hash}`]: new Uint8Array(size),
  };
  return withDeclaredSize(zipSync(entries, { level: 9 }), `img/${hash}`, claimed);
}

/** A small project.json that declares itself small and inflates to `size` bytes. */
export function lyingProjectText(size: number): Uint8Array {
  return withDeclaredSize(projectTextBomb(size), 'project.json', 1000);
}
