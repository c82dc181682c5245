/*
 * Exercises the web fetcher: which hosts it refuses, how it turns HTML into text, and how it
 * handles redirects, size and time limits. The network tests share one helper that starts a real
 * HTTP server on loopback and gives the fetcher a fake lookup and a fake dialer. The fetcher
 * therefore believes it talks to public addresses while the bytes come from the local server. The
 * helper also records which names were looked up and which addresses were dialed, so a test can
 * prove that a refused URL never led to a connection.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { isPrivateHost } from '../../core/tools/addresses.js';
import { BLOCKED, createWebFetch, htmlToText, MAX_BODY_CHARS } from '../../core/tools/web.js';

test('isPrivateHost', () => {
  const cases: [string, boolean][] = [
    ['localhost', true],
    ['LOCALHOST.', true],
    ['printer.localhost', true],
    ['localhost.example.com', false],
    ['[::1]', true],
    ['::', true],
    ['0.0.0.0', true],
    ['0.1.2.3', true],
    ['127.0.0.1', true],
    ['127.255.1.2', true],
    ['10.0.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['172.16.0.1', true],
    ['172.20.0.5', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['100.64.0.1', true],
    ['100.100.1.1', true],
    ['100.127.255.255', true],
    ['100.63.0.1', false],
    ['100.128.0.1', false],
    ['198.18.0.1', true],
    ['198.19.255.255', true],
    ['198.20.0.1', false],
    ['192.0.2.1', true],
    ['224.0.0.1', true],
    ['239.255.255.250', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    ['[::ffff:7f00:1]', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:a00:1', true],
    ['::ffff:808:808', false],
    ['::7f00:1', true],
    ['::ffff:0:10.0.0.1', true],
    ['64:ff9b::a00:1', true],
    ['64:ff9b::808:808', false],
    ['2002:c0a8:101::1', true],
    ['2002:808:808::1', false],
    ['fc00::1', true],
    ['FD12:3456::1', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['febf::1', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['2001:db8::1', true],
    ['2606:4700:4700::1111', false],
    ['example.com', false],
    // Names that look like private addresses are refused by their text alone.
    ['10.example.com', true],
  ];
  // The host is passed as the message, so a failure names the entry that broke.
  for (const [host, want] of cases) assert.equal(isPrivateHost(host), want, host);
});

test('htmlToText', () => {
  // Each entry holds a label, the HTML and the expected text. Order matters in the entity case:
  // &amp;lt; must end as the text &lt; decoded once more to a plain less-than sign, as the
  // expected value shows.
  const cases: [string, string, string][] = [
    ['paragraphs', '<p>a</p><p>b</p>', 'a\nb'],
    ['line breaks', 'a<br>b<BR/>c<br />d', 'a\nb\nc\nd'],
    ['closing block tags', '<h1>Title</h1><ul><li>one</li><li>two</li></ul><div>end</div>', 'Title\none\ntwo\nend'],
    ['scripts and styles go whole', 'x<script>if (a<b) alert("</p>")</script>y<STYLE>p{}</STYLE>z', 'x y z'],
    ['noscript too', 'a<noscript><img src=x></noscript>b', 'a b'],
    ['an unclosed script is only a tag', 'a<script>b', 'a b'],
    ['entities, in order', '&lt;b&gt; &amp;lt; &quot;q&quot; &#39;s&#39;&nbsp;x', '<b> < "q" \'s\' x'],
    ['numeric entities', 'caf&#233; &#x2014; ok', 'café — ok'],
    ['blank lines collapse to one', '<p>a</p>\n\n \n\t\n<p>b</p>', 'a\n\nb'],
    ['spaces collapse', 'a  \t b', 'a b'],
    ['comments', 'a<!-- <p> > -->b', 'a b'],
    ['a lone less-than is text', '1 < 2 and 3 > 2', '1 < 2 and 3 > 2'],
  ];
  for (const [name, html, want] of cases) assert.equal(htmlToText(html), want, name);
});

test('htmlToText finishes on hostile pages of 2 MB', { timeout: 10_000 }, () => {
  const size = 2_000_000;
  // Rounds up so the page is at least the wanted size: the 7-character '<script' is repeated
  // 285,715 times, giving 2,000,005 characters.
  const fill = (piece: string) => piece.repeat(Math.ceil(size / piece.length));
  // Many of these open a tag, comment or attribute over and over without closing it, which would
  // make a converter that rescans to the end from each opener take quadratic time.
  const hostile = [
    fill('<script'),
    fill('<'),
    fill('<a'),
    fill('</'),
    fill('<!--'),
    fill('<style>'),
    `<script>${fill('</scrip')}`,
    fill('\n \r'),
    fill('&amp;'),
    fill('<p x="'),
  ];
  // The text itself does not matter here, only that the conversion returns.
  for (const page of hostile) assert.equal(typeof htmlToText(page), 'string');
});

// A page server on loopback that the fetcher reaches through fake DNS answers and a dialer.
async function site(
  t: { after(fn: () => Promise<void>): void },
  handler: (request: IncomingMessage, response: ServerResponse) => void,
) {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port. The error listener turns a failed listen into a
  // rejection instead of a wait that never ends.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close waits for open connections to finish, so they are cut here. Otherwise a request
        // that was never answered could hold up the teardown.
        server.closeAllConnections();
      }),
  );
  const port = (server.address() as AddressInfo).port;
  const dialed: string[] = [];
  const looked: string[] = [];
  const answers: Record<string, string[]> = {
    'public.test': ['93.184.216.34'],
    'other.test': ['2606:4700:4700::1111', '93.184.216.35'],
    'evil.test': ['10.1.2.3'],
    'mixed.test': ['93.184.216.34', '127.0.0.1'],
    'rebind.test': ['::ffff:192.168.0.1'],
  };
  const webFetch = createWebFetch({
    lookup: async (hostname) => {
      looked.push(hostname);
      const found = answers[hostname];
      // Worded like Node's own resolver error, which a test below matches by its text.
      if (!found) throw new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    },
    // Records the address the fetcher chose, then connects to the local server whatever address or
    // port was asked for. That is why a URL with port 8080 still reaches this server.
    dial: ({ address }) => {
      dialed.push(address);
      return connect({ host: '127.0.0.1', port });
    },
    timeoutMs: 500,
  });
  return { webFetch, dialed, looked };
}

test('private addresses are refused by literal, by DNS answer, and through a redirect', async (t) => {
  const { webFetch, dialed, looked } = await site(t, (request, response) => {
    if (request.url === '/to-private') response.writeHead(302, { location: 'http://evil.test/admin' }).end();
    else if (request.url === '/to-literal') response.writeHead(301, { location: 'http://[::ffff:7f00:1]:8080/' }).end();
    else response.writeHead(200, { 'content-type': 'text/plain' }).end('fine');
  });
  const refused = [
    'http://localhost:8080/',
    'http://[::1]/',
    'http://192.168.1.1/',
    'http://172.20.0.5/',
    'http://100.100.1.1/',
    'http://[::ffff:7f00:1]/',
    'http://0x7f.1/',
    'http://2130706433/',
    'https://app.localhost/',
    'http://evil.test/',
    'http://mixed.test/',
    'http://rebind.test/',
    'http://public.test/to-private',
    'http://public.test/to-literal',
  ];
  // The URLs run one after another, so the order of dialed is predictable.
  for (const url of refused) await assert.rejects(webFetch(url), new Error(BLOCKED), url);
  // Only the two public redirecting pages were ever connected to, each at its checked address.
  assert.deepEqual(dialed, ['93.184.216.34', '93.184.216.34']);
  // A name that is refused by its text must not even reach the resolver.
  assert.ok(!looked.includes('localhost'));

  // These three fail for other reasons than the address, and each keeps its own message: the
  // scheme, the URL parser and the lookup.
  await assert.rejects(webFetch('ftp://public.test/file'), new Error('only http/https'));
  await assert.rejects(webFetch('not a url'), /Invalid URL/);
  await assert.rejects(webFetch('http://unknown.test/'), /ENOTFOUND unknown\.test/);
});

test('a public page comes back with its status line, as text, from the checked address', async (t) => {
  const seen: { host?: string; agent?: string }[] = [];
  const { webFetch, dialed } = await site(t, (request, response) => {
    seen.push({ host: request.headers.host, agent: request.headers['user-agent'] });
    if (request.url === '/missing') {
      response.writeHead(404, { 'content-type': 'text/html; charset=utf-8' }).end('<h1>Not here</h1><p>Sorry</p>');
    } else if (request.url === '/plain') {
      response.writeHead(200, { 'content-type': 'text/plain' }).end('<p>kept as is</p>');
    } else if (request.url === '/zipped') {
      response
        .writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' })
        .end(gzipSync('<p>packed</p>'));
    } else {
      response.writeHead(302, { location: '/plain' }).end();
    }
  });
  // An error status is not thrown; the page is returned with 404 in its first line so the caller
  // can read it.
  assert.equal(await webFetch('http://public.test/missing'), 'HTTP 404\nNot here\nSorry');
  // Tags survive here because the content type is text/plain, so no HTML conversion takes place.
  assert.equal(await webFetch('http://public.test/plain'), 'HTTP 200\n<p>kept as is</p>');
  assert.equal(await webFetch('http://public.test/zipped'), 'HTTP 200\npacked');
  // /start matches no named branch and redirects to the relative /plain, which is resolved against
  // other.test:8080.
  assert.equal(await webFetch('http://other.test:8080/start'), 'HTTP 200\n<p>kept as is</p>');
  // The Host header carries the name, not the dialed address, and leaves out the default port. The
  // next check shows that a non-default port is kept across the redirect.
  assert.deepEqual(seen[0], { host: 'public.test', agent: 'Quarn AI' });
  assert.equal(seen.at(-1)?.host, 'other.test:8080');
  // IPv4 answers are preferred; redirects resolve and dial again.
  assert.deepEqual(dialed.slice(-2), ['93.184.216.35', '93.184.216.35']);
});

test('redirects are followed at most five times', async (t) => {
  const { webFetch } = await site(t, (request, response) => {
    // Page n points to page n + 1, so /0 leads to /1 and so on without end; only the fetcher's own
    // limit can stop it.
    const step = Number(request.url?.slice(1));
    response.writeHead(302, { location: `/${step + 1}` }).end();
  });
  await assert.rejects(webFetch('http://public.test/0'), /too many redirects/);
});

test('the body is capped while it streams', async (t) => {
  let written = 0;
  let closed = false;
  const { webFetch } = await site(t, (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    const chunk = 'x'.repeat(64 * 1024);
    // Writes until the socket buffer is full, then continues on drain. Respecting this
    // back-pressure keeps written close to what the client has taken, which the last check relies
    // on.
    const pump = () => {
      while (written < 50_000_000 && !closed) {
        written += chunk.length;
        if (!response.write(chunk)) return void response.once('drain', pump);
      }
      response.end();
    };
    // When the fetcher drops the connection, this ends the loop, as there is nobody left to write
    // to.
    response.once('close', () => {
      closed = true;
    });
    pump();
  });
  const text = await webFetch('http://public.test/huge');
  // The cap applies to the body alone; the status line comes on top of it.
  assert.equal(text.length, 'HTTP 200\n'.length + MAX_BODY_CHARS);
  assert.ok(written < 50_000_000, 'the whole page was sent, so it was read to the end');
});

test('a page that never answers fails at the time limit, or when the turn is stopped', async (t) => {
  // The handler never responds, so the request stays open until the 500 ms limit, reported as 0.5
  // s, or the abort ends it.
  const { webFetch } = await site(t, () => {});
  await assert.rejects(webFetch('http://public.test/slow'), new Error('timed out after 0.5 s'));
  const controller = new AbortController();
  const pending = webFetch('http://public.test/slow', controller.signal);
  // Deferred so that the abort arrives after the call has begun rather than before it.
  setImmediate(() => controller.abort());
  await assert.rejects(pending, new Error('stopped'));
});
