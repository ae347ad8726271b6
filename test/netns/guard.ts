// The check every namespace program makes before it touches the network: it must run in a
// namespace other than the machine's, and one that holds nothing but a loopback interface.
import { execFileSync } from 'node:child_process';
import { readlinkSync } from 'node:fs';

export const HOST_NETNS_ENV = 'VELTO_HOST_NETNS';

export function interfaceNames(): string[] {
  return execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.split(':')[1].trim().split('@')[0]);
}

/** Why this process must not scan, or null when it runs in a fresh namespace of its own. */
export function refuseUnlessPrivateNamespace(): string | null {
  const host = process.env[HOST_NETNS_ENV];
  if (!host) return `${HOST_NETNS_ENV} is not set: run this program through the namespace harness`;
  const own = readlinkSync('/proc/self/ns/net');
  if (own === host) return `this process shares the machine's network namespace ${own}`;
  let names: string[];
  try {
    names = interfaceNames();
  } catch (err) {
    return `cannot list interfaces: ${(err as Error).message}`;
  }
  if (names.join(',') !== 'lo') return `the namespace already holds interfaces: ${names.join(', ')}`;
  return null;
}
