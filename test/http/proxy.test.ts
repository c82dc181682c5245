/*
 * Checks how the scheme and client address of a request are derived from its socket peer and
 * forwarded headers. Each case pairs a trust setting with a peer and headers and compares the
 * complete result. No server runs; the requests are plain objects.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { test } from 'node:test';
import { type ProxyTrust, requestOrigin } from '../../core/http/proxy.js';

/**
 * Holds just the peer address and the headers, so the double cast is needed. A function under test
 * that read any other field would find it undefined.
 */
function fakeRequest(peer: string | undefined, headers: Record<string, string>): IncomingMessage {
  return { socket: { remoteAddress: peer }, headers } as unknown as IncomingMessage;
}

test('requestOrigin believes one trusted hop and only its right-most entries', () => {
  // With `trustProxy` the headers count only if the peer is loopback, in any of its three
  // spellings. With `onSocket` there is no peer address to judge, so they count without one.
  const server: ProxyTrust = { trustProxy: true, onSocket: false };
  const socket: ProxyTrust = { trustProxy: true, onSocket: true };
  const desktop: ProxyTrust = { trustProxy: false, onSocket: false };
  const forwarded = { 'x-forwarded-for': '10.0.0.9, 198.51.100.4', 'x-forwarded-proto': 'https' };
  const cases: {
    name: string;
    trust: ProxyTrust;
    peer: string | undefined;
    headers: Record<string, string>;
    want: { https: boolean; clientAddress: string };
  }[] = [
    {
      name: 'a loopback proxy',
      trust: server,
      peer: '127.0.0.1',
      headers: forwarded,
      want: { https: true, clientAddress: '198.51.100.4' },
    },
    {
      name: 'an IPv6 loopback proxy',
      trust: server,
      peer: '::1',
      headers: forwarded,
      want: { https: true, clientAddress: '198.51.100.4' },
    },
    {
      name: 'a mapped loopback proxy',
      trust: server,
      peer: '::ffff:127.0.0.1',
      headers: forwarded,
      want: { https: true, clientAddress: '198.51.100.4' },
    },
    {
      name: 'a peer that is not loopback',
      trust: server,
      peer: '192.0.2.8',
      headers: forwarded,
      want: { https: false, clientAddress: '192.0.2.8' },
    },
    {
      name: 'the socket peer is the proxy',
      trust: socket,
      peer: undefined,
      headers: forwarded,
      want: { https: true, clientAddress: '198.51.100.4' },
    },
    {
      name: 'desktop trusts nothing',
      trust: desktop,
      peer: '127.0.0.1',
      headers: forwarded,
      want: { https: false, clientAddress: '127.0.0.1' },
    },
    {
      name: 'a client-written left entry does not count',
      trust: server,
      peer: '127.0.0.1',
      headers: { 'x-forwarded-proto': 'https,http', 'x-forwarded-for': '1.1.1.1,' },
      want: { https: false, clientAddress: '127.0.0.1' },
    },
    {
      name: 'a port after the address is dropped',
      trust: socket,
      peer: undefined,
      headers: { 'x-forwarded-for': '203.0.113.5:51234' },
      want: { https: false, clientAddress: '203.0.113.5' },
    },
    {
      name: 'a bracketed IPv6 address with a port',
      trust: socket,
      peer: undefined,
      headers: { 'x-forwarded-for': '[2001:db8::1]:443', 'x-forwarded-proto': 'HTTPS' },
      want: { https: true, clientAddress: '2001:db8::1' },
    },
    {
      name: 'a socket without headers',
      trust: socket,
      peer: undefined,
      headers: {},
      want: { https: false, clientAddress: '' },
    },
  ];
  for (const { name, trust, peer, headers, want } of cases) {
    assert.deepEqual(requestOrigin(fakeRequest(peer, headers), trust), want, name);
  }
});
