// Builds the application folder dist/: the main process, the page, the bridge's page half
// (injected into the app page by the main process), the resizer program and static files.
import { build } from 'esbuild';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const src = (p) => join(root, 'src', p);

const nodeEntry = (entry, outfile) => ({
  entryPoints: [src(entry)],
  outfile: join(dist, outfile),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  external: ['sharp'],
  // Bundled CommonJS dependencies still call require(); give the ESM bundle one.
  banner: { js: "import { createRequire as __veltoRequire } from 'node:module'; const require = __veltoRequire(import.meta.url);" },
  sourcemap: 'linked',
  logLevel: 'warning',
});

const pageEntry = (entry, outfile, format = 'esm') => ({
  entryPoints: [src(entry)],
  outfile: join(dist, outfile),
  bundle: true,
  platform: 'browser',
  target: 'chrome110',
  format,
  sourcemap: 'linked',
  logLevel: 'warning',
});

const entries = [
  nodeEntry('shell/main.ts', 'main.js'),
  nodeEntry('library/resizer/cli.ts', 'resizer/velto-resizer.js'),
  // Project documents are inflated on this worker thread; main.js finds it beside itself.
  nodeEntry('bridge/archiveWorker.main.ts', 'archive-worker.js'),
  pageEntry('app/start.ts', 'page/app.js'),
  // Injected as source text before any page script runs, so it must stand alone.
  { ...pageEntry('bridge/bridge.page.ts', 'bridge-page.js', 'iife'), sourcemap: false },
].filter((e) => existsSync(e.entryPoints[0]));

mkdirSync(dist, { recursive: true });
await Promise.all(entries.map((e) => build(e)));

// Static files keep their folders; the page's own files go under dist/page.
const copies = [
  ['app/index.html', 'page/index.html'],
  ['app/style.css', 'page/style.css'],
  ['img', 'page/img'],
  ['preview/shaders', 'shaders'],
];
for (const [from, to] of copies) {
  const f = src(from);
  if (!existsSync(f)) continue;
  const target = join(dist, to);
  if (statSync(f).isDirectory()) rmSync(target, { recursive: true, force: true });
  cpSync(f, target, { recursive: true });
}
// Every component's stylesheet goes beside the page (index.html links each by name).
for (const folder of readdirSync(join(root, 'src'))) {
  if (!statSync(src(folder)).isDirectory()) continue;
  for (const name of readdirSync(src(folder))) {
    if (name.endsWith('.css')) cpSync(src(join(folder, name)), join(dist, 'page', name));
  }
}

// --- Resizer launcher ---
// The page starts the resizer program through the bridge, which runs a program file directly
// (no shell); this executable launcher beside the bundle is that file.
{
  const launcher = src('library/resizer/launcher/velto-resizer');
  if (existsSync(launcher)) {
    const target = join(dist, 'resizer', 'velto-resizer');
    mkdirSync(dirname(target), { recursive: true });
    cpSync(launcher, target);
    chmodSync(target, 0o755);
  }
}
