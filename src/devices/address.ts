// Host texts and IPv4 addresses of devices.

/** The host text every device operation starts from: no scheme, no path, no ":80". */
export function normalizeHost(host: unknown): string {
  let text = (host == null ? '' : String(host)).trim();
  text = text.replace(/^https?:\/\//i, '');
  const slash = text.indexOf('/');
  if (slash >= 0) text = text.slice(0, slash);
  if (text.endsWith(':80')) text = text.slice(0, -3);
  return text;
}

export interface HostAndPort {
  hostname: string;
  port: number;
}

/**
 * Splits a normalised host text into the name to connect to and its port; a host without
 * one gets `defaultPort`. Fails on a port that no socket could use.
 */
export function hostAndPort(host: string, defaultPort: number): HostAndPort {
  const match = /^([^:]+):(\d+)$/.exec(host);
  if (!match) return { hostname: host, port: defaultPort };
  const port = Number(match[2]);
  if (!(port >= 1 && port <= 65535)) throw new Error(`Invalid port in device address ${host}`);
  return { hostname: match[1], port };
}

// Canonical dotted decimal only: "010.0.0.1" reads as octal to some resolvers and would
// reach another host than the one it seems to name.
const DOTTED_QUAD = /^(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/;

/** The unsigned 32-bit value of a canonical dotted quad, or null for any other text. */
export function ipv4ToInt(text: string): number | null {
  const match = DOTTED_QUAD.exec(text);
  if (!match) return null;
  let value = 0;
  for (let i = 1; i <= 4; i++) {
    const octet = Number(match[i]);
    if (octet > 255) return null;
    value = value * 256 + octet;
  }
  return value;
}

export function intToIPv4(value: number): string {
  const v = value >>> 0;
  return [v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255].join('.');
}

/** 10/8, 172.16/12 and 192.168/16, written in canonical dotted decimal. */
export function isPrivateIPv4(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const value = ipv4ToInt(text);
  if (value === null) return false;
  const a = value >>> 24;
  const b = (value >>> 16) & 255;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}
