// Which addresses are this machine's or a private network's, and the hosted-mode rule for SSH built on it:
// a server the person adds must be public, checked again right before every connection. Pure, but for the
// host-name lookup the SSH rule is given.
import { isIP, isIPv4, isIPv6 } from 'node:net';
import type { ServerRecord } from '../types.js';
import type { DialTarget, SftpOpener, SshRunner } from './ssh.js';

export const PRIVATE_HOST_TEXT =
  "That host resolves to a private/internal address, which isn't allowed on the hosted site.";

export type Lookup = (hostname: string) => Promise<readonly { address: string }[]>;

/**
 * True when the host names this machine or a private, shared, link-local, multicast or reserved
 * address, written in any of the forms that reach one (IPv4-mapped, -compatible or NAT64 IPv6 too).
 */
export function isPrivateHost(given: string): boolean {
  let host = String(given ?? '')
    .trim()
    .toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host.endsWith('.') && !host.endsWith('..')) host = host.slice(0, -1);
  const zone = host.indexOf('%');
  if (zone >= 0) host = host.slice(0, zone);

  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '0.0.0.0' || host === '::' || host === '::1') return true;
  if (isIPv4(host)) return privateV4(ipv4Bytes(host)!);
  if (isIPv6(host)) return privateV6(ipv6Groups(host)!);
  return privateByText(host);
}

// The plain text rules, kept for names that look like addresses (`10.example` is refused too).
function privateByText(host: string): boolean {
  if (/^f[cd][0-9a-f]{0,2}:/.test(host) || /^fe[89ab][0-9a-f]?:/.test(host)) return true;
  if (/^(127|10)\./.test(host) || host.startsWith('192.168.') || host.startsWith('169.254.')) return true;
  const second = /^(172|100)\.(\d+)\./.exec(host);
  if (!second) return false;
  const n = Number(second[2]);
  return second[1] === '172' ? n >= 16 && n <= 31 : n >= 64 && n <= 127;
}

const PRIVATE_V4: [number, number, number, number, number][] = [
  [0, 0, 0, 0, 8], // "this network"
  [10, 0, 0, 0, 8],
  [100, 64, 0, 0, 10], // shared address space (carrier-grade NAT)
  [127, 0, 0, 0, 8],
  [169, 254, 0, 0, 16],
  [172, 16, 0, 0, 12],
  [192, 0, 0, 0, 24], // protocol assignments
  [192, 0, 2, 0, 24], // documentation
  [192, 88, 99, 0, 24], // 6to4 relays
  [192, 168, 0, 0, 16],
  [198, 18, 0, 0, 15], // benchmarking
  [198, 51, 100, 0, 24], // documentation
  [203, 0, 113, 0, 24], // documentation
  [224, 0, 0, 0, 4], // multicast
  [240, 0, 0, 0, 4], // reserved, and the broadcast address
];

function privateV4(bytes: number[]): boolean {
  const value = ((bytes[0] << 24) >>> 0) + (bytes[1] << 16) + (bytes[2] << 8) + bytes[3];
  return PRIVATE_V4.some(([a, b, c, d, bits]) => {
    const base = ((a << 24) >>> 0) + (b << 16) + (c << 8) + d;
    const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
    return (value & mask) >>> 0 === base;
  });
}

