// Page half of the browser check: renders the shared digest cases in the page and hands the
// bytes back as base64, so the test can compare them with Node's renders.
import { generateEffectImageData } from '../../src/effects/renderer';
import { effectDigestCases } from '../effectsFixtures';

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

(globalThis as { veltoEffectRenders?: () => string[] }).veltoEffectRenders = () =>
  effectDigestCases.map((c) => base64(generateEffectImageData(c.node, c.options).data));
