// Fetches public web pages for the model. A host name is resolved once, every answer is checked,
// and the connection goes to the checked address, so a name cannot be re-pointed at this machine
// or the local network between the check and the request. Redirects are followed by hand.
import { lookup as dnsLookup } from 'node:dns/promises';
import type { IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';
import { connect as netConnect, isIP, isIPv4, isIPv6, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { messageOf } from '../util/errors.js';
import { seconds } from './process.js';

export const WEB_TIMEOUT_MS = 20_000;
export const MAX_BODY_CHARS = 2_000_000;
/** Decoded bytes read at most; a compressed bomb stops here. */
export const MAX_BODY_BYTES = 8_000_000;
export const MAX_REDIRECTS = 5;
export const BLOCKED = 'local network addresses are blocked';

export interface ResolvedAddress {
  address: string;
  family: number;
}

export interface WebDeps {
  /** Every address a host name resolves to. */
  lookup?: (hostname: string) => Promise<ResolvedAddress[]>;
  /** Opens the TCP connection to an address that has passed the checks. */
  dial?: (target: { address: string; family: number; port: number }) => Socket;
  timeoutMs?: number;
}

/** Fetches the page; a signal that aborts (a stopped turn) ends the request at once. */
export type WebFetch = (url: string, signal?: AbortSignal) => Promise<string>;

const systemLookup = (hostname: string) => dnsLookup(hostname, { all: true, verbatim: true });
const systemDial = ({ address, port }: { address: string; port: number }) => netConnect({ host: address, port });

/** The web_fetch tool's work: "HTTP <status>", a newline, then the page as text. Throws on failure. */
export function createWebFetch(deps: WebDeps = {}): WebFetch {
  const lookup = deps.lookup ?? systemLookup;
  const dial = deps.dial ?? systemDial;
  const timeoutMs = deps.timeoutMs ?? WEB_TIMEOUT_MS;

  return async function webFetch(url: string, signal?: AbortSignal): Promise<string> {
    let current = new URL(url);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const cancel = () => controller.abort(new Error('stopped'));
    if (signal?.aborted) cancel();
    else signal?.addEventListener('abort', cancel, { once: true });
    try {
      for (let hop = 0; ; hop += 1) {
        const address = await checkedAddress(current, lookup);
        const response = await get(current, address, dial, controller.signal, timeoutMs);
        const location = response.headers.location;
        if (isRedirect(response.statusCode) && location) {
          response.destroy();
          if (hop >= MAX_REDIRECTS) throw new Error(`too many redirects (more than ${MAX_REDIRECTS})`);
          current = new URL(location, current);
          continue;
        }
        const body = await readBody(response, controller.signal, timeoutMs);
        const type = String(response.headers['content-type'] ?? '');
        return `HTTP ${response.statusCode}\n${type.toLowerCase().includes('html') ? htmlToText(body) : body}`;
      }
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', cancel);
    }
  };
}

async function checkedAddress(url: URL, lookup: NonNullable<WebDeps['lookup']>): Promise<ResolvedAddress> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('only http/https');
  const host = bare(url.hostname);
  if (isPrivateHost(host)) throw new Error(BLOCKED);
  const family = isIP(host);
  if (family !== 0) return { address: host, family };
  const answers = await lookup(host);
  if (answers.length === 0) throw new Error(`${host} has no address`);
  if (answers.some((answer) => isPrivateHost(answer.address))) throw new Error(BLOCKED);
  return answers.find((answer) => answer.family === 4) ?? answers[0];
}

function get(
  url: URL,
  address: ResolvedAddress,
  dial: NonNullable<WebDeps['dial']>,
  signal: AbortSignal,
  timeoutMs: number,
): Promise<IncomingMessage> {
  const secure = url.protocol === 'https:';
  const port = Number(url.port) || (secure ? 443 : 80);
  const host = bare(url.hostname);
  return new Promise((resolve, reject) => {
    const request = httpRequest({
      // The socket is ours, already pointed at the checked address; no agent, no proxy.
      createConnection: () => {
        const socket = dial({ address: address.address, family: address.family, port });
        if (!secure) return socket;
        return tlsConnect({
          socket,
          servername: isIP(host) === 0 ? host : undefined,
          host,
          ALPNProtocols: ['http/1.1'],
        });
      },
      protocol: 'http:',
      host,
      port,
      method: 'GET',
      path: `${url.pathname}${url.search}`,
      headers: { Host: url.host, 'User-Agent': 'Quarn AI', Accept: '*/*', 'Accept-Encoding': 'gzip, deflate, br' },
      signal,
    });
    request.once('response', resolve);
    request.once('error', (error) => reject(networkError(error, signal, timeoutMs)));
    request.end();
  });
}

function readBody(response: IncomingMessage, signal: AbortSignal, timeoutMs: number): Promise<string> {
  const encoding = String(response.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  const inflate =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? createGunzip()
      : encoding === 'deflate'
        ? createInflate()
        : encoding === 'br'
          ? createBrotliDecompress()
          : undefined;
  const source: NodeJS.ReadableStream & { destroy(): void } = inflate ? response.pipe(inflate) : response;
  const decoder = textDecoder(String(response.headers['content-type'] ?? ''));

  return new Promise((resolve, reject) => {
    let text = '';
    let bytes = 0;
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      signal.removeEventListener('abort', onAbort);
      response.destroy();
      inflate?.destroy();
      if (error) reject(error);
      else resolve(text.length > MAX_BODY_CHARS ? text.slice(0, MAX_BODY_CHARS) : text);
    };
    const onAbort = () => finish(networkError(new Error('aborted'), signal, timeoutMs));
    signal.addEventListener('abort', onAbort, { once: true });
    source.on('data', (chunk: Buffer) => {
      if (done) return;
      const room = MAX_BODY_BYTES - bytes;
      const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
      bytes += piece.length;
      text += decoder.decode(piece, { stream: true });
      // Enough text, or enough bytes: the rest of the page is never read.
      if (text.length >= MAX_BODY_CHARS || bytes >= MAX_BODY_BYTES) finish();
    });
    source.on('end', () => {
      if (!done) text += decoder.decode();
      finish();
    });
    source.on('error', (error: Error) => finish(error));
    response.on('error', (error: Error) => finish(error));
  });
}

function textDecoder(contentType: string): TextDecoder {
  const label = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1];
  try {
    return new TextDecoder(label ?? 'utf-8');
  } catch {
    return new TextDecoder('utf-8');
  }
}

