// Puts the start page's markup (src/app/index.html, without its scripts) into a DOM test's
// document, so tests run against the real element ids.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// Tests run from the repository's root folder.
const html = readFileSync(join(process.cwd(), 'src', 'app', 'index.html'), 'utf8');
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)![1].replace(/<script[\s\S]*?<\/script>/g, '');

export function loadStartPage(): void {
  document.body.className = '';
  document.body.innerHTML = body;
}
