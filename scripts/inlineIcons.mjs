// The page's fixed icons go into index.html as inline SVG at build time: one document instead
// of a request and an SVG document of its own for each icon.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ICON_IMG = /<img\b([^>]*)\bsrc="(img\/[\w/-]+\.svg)"([^>]*)>/g;
const ATTRIBUTE = /([\w-]+)="([^"]*)"/g;

function attributes(text) {
  return Object.fromEntries([...text.matchAll(ATTRIBUTE)].map((m) => [m[1], m[2]]));
}

/** The picture's root element with the image's id and class, and its text alternative. */
function inlineSvg(svg, img, name) {
  const start = svg.indexOf('<svg');
  const end = svg.lastIndexOf('</svg>');
  if (start < 0 || end < start) throw new Error(`${name} is not an SVG picture`);
  const body = svg.slice(start + '<svg'.length, end + '</svg>'.length).trim();
  // Attribute values are copied as they are written in index.html, already escaped there.
  const added = [];
  if (img.id !== undefined) added.push(`id="${img.id}"`);
  if (img.class !== undefined) added.push(`class="${img.class}"`);
  added.push(img.alt ? `role="img" aria-label="${img.alt}"` : 'aria-hidden="true"');
  return `<svg ${added.join(' ')} ${body}`;
}

/** index.html with every `<img src="img/....svg">` replaced by the picture itself. */
export function inlineIcons(html, readIcon) {
  return html.replace(ICON_IMG, (_, before, src, after) => inlineSvg(readIcon(src), attributes(before + after), src));
}

/** Reads the icons from the page's own folder of pictures. */
export function inlineIconsFrom(html, pageFolder) {
  return inlineIcons(html, (src) => readFileSync(join(pageFolder, src), 'utf8'));
}
