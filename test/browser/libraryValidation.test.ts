// The library's page decoders in a real browser: pictures and tracks fetched from the file route
// and decoded as the import validation does, on small files made here (every accepted kind).
import { createServer, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import sharp from 'sharp';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileUrl, filePathForRequest } from '../../src/bridge/fileRoute';
import { makeSilentMp3, makeSilentOggOpus } from '../audioFixtures';
import { makeBmp } from '../bmpFixture';

let folder: string;
let server: Server;
let browser: Browser;
let page: Page;
let origin: string;

/**
 * Source of the page's script, bundled in the setup. A rejected decode is turned into a plain
 * object with the error as text, so a refusal comes back to the test as a value to check and does
 * not make page.evaluate throw. The import path is resolved from the working directory, so the
 * tests must be started at the project root.
 */
const ENTRY = `
import { pageDecoders } from './src/library/validation.page';
const settle = (p) => p.then((value) => ({ ok: true, value }), (err) => ({ ok: false, error: String(err) }));
window.decode = {
  image: (url) => settle(pageDecoders.decodeImage(url)),
  measure: (url) => settle(pageDecoders.measureImage(url)),
  audio: (url) => settle(pageDecoders.decodeAudio(url)),
  probe: (url) => settle(pageDecoders.probeAudioDuration(url)),
};
`;

/**
 * Writes the good and the broken files into the folder, which must exist by then.
 */
async function fixtures(): Promise<void> {
  const pixels = { create: { width: 6, height: 3, channels: 3 as const, background: { r: 200, g: 30, b: 90 } } };
  const png = await sharp(pixels).png().toBuffer();
  const jpeg = await sharp({ create: { ...pixels.create, width: 64, height: 48 } }).jpeg({ quality: 90 }).toBuffer();
  writeFileSync(join(folder, 'good.png'), png);
  // A space, "#" and "?" all have a meaning or need escaping in a URL, so this file is found only
  // if its name is encoded on the way out and decoded in the server.
  writeFileSync(join(folder, 'good #1?.jpg'), jpeg);
  writeFileSync(join(folder, 'cut.png'), png.subarray(0, Math.floor(png.length / 2)));
  // Twenty bytes keep the start of a JPEG but leave no picture data.
  writeFileSync(join(folder, 'header-only.jpg'), jpeg.subarray(0, 20));
  // With 60 % of the bytes, a decoder that settled for what it had would give a partly drawn
  // picture. The test wants a refusal.
  const big = await sharp({ create: { ...pixels.create, width: 640, height: 480 } }).jpeg({ quality: 90 }).toBuffer();
  writeFileSync(join(folder, 'half.jpg'), big.subarray(0, Math.floor(big.length * 0.6)));
  // Four bytes for each of the 5 x 4 pixels, all 255: opaque white.
  const rgba = new Uint8Array(5 * 4 * 4).fill(255);
  // At 24 bits a row of 5 pixels takes 15 bytes, which the BMP format pads to 16, so the odd width
  // also exercises the padding.
  writeFileSync(join(folder, 'good.bmp'), makeBmp({ width: 5, height: 4, rgba, bpp: 24 }));
  writeFileSync(join(folder, 'good.gif'), await sharp({ create: { ...pixels.create, width: 7, height: 5 } }).gif().toBuffer());
  writeFileSync(join(folder, 'quiet.mp3'), makeSilentMp3(1.5));
  writeFileSync(join(folder, 'quiet.ogg'), makeSilentOggOpus(1.5));
  // The bytes are the same on each run: 0, 138, 25, 163 and so on. The remainder stays below 251,
  // so the byte 255 that begins an MP3 frame never occurs.
  writeFileSync(join(folder, 'noise.mp3'), Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)));
  // The first four bytes are the true mark of an Ogg page, so a check of the signature alone would
  // let this file through.
  writeFileSync(join(folder, 'text.ogg'), 'OggS but not really an ogg file');
}

