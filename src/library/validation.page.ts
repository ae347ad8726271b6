// Decoding in the page: whether a picture or a track can be imported, and how long a track
// plays. Files come from the page's file route (the library's `fileUrl`), never from file://.
import { measurePicture } from './imageCache';

export interface PictureSize {
  width: number;
  height: number;
}

/** What the library decodes with; Node tests hand in fakes. */
export interface MediaDecoders {
  /** Resolves the size of a picture that decodes whole; rejects when it cannot be decoded. */
  decodeImage(url: string): Promise<PictureSize>;
  /** Resolves the size of a library picture as the page shows it. */
  measureImage(url: string): Promise<PictureSize>;
  /** Resolves the decoded track's length in seconds; rejects when it cannot be decoded. */
  decodeAudio(url: string): Promise<number>;
  /** Resolves the length that the page's audio player reports once the track can play through. */
  probeAudioDuration(url: string): Promise<number>;
}

/**
 * The promise's answer, or a rejection when none comes within `ms`. Whichever comes first
 * wins; a later answer or error is ignored.
 */
export function firstAnswer<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** Runs the jobs one after another (each starts when the one before has answered). */
export function oneAtATime<A, T>(job: (arg: A) => Promise<T>): (arg: A) => Promise<T> {
  let queue: Promise<unknown> = Promise.resolve();
  return (arg) => {
    const run = queue.then(() => job(arg));
    queue = run.catch(() => undefined);
    return run;
  };
}

/**
 * Decodes the whole picture. Stricter than showing it in an image element, which accepts a
 * truncated JPEG and draws what it has.
 */
async function decodePictureWhole(url: string): Promise<PictureSize> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`the file route answered ${response.status}`);
  const bitmap = await createImageBitmap(await response.blob());
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

async function decodeAudioFully(url: string): Promise<number> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`the file route answered ${response.status}`);
  const bytes = await response.arrayBuffer();
  // An offline context decodes without opening an audio device.
  const context = new OfflineAudioContext(1, 1, 44100);
  const buffer = await context.decodeAudioData(bytes);
  return buffer.duration;
}

function probeWithPlayer(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const player = new Audio();
    const done = (): void => {
      player.oncanplaythrough = player.onerror = null;
      player.removeAttribute('src');
      player.load();
    };
    player.preload = 'auto';
    player.oncanplaythrough = () => {
      const duration = player.duration;
      done();
      resolve(duration);
    };
    player.onerror = () => {
      done();
      reject(new Error('the track cannot be played'));
    };
    player.src = url;
  });
}

export const pageDecoders: MediaDecoders = {
  decodeImage: decodePictureWhole,
  measureImage: measurePicture,
  decodeAudio: decodeAudioFully,
  probeAudioDuration: probeWithPlayer,
};
