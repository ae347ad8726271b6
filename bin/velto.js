#!/usr/bin/env node
// Command-line entry: `velto [--browser PATH] [project.vpr]` runs the built main process.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const main = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'main.js');
if (!existsSync(main)) {
  console.error('Velto Studio is not built yet: run "npm run build" in its folder first.');
  process.exit(1);
}
await import(main);
