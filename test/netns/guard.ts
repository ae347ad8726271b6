// The check every namespace program makes before it touches the network: it must run in a
// namespace other than the machine's, and one that holds nothing but a loopback interface.
import { execFileSync } from 'node:child_process';
import dns from 'node:dns';
import { readlinkSync } from 'node:fs';
import { isIP } from 'node:net';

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

/**
 * A name lookup leaves the namespace: the resolver may hand it to a daemon of the machine
 * (mDNS, nscd, systemd-resolved) that asks the real network. Until the returned function is
 * called, every lookup of a name is refused and handed to `record`.
 */
export function refuseNameLookups(record: (hostname: string) => void): () => void {
  const realLookup = dns.lookup;
  const realPromise = dns.promises.lookup;
  const refusal = (hostname: string) => Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
  (dns as { lookup: unknown }).lookup = (hostname: string, ...rest: unknown[]) => {
    // An address literal is answered in this process without a resolver.
    if (isIP(hostname)) return (realLookup as (...args: unknown[]) => void)(hostname, ...rest);
    record(hostname);
    const callback = rest.at(-1) as (err: Error) => void;
    process.nextTick(() => callback(refusal(hostname)));
  };
  (dns.promises as { lookup: unknown }).lookup = (hostname: string, ...rest: unknown[]) => {
    if (isIP(hostname)) return (realPromise as (...args: unknown[]) => Promise<unknown>)(hostname, ...rest);
    record(hostname);
    return Promise.reject(refusal(hostname));
  };
  return () => {
    dns.lookup = realLookup;
    (dns.promises as { lookup: unknown }).lookup = realPromise;
  };
}

/** Prints a namespace program's report as its last line; exit code 3 when it refused to run. */
export function printReport(report: Promise<{ refused?: unknown }>): void {
  report
    .then((r) => {
      process.stdout.write(`${JSON.stringify(r)}\n`);
      process.exit(r.refused ? 3 : 0);
    })
    .catch((err) => {
      process.stderr.write(`${err instanceof Error ? err.stack : err}\n`);
      process.exit(1);
    });
}