function privateV6(groups: number[]): boolean {
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups;
  const embedded = () => [g6 >> 8, g6 & 0xff, g7 >> 8, g7 & 0xff];
  const zeroUpTo = (count: number) => groups.slice(0, count).every((group) => group === 0);
  if (zeroUpTo(8)) return true; // ::
  if ((g0 & 0xfe00) === 0xfc00) return true; // unique local fc00::/7
  if ((g0 & 0xffc0) === 0xfe80 || (g0 & 0xffc0) === 0xfec0) return true; // link local, old site local
  if ((g0 & 0xff00) === 0xff00) return true; // multicast
  if (zeroUpTo(5) && g5 === 0xffff) return privateV4(embedded()); // IPv4-mapped
  if (zeroUpTo(6)) return privateV4(embedded()); // IPv4-compatible, ::1 among them
  if (zeroUpTo(4) && g4 === 0xffff && g5 === 0) return privateV4(embedded()); // IPv4-translated
  if (g0 === 0x64 && g1 === 0xff9b) return g2 === 1 || privateV4(embedded()); // NAT64
  if (g0 === 0x2002) return privateV4([g1 >> 8, g1 & 0xff, g2 >> 8, g2 & 0xff]); // 6to4
  if (g0 === 0x100 && g1 === 0 && g2 === 0 && g3 === 0) return true; // discard-only
  if (g0 === 0x2001 && g1 === 0xdb8) return true; // documentation
  return false;
}

function ipv4Bytes(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const bytes = parts.map(Number);
  return bytes.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255) ? bytes : undefined;
}

function ipv6Groups(text: string): number[] | undefined {
  let head = text;
  let tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    const bytes = ipv4Bytes(last);
    if (!bytes) return undefined;
    tail = [(bytes[0] << 8) | bytes[1], (bytes[2] << 8) | bytes[3]];
    head = text.slice(0, lastColon + 1);
    if (head.endsWith(':') && !head.endsWith('::')) head = head.slice(0, -1);
  }
  const halves = head.split('::');
  if (halves.length > 2) return undefined;
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((group) => Number.parseInt(group, 16)));
  const left = parse(halves[0]);
  const right = halves.length === 2 ? parse(halves[1]) : [];
  const fill = 8 - tail.length - left.length - right.length;
  if (fill < 0 || (halves.length === 1 && fill !== 0)) return undefined;
  const groups = [...left, ...new Array(fill).fill(0), ...right, ...tail];
  return groups.length === 8 && groups.every((group) => Number.isInteger(group)) ? groups : undefined;
}

// ---- the hosted-mode SSH rule ----

/**
 * The SSH runner for hosted mode: every connection checks the private-address rule again right before
 * it dials, since a name that was public when the server was added may point inside later. It dials the
 * address it checked: a lookup of its own in the SSH client could be answered differently (DNS rebinding).
 */
export function checkedSsh(exec: SshRunner, lookup: Lookup): SshRunner {
  return async (server, command, options) => exec(await checkedTarget(server, lookup), command, options);
}

/** The same rule for SFTP sessions. */
export function checkedSftp(sftp: SftpOpener, lookup: Lookup): SftpOpener {
  return async (server, work, options) => sftp(await checkedTarget(server, lookup), work, options);
}

async function checkedTarget(server: ServerRecord, lookup: Lookup): Promise<DialTarget> {
  return { ...server, address: await publicAddress(server.host, lookup) };
}

/** The address to dial; throws when the host is private, or cannot be resolved (in the lookup's words). */
async function publicAddress(host: string, lookup: Lookup): Promise<string> {
  if (isPrivateHost(host)) throw new Error(PRIVATE_HOST_TEXT);
  if (isIP(host) !== 0) return host;
  const answers = await lookup(host);
  if (answers.length === 0) throw new Error(`${host} has no address`);
  if (answers.some((entry) => isPrivateHost(entry.address))) throw new Error(PRIVATE_HOST_TEXT);
  return answers[0].address;
}

/** True when the host is private or resolves to a private address; a failed lookup counts as not private. */
export async function resolvesPrivate(host: string, lookup: Lookup): Promise<boolean> {
  if (isPrivateHost(host)) return true;
  try {
    return (await lookup(host)).some((entry) => isPrivateHost(entry.address));
  } catch {
    return false; // a failed lookup is reported by the connection test
  }
}

/** Hosted mode's rule for an MCP server's address, checked before each connection: no private host. */
export async function refusePrivateUrl(url: string, lookup: Lookup): Promise<void> {
  const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
  if (await resolvesPrivate(host, lookup)) throw new Error(PRIVATE_HOST_TEXT);
}
