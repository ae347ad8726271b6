// Serves the editor's markup (src/app/index.html, with its page policy) with a test entry in
// place of the application script, the page's stylesheets, and files of one folder through the
// file route, on 127.0.0.1; and starts the system Chromium headless on it.
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { chromium, type Browser, type Page } from 'playwright-core';
import { filePathForRequest } from '../src/bridge/fileRoute';

export interface TimelinePageServer {
  origin: string;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

const root = process.cwd();

// Loaded at run time: a benchmark bundles this file, and esbuild's own API cannot be bundled.
const loadPackage = createRequire(import.meta.url);

async function bundle(entry: string): Promise<string> {
  const { build } = loadPackage('esbuild') as typeof import('esbuild');
  const out = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome110',
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

function pageHtml(): string {
  const html = readFileSync(join(root, 'src', 'app', 'index.html'), 'utf8');
  return html.replace(
    /<script type="module" src="app.js"><\/script>/,
    '<link rel="stylesheet" href="timeline.css">\n  <script type="module" src="test-entry.js"></script>',
  );
}

/** `entry`: the page script's source (TypeScript, imports relative to the repository); `browserArgs`: more browser flags. */
export async function serveTimelinePage(entry: string, fileRoot: string, browserArgs: string[] = []): Promise<TimelinePageServer> {
  const script = await bundle(entry);
  const html = pageHtml();
  const styles: Record<string, string> = {
    '/style.css': readFileSync(join(root, 'src', 'app', 'style.css'), 'utf8'),
    '/timeline.css': readFileSync(join(root, 'src', 'timeline', 'timeline.css'), 'utf8'),
  };
  const server: Server = createServer((req, res) => {
    // Cross-origin isolation gives the page its fine-grained clock (for the benchmark).
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
    const url = (req.url ?? '/').split('?')[0]!;
    if (url === '/') res.writeHead(200, { 'content-type': 'text/html' }).end(html);
    else if (url === '/test-entry.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (styles[url]) res.writeHead(200, { 'content-type': 'text/css' }).end(styles[url]);
    else {
      const path = filePathForRequest(req.url ?? '', [fileRoot], false);
      if (!path) res.writeHead(404).end();
      else {
        try {
          res.writeHead(200).end(readFileSync(path));
        } catch {
          res.writeHead(404).end();
        }
      }
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...browserArgs,
    ],
  });
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(origin + '/');
  await page.waitForFunction(() => 'velto' in window);
  return {
    origin,
    browser,
    page,
    close: async () => {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
