// Fetches public web pages for the model. A host name is resolved once, every answer is checked,
// and the connection goes to the checked address, so a name cannot be re-pointed at this machine
// or the local network between the check and the request. Redirects are followed by hand.
import { lookup as dnsLookup } from 'node:dns/promises';
import type { IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';
import { isIP, connect as netConnect, type Socket } from 'node:net';
import { messageOf } from '../util/errors.js';
import { lazyRequire } from '../util/lazy-require.js';
import { isPrivateHost } from './addresses.js';
import { seconds } from './process.js';

const tls = lazyRequire<typeof import('node:tls')>('node:tls');
const zlib = lazyRequire<typeof import('node:zlib')>('node:zlib');

const WEB_TIMEOUT_MS = 20_000;
export const MAX_BODY_CHARS = 2_000_000;
/** Decoded bytes read at most; a compressed bomb stops here. */
const MAX_BODY_BYTES = 8_000_000;
const MAX_REDIRECTS = 5;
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
        return tls().connect({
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
      ? zlib().createGunzip()
      : encoding === 'deflate'
        ? zlib().createInflate()
        : encoding === 'br'
          ? zlib().createBrotliDecompress()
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
