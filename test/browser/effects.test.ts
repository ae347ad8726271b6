// The renderer bundled into a page in headless Chromium gives the same bytes as in Node.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchHeadlessChromium } from '../headlessChromium';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateEffectImageData } from '../../src/effects/renderer';
import { effectDigestCases } from '../effectsFixtures';

/**
 * Both sides are reduced to digests, so a mismatch shows up as one differing line at the case's
 * place in the list.
 */
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

describe('effect renderer in the browser', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchHeadlessChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('renders every digest case to the bytes Node renders', async () => {
    // The bundle stays in memory and is read from outputFiles. The iife format lets it run as a
    // plain script tag, which leaves its render function on the page's global object.
    const bundle = await build({
      entryPoints: [resolve(import.meta.dirname, 'effectsPage.ts')],
      bundle: true,
      write: false,
      platform: 'browser',
      format: 'iife',
      target: 'chrome110',
      logLevel: 'silent',
    });
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>effects</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const renders = await page.evaluate(() => (globalThis as unknown as { veltoEffectRenders: () => string[] }).veltoEffectRenders());
    // Checked first, so that a missing render is reported as a wrong count.
    expect(renders).toHaveLength(effectDigestCases.length);
    // Both lists follow the order of effectDigestCases, which makes the comparison below go case
    // by case. Base64 is undone before hashing, so raw bytes are compared with raw bytes.
    const inPage = renders.map((b64) => md5(Buffer.from(b64, 'base64')));
    const inNode = effectDigestCases.map((c) => md5(generateEffectImageData(c.node, c.options).data));
    expect(inPage).toEqual(inNode);
    await page.close();
  });
});
