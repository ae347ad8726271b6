/*
 * Checks how inlineIcons replaces img tags that point at SVG files with the SVG markup itself.
 * Each case passes an HTML string and a reader function that stands in for the disk, then compares
 * the whole resulting string, so attribute order and spacing count too.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error the build script is plain JavaScript
import { inlineIcons } from '../scripts/inlineIcons.mjs';

/**
 * The first icon has an XML declaration and a final newline, which must both be gone from the
 * inlined result; the second has neither and sits in a subfolder.
 */
const icons: Record<string, string> = {
  'img/a.svg': '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><path d="M0 0h1"/></svg>\n',
  'img/menu/b-c.svg': '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 2 2"><rect width="2" height="2"/></svg>',
};
/**
 * Throws for an unknown name, so a test also fails when inlineIcons asks for a file it should have
 * left alone.
 */
const read = (src: string) => {
  if (!(src in icons)) throw new Error(`no ${src}`);
  return icons[src]!;
};

describe('icons inlined into the start page', () => {
  it.each([
    [
      '<img id="app-icon" src="img/a.svg" alt="" draggable="false">',
      '<svg id="app-icon" aria-hidden="true" xmlns="http://www.w3.org/2000/svg" width="16" height="16"><path d="M0 0h1"/></svg>',
    ],
    [
      '<span><img src="img/menu/b-c.svg" alt="" draggable="false">File</span>',
      '<span><svg aria-hidden="true" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 2 2"><rect width="2" height="2"/></svg>File</span>',
    ],
    [
      '<img class="startup-logo" src="img/a.svg" alt="Velto Studio" draggable="false">',
      '<svg class="startup-logo" role="img" aria-label="Velto Studio" xmlns="http://www.w3.org/2000/svg" width="16" height="16"><path d="M0 0h1"/></svg>',
    ],
  ])('%s', (html, inlined) => {
    // An empty alt becomes aria-hidden, a filled one becomes role and aria-label, and draggable is
    // dropped.
    expect(inlineIcons(html, read)).toBe(inlined);
  });

  it('leaves other images and links alone', () => {
    const html = '<link rel="icon" href="img/a.svg"><img src="img/photo.png" alt=""><img src="https://x.example/a.svg">';
    expect(inlineIcons(html, read)).toBe(html);
  });

  it('fails the build on a picture that is not SVG', () => {
    // The name ends in .svg but the reader returns HTML, so the error has to come from the
    // content.
    expect(() => inlineIcons('<img src="img/x.svg">', () => '<html></html>')).toThrow(/not an SVG/);
  });
});