function networkError(error: Error, signal: AbortSignal, timeoutMs: number): Error {
  if (signal.aborted && signal.reason instanceof Error && signal.reason.message === 'stopped') {
    return new Error('stopped');
  }
  if (signal.aborted) return new Error(`timed out after ${seconds(timeoutMs)} s`);
  return new Error(messageOf(error));
}

function isRedirect(status: number | undefined): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function bare(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

// ---- private addresses ----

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

// ---- HTML to text ----

const DROPPED = ['script', 'style', 'noscript'];
const LINE_ENDS = new Set(['p', 'div', 'li', 'tr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7', 'h8', 'h9']);

/**
 * Readable text from a page. Written as forward scans with remembered dead ends, so its time grows
 * with the page's length whatever the page holds (no pattern that a hostile page can make backtrack).
 */
export function htmlToText(html: string): string {
  const text = decodeEntities(replaceTags(dropElements(String(html ?? ''))));
  // Spaces left at either end of a line by the tags around it go too.
  return collapseBlankLines(text.replace(/[ \t]+/g, ' ').replace(/ ?\n ?/g, '\n')).trim();
}

// `name` at `at`, any case, followed by a character that ends a tag name.
function nameAt(text: string, at: number, name: string): boolean {
  for (let k = 0; k < name.length; k += 1) {
    const code = text.charCodeAt(at + k) | 0x20;
    if (code !== name.charCodeAt(k)) return false;
  }
  const after = text.charAt(at + name.length);
  return after === '' || after === '>' || after === '/' || /\s/.test(after);
}

function dropElements(html: string): string {
  const parts: string[] = [];
  const unclosed = new Set<string>();
  let start = 0;
  let at = 0;
  while (true) {
    const open = html.indexOf('<', at);
    if (open < 0) break;
    const name = DROPPED.find((candidate) => !unclosed.has(candidate) && nameAt(html, open + 1, candidate));
    if (!name) {
      at = open + 1;
      continue;
    }
    const openEnd = html.indexOf('>', open);
    if (openEnd < 0) break; // no '>' further on: no element can be complete
    const closeEnd = closingTagEnd(html, openEnd + 1, name);
    if (closeEnd < 0) {
      // No closing tag after here means none after any later opening either.
      unclosed.add(name);
      at = open + 1;
      continue;
    }
    parts.push(html.slice(start, open), ' ');
    start = at = closeEnd + 1;
  }
  parts.push(html.slice(start));
  return parts.join('');
}

function closingTagEnd(html: string, from: number, name: string): number {
  let at = from;
  while (true) {
    const close = html.indexOf('</', at);
    if (close < 0) return -1;
    if (nameAt(html, close + 2, name)) return html.indexOf('>', close);
    at = close + 2;
  }
}

function replaceTags(html: string): string {
  const parts: string[] = [];
  const lastClose = html.lastIndexOf('>');
  let commentsClosed = true;
  let start = 0;
  let at = 0;
  while (true) {
    const open = html.indexOf('<', at);
    if (open < 0 || open > lastClose) break;
    const next = html.charAt(open + 1);
    if (html.startsWith('<!--', open) && commentsClosed) {
      const end = html.indexOf('-->', open + 4);
      if (end >= 0) {
        parts.push(html.slice(start, open), ' ');
        start = at = end + 3;
        continue;
      }
      commentsClosed = false;
    }
    if (!/[a-zA-Z/!?]/.test(next)) {
      at = open + 1;
      continue;
    }
    const close = html.indexOf('>', open);
    const inside = html.slice(open + 1, close);
    parts.push(html.slice(start, open), tagBreaks(inside) ? '\n' : ' ');
    start = at = close + 1;
  }
  parts.push(html.slice(start));
  return parts.join('');
}

function tagBreaks(inside: string): boolean {
  if (nameAt(inside, 0, 'br')) return true;
  if (inside.charAt(0) !== '/') return false;
  const name = /^\/([a-zA-Z0-9]+)\s*$/.exec(inside)?.[1]?.toLowerCase();
  return name !== undefined && LINE_ENDS.has(name);
}

function decodeEntities(text: string): string {
  // In this order, so `&amp;lt;` ends up as `<`.
  return text
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replace(/&#(?:(\d{1,7})|x([0-9a-f]{1,6}));/gi, (whole, decimal: string, hex: string) => {
      const code = decimal ? Number(decimal) : Number.parseInt(hex, 16);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    });
}

// A newline, then whitespace holding more newlines, becomes exactly one blank line.
function collapseBlankLines(text: string): string {
  const parts: string[] = [];
  let start = 0;
  let at = 0;
  while (true) {
    const newline = text.indexOf('\n', at);
    if (newline < 0) break;
    let scan = newline + 1;
    let lastNewline = -1;
    while (scan < text.length && /\s/.test(text.charAt(scan))) {
      if (text.charCodeAt(scan) === 10) lastNewline = scan;
      scan += 1;
    }
    if (lastNewline < 0) {
      at = scan;
      continue;
    }
    parts.push(text.slice(start, newline), '\n\n');
    start = at = lastNewline + 1;
  }
  parts.push(text.slice(start));
  return parts.join('');
}
