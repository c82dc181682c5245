// What the trusted proxy says about a request: whether it came over HTTPS and from which address.
// Exactly one hop is trusted, so only the right-most entry of each forwarded list (the one our proxy
// added) counts; whatever a client put further left is its own claim.
import type { IncomingMessage } from 'node:http';
import { isIPv4 } from 'node:net';

export interface RequestOrigin {
  https: boolean;
  /** The client's address for rate limits; empty when unknown (a socket without forwarded headers). */
  clientAddress: string;
}

export interface ProxyTrust {
  /** Desktop mode trusts no forwarded headers at all. */
  trustProxy: boolean;
  /** On a unix socket the one peer is the proxy; on TCP only a loopback peer is believed. */
  onSocket: boolean;
}

export function requestOrigin(request: IncomingMessage, { trustProxy, onSocket }: ProxyTrust): RequestOrigin {
  const peer = request.socket.remoteAddress ?? '';
  const direct: RequestOrigin = { https: false, clientAddress: peer };
  if (!trustProxy || !(onSocket || isLoopback(peer))) return direct;
  const proto = lastEntry(request.headers['x-forwarded-proto']);
  const forwardedFor = stripPort(lastEntry(request.headers['x-forwarded-for']));
  return { https: proto.toLowerCase() === 'https', clientAddress: forwardedFor || peer };
}

function lastEntry(header: string | string[] | undefined): string {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const entries = text.split(',');
  return entries[entries.length - 1]!.trim();
}

// Proxies write "1.2.3.4:5678" or "[::1]:5678" when they include the client's port.
function stripPort(address: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(address);
  if (bracketed) return bracketed[1]!;
  const withPort = /^([\d.]+):\d+$/.exec(address);
  if (withPort && isIPv4(withPort[1]!)) return withPort[1]!;
  return address;
}

function isLoopback(address: string): boolean {
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || (isIPv4(plain) && plain.startsWith('127.'));
}