/** As the file route does: one byte range when asked (the player seeks to find an Ogg's length). */
function sendBytes(range: string | undefined, body: Buffer, res: ServerResponse): void {
  // Only a single range with a start matches. Anything else, such as "bytes=-500" or a list of
  // ranges, gets the whole file with status 200.
  const m = /^bytes=(\d+)-(\d*)$/.exec(range ?? '');
  if (!m) {
    res.writeHead(200, { 'Accept-Ranges': 'bytes' }).end(body);
    return;
  }
  const start = Number(m[1]);
  // The end is inclusive. An open range such as "bytes=100-" runs to the last byte, and an end
  // beyond the file is cut back to it.
  const end = Math.min(m[2] ? Number(m[2]) : body.length - 1, body.length - 1);
  // A start past the last byte has nothing to send: for 1000 bytes, "bytes=1000-" gives start 1000
  // and end 999. An empty body ends here too, with end -1.
  if (start > end) {
    res.writeHead(416, { 'Content-Range': `bytes */${body.length}` }).end();
    return;
  }
  // subarray leaves out its end index, hence the added 1: "bytes=0-99" sends 100 bytes.
  res
    .writeHead(206, { 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${start}-${end}/${body.length}` })
    .end(body.subarray(start, end + 1));
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velto-decoders-'));
  await fixtures();
  // The bundle stays in memory and is read from outputFiles; nothing is written to disk.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.text;
  server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/decoders.js"></script>');
    } else if (url === '/decoders.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      // The file route's own rule: only paths inside the fixture folder are served.
      const path = filePathForRequest(url, [folder], false);
      let body: Buffer | null = null;
      try {
        body = path ? readFileSync(path) : null;
      } catch {
        // missing: 404 below
      }
      // A path the rule refuses gives 403, a permitted one that cannot be read gives 404. An empty
      // file still counts as found, because a Buffer of length 0 is truthy.
      if (!path) res.writeHead(403).end();
      else if (!body) res.writeHead(404).end();
      else sendBytes(req.headers.range, body, res);
    }
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Chromium does not start as root with its sandbox on, so the switch is added for that user
  // alone.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  page = await browser.newPage();
  await page.goto(origin + '/');
  await page.waitForFunction(() => 'decode' in window);
}, 60000);

afterAll(async () => {
  // The browser goes first: the server's close calls back only when its connections have ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (folder) rmSync(folder, { recursive: true, force: true });
});

type Outcome = { ok: boolean; value?: unknown; error?: string };

/**
 * Runs one decoder in the page on a fixture. The kind and the URL are handed over as arguments
 * because the function is executed in the browser and cannot see this scope.
 */
function decode(kind: 'image' | 'measure' | 'audio' | 'probe', name: string): Promise<Outcome> {
  const url = fileUrl(join(folder, name));
  return page.evaluate(
    ([k, u]) => (window as unknown as { decode: Record<string, (url: string) => Promise<Outcome>> }).decode[k]!(u!),
    [kind, url] as const,
  );
}

describe('page decoders', () => {
  it.each([
    ['good.png', { width: 6, height: 3 }],
    ['good #1?.jpg', { width: 64, height: 48 }],
    ['good.bmp', { width: 5, height: 4 }],
    ['good.gif', { width: 7, height: 5 }],
  ])('decode the picture %s with its size', async (name, size) => {
    // The full decode and the quicker question for the size must agree.
    expect(await decode('image', name)).toEqual({ ok: true, value: size });
    expect(await decode('measure', name)).toEqual({ ok: true, value: size });
  });

  // Only the full decode has to refuse these; what "measure" answers for a cut file is not fixed
  // here.
  it.each(['cut.png', 'half.jpg', 'header-only.jpg', 'noise.mp3', 'missing.png'])('refuse the picture %s', async (name) => {
    expect((await decode('image', name)).ok).toBe(false);
  });

  it.each(['quiet.mp3', 'quiet.ogg'])('decode the track %s with its length', async (name) => {
    // Both ways to a track's length are held to the same bounds. Encoded audio comes in whole
    // frames, so 1.5 seconds may come out slightly longer.
    for (const kind of ['audio', 'probe'] as const) {
      const outcome = await decode(kind, name);
      expect(outcome.ok, `${kind}: ${outcome.error}`).toBe(true);
      expect(outcome.value as number).toBeGreaterThan(1.4);
      expect(outcome.value as number, kind).toBeLessThan(1.7);
    }
  });

  it.each(['noise.mp3', 'text.ogg', 'missing.mp3'])('refuse the track %s', async (name) => {
    expect((await decode('audio', name)).ok).toBe(false);
    expect((await decode('probe', name)).ok).toBe(false);
  });
});
