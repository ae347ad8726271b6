// Decoders for Node tests of the library: a "picture" is a file that starts with PIC, a
// "track" one that starts with SND; anything else fails to decode. The files are read from the
// path that the page address names, as the page would fetch them.
import { readFileSync } from 'node:fs';
import { pathFromFileUrl } from '../src/bridge/fileRoute';
import type { MediaDecoders } from '../src/library/validation.page';

export const FAKE_PICTURE_SIZE = { width: 40, height: 10 };
export const FAKE_TRACK_SECONDS = 75;

export interface FakeDecoders extends MediaDecoders {
  /** Every address handed to a decoder, in order, with the decoder's name. */
  calls: string[];
  /** Addresses whose decode never answers. */
  silent: Set<string>;
}

function bytesAt(url: string): string {
  const path = pathFromFileUrl(url);
  if (!path) throw new Error(`not a file address: ${url}`);
  return readFileSync(path).subarray(0, 3).toString('latin1');
}

export function makeFakeDecoders(): FakeDecoders {
  const calls: string[] = [];
  const silent = new Set<string>();
  const decode = <T,>(name: string, magic: string, value: T) => (url: string): Promise<T> => {
    calls.push(`${name} ${url}`);
    if (silent.has(url)) return new Promise<T>(() => undefined);
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        try {
          if (bytesAt(url) === magic) resolve(value);
          else reject(new Error('cannot decode'));
        } catch (err) {
          reject(err);
        }
      }, 0);
    });
  };
  return {
    calls,
    silent,
    decodeImage: decode('image', 'PIC', FAKE_PICTURE_SIZE),
    measureImage: decode('measure', 'PIC', FAKE_PICTURE_SIZE),
    decodeAudio: decode('audio', 'SND', FAKE_TRACK_SECONDS),
    probeAudioDuration: decode('probe', 'SND', FAKE_TRACK_SECONDS),
  };
}
