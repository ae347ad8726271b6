// Runs a test program inside a network namespace of its own (`unshare -rn`), so that
// discovery may broadcast and sweep without a packet reaching the machine's real networks.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { HOST_NETNS_ENV } from './guard';

/** Why namespaces cannot be made here, or null when they can. */
export function namespaceUnavailable(): string | null {
  if (process.platform !== 'linux') return `network namespaces need Linux, not ${process.platform}`;
  for (const tool of ['unshare', 'ip', 'nsenter']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`], { env: withSbin() }).status !== 0) return `${tool} is not installed`;
  }
  const probe = spawnSync('unshare', ['-rn', 'sh', '-c', 'unshare -n true && ip link add t0 type bridge'], { env: withSbin(), encoding: 'utf8' });
  if (probe.status !== 0) return `cannot make a network namespace: ${(probe.stderr || probe.error?.message || '').trim()}`;
  return null;
}

export function withSbin(): NodeJS.ProcessEnv {
  return { ...process.env, PATH: `${process.env.PATH ?? ''}:/usr/sbin:/sbin` };
}

export function hostNetns(): string {
  return readlinkSync('/proc/self/ns/net');
}

async function bundleInto(
  bundle: typeof build,
  entries: Record<string, string>,
  format: 'esm' | 'cjs',
): Promise<{ outdir: string; paths: Record<string, string> }> {
  const outdir = mkdtempSync(join(tmpdir(), 'velto-netns-'));
  const ext = format === 'esm' ? '.mjs' : '.cjs';
  await bundle({
    entryPoints: entries,
    outdir,
    outExtension: { '.js': ext },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format,
    external: format === 'cjs' ? ['playwright-core'] : [],
    logLevel: 'warning',
  });
  return { outdir, paths: Object.fromEntries(Object.keys(entries).map((name) => [name, join(outdir, `${name}${ext}`)])) };
}

/** Bundles test programs into a temporary folder; gives their paths by entry name. */
export async function bundlePrograms(entries: Record<string, string>): Promise<Record<string, string>> {
  return (await bundleInto(build, entries, 'esm')).paths;
}

/**
 * Bundles programs as CommonJS into a temporary folder, leaving Playwright out: the programs
 * find it among this project's packages through NODE_PATH, which this sets. `bundle` is
 * esbuild's build (a benchmark loads it from the packages; it cannot run from a bundle).
 */
export async function bundleCommonJs(bundle: typeof build, entries: Record<string, string>): Promise<{ outdir: string; paths: Record<string, string> }> {
  const bundled = await bundleInto(bundle, entries, 'cjs');
  process.env.NODE_PATH = join(process.cwd(), 'node_modules');
  return bundled;
}

export interface ProgramRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `node script args` under `prefix` (the namespace command, or none) and collects its output. */
export function runProgram(prefix: string[], script: string, args: string[], timeoutMs: number): Promise<ProgramRun> {
  return new Promise((resolve) => {
    const command = [...prefix, process.execPath, script, ...args];
    const child = spawn(command[0], command.slice(1), { env: { ...withSbin(), [HOST_NETNS_ENV]: hostNetns() } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** The last line of a program's output that holds a JSON object. */
export function lastJsonLine<T>(stdout: string): T | null {
  const lines = stdout.trim().split('\n').reverse();
  for (const line of lines) {
    if (!line.startsWith('{')) continue;
    try {
      return JSON.parse(line) as T;
    } catch {
      // not the report line
    }
  }
  return null;
}
