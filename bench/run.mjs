// Runs the benchmarks: `npm run bench` runs all, `npm run bench -- NAME` runs bench/NAME.ts.
// Each benchmark is bundled with esbuild and run in its own Node process.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const wanted = process.argv.slice(2);
const all = readdirSync(benchDir)
  .filter((n) => n.endsWith('.ts'))
  .map((n) => n.slice(0, -3))
  .sort();
const names = wanted.length ? wanted : all;

let failed = 0;
for (const name of names) {
  const entry = join(benchDir, `${name}.ts`);
  if (!existsSync(entry)) {
    console.error(`no benchmark named ${name} (have: ${all.join(', ')})`);
    failed++;
    continue;
  }
  const outfile = join(root, 'dist', 'bench', `${name}.mjs`);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external: ['sharp', 'playwright-core'],
    banner: { js: "import { createRequire as __veltoRequire } from 'node:module'; const require = __veltoRequire(import.meta.url);" },
    logLevel: 'warning',
  });
  const run = spawnSync(process.execPath, [outfile], { stdio: 'inherit', cwd: root });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
