// The updater's HTTPS client: GET only, HTTPS at every hop (redirects included, at most five),
// the feed bounded in size and the download bounded to exactly the size the feed announces.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { request, type RequestOptions } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { loggableUrl, MAX_REDIRECTS } from './updateRelease';

/** Headers of every request to the update server. */
export const NO_CACHE_HEADERS = {
  'Cache-Control': 'no-cache, no-store, must-revalidate',
  Pragma: 'no-cache',
} as const;

const IDLE_TIMEOUT_MS = 30000;

function httpsUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new Error('The update server gave an unreadable address');
  }
  if (url.protocol !== 'https:') throw new Error(`The update address ${loggableUrl(url.toString())} is not HTTPS`);
  return url;
}

/** The final response of a GET after redirects; a status other than 2xx is an HttpError. */
export function httpsGet(address: string, extra: RequestOptions = {}): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = httpsUrl(address);
    } catch (err) {
      reject(err);
      return;
    }
    const hop = (target: URL, redirects: number): void => {
      const req = request(target, { ...extra, method: 'GET', headers: { ...NO_CACHE_HEADERS, ...(extra.headers ?? {}) } }, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          res.resume();
          if (redirects >= MAX_REDIRECTS) {
            reject(new Error(`The update server redirected more than ${MAX_REDIRECTS} times`));
            return;
          }
          try {
            hop(httpsUrl(res.headers.location, target), redirects + 1);
          } catch (err) {
            reject(err);
          }
          return;
        }
        if (status < 200 || status >= 300) {
          res.resume();
          reject(new Error(`HttpError: ${status} from ${loggableUrl(target.toString())}`));
          return;
        }
        resolve(res);
      });
      req.setTimeout(IDLE_TIMEOUT_MS, () => req.destroy(new Error('The update server stopped answering')));
      req.on('error', reject);
      req.end();
    };
    hop(url, 0);
  });
}

/** The whole body as text, refused when it passes `maxBytes`. */
export async function fetchText(address: string, maxBytes: number, extra: RequestOptions = {}): Promise<string> {
  const res = await httpsGet(address, extra);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    res.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > maxBytes) {
        res.destroy();
        reject(new Error(`The update feed is larger than ${maxBytes} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    res.on('error', reject);
  });
}

/**
 * Downloads exactly `size` bytes to a new file `target` and gives their SHA-512. Fewer or more
 * bytes fail; the caller removes the file on failure.
 */
export async function downloadExactly(
  address: string,
  target: string,
  size: number,
  onProgress: (percent: number) => void,
  extra: RequestOptions = {},
): Promise<Buffer> {
  const res = await httpsGet(address, extra);
  const declared = res.headers['content-length'];
  if (declared !== undefined && Number(declared) !== size) {
    res.destroy();
    throw new Error(`The download has ${declared} bytes, the feed announces ${size}`);
  }
  return new Promise((resolve, reject) => {
    const out = createWriteStream(target, { flags: 'wx' });
    const hash = createHash('sha512');
    let received = 0;
    let failed = false;
    const fail = (err: Error): void => {
      if (failed) return;
      failed = true;
      res.destroy();
      out.destroy();
      reject(err);
    };
    out.on('error', fail);
    res.on('error', fail);
    res.on('data', (chunk: Buffer) => {
      if (failed) return;
      received += chunk.length;
      if (received > size) {
        fail(new Error(`The download is larger than the ${size} bytes the feed announces`));
        return;
      }
      hash.update(chunk);
      if (!out.write(chunk)) {
        res.pause();
        out.once('drain', () => res.resume());
      }
      onProgress((received / size) * 100);
    });
    res.on('end', () => {
      if (failed) return;
      if (received !== size) {
        fail(new Error(`The download ended after ${received} of ${size} bytes`));
        return;
      }
      out.end(() => resolve(hash.digest()));
    });
  });
}
