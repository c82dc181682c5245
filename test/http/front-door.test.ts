/*
 * Drives the HTTP entry layer over real connections and checks what a client gets back. Some tests
 * start a whole core with a page directory. Others start just the front door with small routes
 * that hand back what they received, so parsing, credentials and proxy handling show up in the
 * answer. Each test starts its own servers in the mode it needs and shares no state with the
 * others. Where an ordinary client would hide the detail under test, the request is written as raw
 * text on a socket.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { SECURITY_HEADERS, UNAUTHENTICATED_BODY_BYTES } from '../../core/http/front-door.js';
import { answer, type Router } from '../../core/http/router-types.js';
import { HttpError } from '../../core/util/errors.js';
import { beginRequest, startFrontDoor, startTestCore } from '../support/core.js';
import { tempDir } from '../support/temp-dir.js';

/**
 * Handlers return what the front door worked out for them, so a test reads the parsed body, scheme
 * and client address from the JSON answer. The `/mcp` route returns a constant, since its cases
 * only ask whether the request got through.
 */
const echo = (router: Router) => {
  router.get('/api/echo', (request) => ({ method: request.method, query: request.query.get('q') }));
  router.post('/api/echo', (request) => ({ body: request.body, https: request.https, address: request.clientAddress }));
  router.get('/api/origin', (request) => ({ https: request.https, address: request.clientAddress }));
  router.post('/mcp', () => ({ mcp: true }));
};

/**
 * The directory holds a single page, so any other path is a missing file unless a test adds it.
 * The static file test matches the title written here.
 */
function pageDir(t: import('node:test').TestContext): string {
  const dir = tempDir(t, 'quarn-page-');
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>page</title>');
  return dir;
}

test('Host check: loopback forms exactly, allowed hosts by name, and before everything else', async (t) => {
  const plain = await startTestCore(t, { uiDir: pageDir(t) });
  // Loopback names count only together with this port, so the cases have to be built after the
  // server has bound it.
  const port = plain.handle.port!;
  // The last two cases fix the order of checks. With a foreign host, a valid token does not open
  // the API and a missing file gives 403 instead of 404, so neither the API nor the file lookup is
  // reached first.
  const cases: { name: string; host: string | undefined; path?: string; want: number }[] = [
    { name: '127.0.0.1 with the bound port', host: `127.0.0.1:${port}`, want: 200 },
    { name: 'localhost with the bound port', host: `localhost:${port}`, want: 200 },
    { name: 'loopback name in capitals', host: `LOCALHOST:${port}`, want: 403 },
    { name: 'another port', host: `127.0.0.1:${port + 1}`, want: 403 },
    { name: 'no port', host: '127.0.0.1', want: 403 },
    { name: 'a rebinding name', host: `evil.example:${port}`, want: 403 },
    { name: 'an empty Host', host: '', want: 403 },
    { name: 'the API with a valid token and a foreign host', host: 'evil.example', path: '/api/state', want: 403 },
    { name: 'a missing page file with a foreign host', host: 'evil.example', path: '/nothing.js', want: 403 },
  ];
  for (const { name, host, path = '/', want } of cases) {
    // Only the Host header changes between cases; the connection goes to the same server every
    // time.
    const response = await plain.request(path, { headers: { host } });
    assert.equal(response.status, want, name);
    if (want === 403) assert.equal(response.text, 'forbidden host', name);
  }

  // Listed names are compared without regard to case or port: `Quarn.Example` admits
  // `quarn.example` and `QUARN.EXAMPLE:443`. Listing `localhost` also admits `LOCALHOST` and port
  // 9, both looser than the exact loopback forms that the first core insists on.
  const proxied = await startTestCore(t, {
    mode: 'server',
    allowedHosts: ['Quarn.Example', 'localhost'],
    uiDir: pageDir(t),
  });
  const proxiedPort = proxied.handle.port!;
  // An allowed host gets past the Host check; the page itself then waits for a sign-in.
  const allowedCases: { host: string; want: number }[] = [
    { host: 'quarn.example', want: 302 },
    { host: 'QUARN.EXAMPLE:443', want: 302 },
    { host: `LOCALHOST:${proxiedPort}`, want: 302 },
    { host: 'localhost:9', want: 302 },
    { host: 'quarn.example.evil', want: 403 },
    { host: 'sub.quarn.example', want: 403 },
  ];
  // The whole name has to match. An allowed name used as a prefix (`quarn.example.evil`) or as a
  // parent domain (`sub.quarn.example`) still gives 403.
  for (const { host, want } of allowedCases) {
    assert.equal((await proxied.request('/', { headers: { host } })).status, want, host);
  }
});

test('every answer carries the security headers and none names the server software', async (t) => {
  const core = await startTestCore(t, { uiDir: pageDir(t) });
  // These answers are produced at different stages: a page, a missing file, an API request without
  // its token and a refused Host. Headers set only on the successful path would fail on the later
  // ones.
  const answers = [
    await core.request('/'),
    await core.request('/missing.css'),
    await core.request('/api/state', { headers: { 'x-quarn-token': undefined } }),
    await core.request('/', { headers: { host: 'evil.example' } }),
  ];
  for (const response of answers) {
    // The answer's headers are looked up by lower-case name, so the constant may use any
    // capitalisation.
    for (const [name, value] of Object.entries(SECURITY_HEADERS))
      assert.equal(response.headers[name.toLowerCase()], value);
    assert.equal(response.headers.server, undefined);
    assert.equal(response.headers['x-powered-by'], undefined);
    // Nothing in these requests reports HTTPS, so the header that pins a browser to HTTPS has to
    // be absent.
    assert.equal(response.headers['strict-transport-security'], undefined);
  }
  // The policy is written out in full because the loop above compares with the same constant the
  // server uses, and would pass whatever that constant said.
  assert.equal(
    answers[0]!.headers['content-security-policy'],
    "default-src 'self'; img-src 'self' data: blob:; style-src 'self'; script-src 'self'; connect-src 'self'; frame-ancestors 'none'",
  );
});

// The same request is varied one factor at a time: the reported scheme, its position in the list,
// and the mode. The header appears in exactly one of the four combinations.
test('HSTS only when a trusted proxy reports HTTPS outside desktop mode', async (t) => {
  const server = await startFrontDoor(t, { mode: 'server', routes: echo });
  const desktop = await startFrontDoor(t, { mode: 'desktop', routes: echo });
  const https = { 'x-forwarded-proto': 'https', 'x-quarn-token': 'test-token' };
  assert.equal(
    (await server.request('/api/echo', { headers: https })).headers['strict-transport-security'],
    'max-age=31536000',
  );
  assert.equal(
    (await server.request('/api/echo', { headers: { 'x-quarn-token': 'test-token' } })).headers[
      'strict-transport-security'
    ],
    undefined,
  );
  // A client-supplied left entry does not count; the proxy's own right-most entry does.
  const spoofed = { 'x-forwarded-proto': 'https, http', 'x-quarn-token': 'test-token' };
  assert.equal(
    (await server.request('/api/echo', { headers: spoofed })).headers['strict-transport-security'],
    undefined,
  );
  // The header value is the one that worked in server mode, so the mode alone makes the difference
  // here.
  assert.equal(
    (await desktop.request('/api/echo', { headers: https })).headers['strict-transport-security'],
    undefined,
  );
});

test('API gate per mode', async (t) => {
  const live = 'live-session';
  // Stands in for the session store: a known id gives a user name, anything else gives undefined,
  // which the gate has to treat as not signed in.
  const getSession = (id: string) => (id === live ? 'ana' : undefined);
  // The desktop door gets the same session lookup as the server door. Its cookie case therefore
  // shows that desktop mode ignores sessions, not that it had no way to find one.
  const doors = {
    desktop: await startFrontDoor(t, { mode: 'desktop', routes: echo, getSession }),
    server: await startFrontDoor(t, { mode: 'server', routes: echo, getSession }),
    hosted: await startFrontDoor(t, { mode: 'hosted', routes: echo, getSession, gateSecret: 'gate-secret' }),
    hostedWithoutSecret: await startFrontDoor(t, { mode: 'hosted', routes: echo, gateSecret: '' }),
  };
  const token = { 'x-quarn-token': 'test-token' };
  // Another cookie comes first, so the session has to be picked out of the list and cannot be read
  // from the start of the header.
  const cookie = { cookie: `theme=dark; quarn_session=${live}` };
  // The wrong token and the wrong gate secret differ from the real ones in the last character
  // only, so a check of length or prefix would let them in. `/%61pi/echo` decodes to `/api/echo`,
  // so gating has to look at the decoded path. The CSRF header is demanded only with a cookie,
  // which browsers attach by themselves, and only the value `1` counts: `true` gives 403.
  const cases: {
    name: string;
    door: keyof typeof doors;
    method?: string;
    path?: string;
    headers: Record<string, string>;
    want: number;
    /**
     * Left out where the status alone settles the case; the loop then skips the body comparison.
     */
    error?: string;
  }[] = [
    { name: 'desktop: no credentials', door: 'desktop', headers: {}, want: 401, error: 'bad token' },
    {
      name: 'desktop: wrong token',
      door: 'desktop',
      headers: { 'x-quarn-token': 'test-tokem' },
      want: 401,
      error: 'bad token',
    },
    { name: 'desktop: token', door: 'desktop', headers: token, want: 200 },
    { name: 'desktop: token, POST without CSRF', door: 'desktop', method: 'POST', headers: token, want: 200 },
    {
      name: 'desktop: a session cookie is no credential',
      door: 'desktop',
      headers: cookie,
      want: 401,
      error: 'bad token',
    },
    { name: 'desktop: an encoded /api path is gated', door: 'desktop', path: '/%61pi/echo', headers: {}, want: 401 },
    { name: 'server: token, POST needs no CSRF', door: 'server', method: 'POST', headers: token, want: 200 },
    { name: 'server: cookie, GET', door: 'server', headers: cookie, want: 200 },
    {
      name: 'server: cookie, POST without CSRF',
      door: 'server',
      method: 'POST',
      headers: cookie,
      want: 403,
      error: 'missing x-quarn-csrf header',
    },
    {
      name: 'server: cookie, POST with CSRF "true"',
      door: 'server',
      method: 'POST',
      headers: { ...cookie, 'x-quarn-csrf': 'true' },
      want: 403,
    },
    {
      name: 'server: cookie, POST with CSRF',
      door: 'server',
      method: 'POST',
      headers: { ...cookie, 'x-quarn-csrf': '1' },
      want: 200,
    },
    {
      name: 'server: an unknown session',
      door: 'server',
      headers: { cookie: 'quarn_session=old' },
      want: 401,
      error: 'bad token',
    },
    { name: 'hosted: the token alone', door: 'hosted', headers: token, want: 401, error: 'bad gate secret' },
    { name: 'hosted: a live cookie alone', door: 'hosted', headers: cookie, want: 401, error: 'bad gate secret' },
    { name: 'hosted: gate secret', door: 'hosted', headers: { 'x-quarn-gate': 'gate-secret' }, want: 200 },
    { name: 'hosted: wrong gate secret', door: 'hosted', headers: { 'x-quarn-gate': 'gate-secrex' }, want: 401 },
    {
      name: 'hosted: /mcp needs the gate too',
      door: 'hosted',
      method: 'POST',
      path: '/mcp',
      headers: token,
      want: 401,
    },
    {
      name: 'hosted: /mcp with the gate',
      door: 'hosted',
      method: 'POST',
      path: '/mcp',
      headers: { 'x-quarn-gate': 'gate-secret' },
      want: 200,
    },
    { name: 'desktop: /mcp has its own checks', door: 'desktop', method: 'POST', path: '/mcp', headers: {}, want: 200 },
    {
      name: 'hosted without a secret refuses an empty one',
      door: 'hostedWithoutSecret',
      headers: { 'x-quarn-gate': '' },
      want: 401,
    },
  ];
  for (const { name, door, method = 'GET', path = '/api/echo', headers, want, error } of cases) {
    // POST cases send an empty JSON object, so a refusal comes from the gate and not from a
    // malformed body.
    const response = await doors[door].request(path, { method, headers, body: method === 'POST' ? {} : undefined });
    assert.equal(response.status, want, name);
    // Compares the whole object, so an answer that gave away more than the error text would fail.
    if (error) assert.deepEqual(response.json(), { error }, name);
  }
});

test('JSON bodies: 2 MB at most, malformed is 400, empty is an empty object', async (t) => {
  const door = await startFrontDoor(t, { routes: echo });
  // 2,097,152 bytes. The limit applies to bytes on the wire, not to the length of the parsed
  // value.
  const limit = 2 * 1024 * 1024;
  const token = { 'x-quarn-token': 'test-token' };
  // A JSON string of exactly the limit in bytes: the quotes count.
  const fits = JSON.stringify('x'.repeat(limit - 2));
  // The extra byte is a trailing space, which JSON permits, so only the size can be the reason for
  // 413. A chunked body declares no length, so the limit has to be applied while bytes arrive. The
  // 6 MB body is not valid JSON either, yet gives 413 and not 400: size is settled before parsing.
  // Byte 0xff never occurs in UTF-8, and a lenient decoder would turn it into a replacement
  // character and accept the string.
  const cases: { name: string; body?: string | Uint8Array; chunked?: boolean; want: number; echo?: unknown }[] = [
    { name: 'exactly 2 MB', body: fits, want: 200, echo: 'x'.repeat(limit - 2) },
    { name: 'one byte more, with a length', body: `${fits} `, want: 413 },
    { name: 'one byte more, chunked', body: `${fits} `, chunked: true, want: 413 },
    { name: 'far more, chunked', body: 'x'.repeat(3 * limit), chunked: true, want: 413 },
    { name: 'malformed', body: '{"a":', want: 400 },
    { name: 'not UTF-8', body: Uint8Array.from([0x22, 0xff, 0x22]), want: 400 },
    { name: 'no body', want: 200, echo: {} },
    { name: 'JSON null stays null', body: 'null', want: 200, echo: null },
  ];
  // The expected value is renamed because `echo` is already the function that registers the
  // routes.
  for (const { name, body, chunked, want, echo: expected } of cases) {
    const response = await door.request('/api/echo', { method: 'POST', headers: token, body, chunked });
    assert.equal(response.status, want, name);
    // Deep comparison keeps an absent body (`{}`) apart from an explicit JSON `null`, which a
    // simple fallback for empty values would merge.
    if (want === 200) assert.deepEqual(response.json().body, expected, name);
    else assert.equal(typeof response.json().error, 'string', name);
  }
  // The connection that carried an oversized body is gone, but the service answers the next one.
  assert.equal((await door.request('/api/echo', { headers: token })).status, 200);
});

test('handler results and failures become uniform answers', async (t) => {
  // Set by the handler that writes its own answer, to show that it ran on after the write.
  let seenAfterWrite = false;
  const door = await startFrontDoor(t, {
    routes: (router) => {
      router.get('/api/value', () => ({ ok: true }));
      router.get('/api/async', async () => [1, 2]);
      router.post('/api/created', () => answer(201, { id: 'x' }));
      router.get('/api/empty', () => answer(204, null));
      router.get('/api/input', () => {
        throw new HttpError(400, 'Give the agent a name.');
      });
      // The parameter arrives decoded: `a%20b` in the path becomes `a b` in the message.
      router.get('/api/missing/:id', (request) => {
        throw new HttpError(404, `no ${request.params.id}`);
      });
      // An ordinary Error from an async handler, unlike the HttpError cases, carries no status. It
      // becomes a 500 and is the one that must show up in the log.
      router.get('/api/broken', async () => {
        throw new Error('disk on fire');
      });
      // The handler has finished the response itself and returns undefined. The front door must
      // not write a second answer on top, so the client sees exactly `written`.
      router.get('/api/self', (request) => {
        request.response.writeHead(200, { 'content-type': 'text/plain' }).end('written');
        seenAfterWrite = true;
        return undefined;
      });
      // The status line and part of the body are already sent when this throws, so the failure can
      // no longer become a 500. The client keeps the 200 and the partial text.
      router.get('/api/half', (request) => {
        request.response.writeHead(200, { 'content-type': 'text/plain' });
        request.response.write('partial');
        throw new Error('failed mid-answer');
      });
    },
  });
  const headers = { 'x-quarn-token': 'test-token' };
  // `body` is compared as parsed JSON and `text` as raw text, for answers that are empty or not
  // JSON. A known path with an unregistered method gives the same 404 as an unknown path.
  const cases: { path: string; method?: string; want: number; body?: unknown; text?: string }[] = [
    { path: '/api/value', want: 200, body: { ok: true } },
    { path: '/api/async', want: 200, body: [1, 2] },
    { path: '/api/created', method: 'POST', want: 201, body: { id: 'x' } },
    { path: '/api/empty', want: 204, text: '' },
    { path: '/api/input', want: 400, body: { error: 'Give the agent a name.' } },
    { path: '/api/missing/a%20b?code=secret', want: 404, body: { error: 'no a b' } },
    { path: '/api/broken?code=secret', want: 500, body: { error: 'disk on fire' } },
    { path: '/api/self', want: 200, text: 'written' },
    { path: '/api/half', want: 200, text: 'partial' },
    { path: '/api/nothing', want: 404, body: { error: 'not found' } },
    { path: '/api/value', method: 'DELETE', want: 404, body: { error: 'not found' } },
  ];
  for (const { path, method = 'GET', want, body, text } of cases) {
    const response = await door.request(path, { method, headers });
    assert.equal(response.status, want, path);
    // Tested against undefined, not for truthiness, so that a falsy expected value would still be
    // compared.
    if (body !== undefined) assert.deepEqual(response.json(), body, path);
    if (text !== undefined) assert.equal(response.text, text, path);
  }
  assert.ok(seenAfterWrite);
  // Unexpected failures are logged with the path only: a query may hold a one-time code.
  assert.ok(door.log.lines.some((line) => line.includes('GET /api/broken: disk on fire')));
  // Two of the requests above carried `?code=secret`, one ending in 404 and one in 500, and
  // neither may leave the query in any log line.
  assert.ok(door.log.lines.every((line) => !line.includes('secret')));
});

test('the request signal aborts when the client goes away, and only then', async (t) => {
  // The resolvers are lifted out of their promises so that the handlers can signal the test. A
  // promise runs its executor at once, so each variable is assigned before any handler can call
  // it, which the `!` tells the compiler.
  let markStarted!: () => void;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  let markAborted!: () => void;
  const aborted = new Promise<void>((resolve) => (markAborted = resolve));
  let markClosed!: (abortedAfterAnswer: boolean) => void;
  const closed = new Promise<boolean>((resolve) => (markClosed = resolve));
  const door = await startFrontDoor(t, {
    routes: (router) => {
      router.get('/api/wait', async (request) => {
        markStarted();
        // Nothing but the abort event ends this wait. If the signal failed to fire, `aborted`
        // would stay pending and the test could not finish.
        await new Promise((resolve) => request.signal.addEventListener('abort', resolve));
        markAborted();
        return undefined;
      });
      router.get('/api/quick', (request) => {
        // Reads the flag when the response closes, after a normal answer. A front door that
        // aborted on every close, not just an early one, could be caught here.
        request.response.on('close', () => markClosed(request.signal.aborted));
        return { ok: true };
      });
    },
  });
  const headers = { host: door.host, 'x-quarn-token': 'test-token' };
  const waiting = beginRequest({ port: door.port }, '/api/wait', { headers });
  // Destroying a request that has no answer yet emits an error on it, and an error event without a
  // listener would be thrown and fail the test.
  waiting.on('error', () => {});
  // Waits until the handler is running. Destroying the request sooner could drop it before there
  // was a signal to abort.
  await started;
  waiting.destroy();
  await aborted;

  assert.equal((await door.request('/api/quick', { headers })).status, 200);
  // The client can have its full answer before the server side closes, so the flag is awaited
  // through the promise instead of being read directly.
  assert.equal(await closed, false);
});

test('forwarded headers: one trusted hop, right-most address', async (t) => {
  const server = await startFrontDoor(t, { mode: 'server', routes: echo });
  const desktop = await startFrontDoor(t, { mode: 'desktop', routes: echo });
  // The left address is whatever a client chose to send; the right one is what the nearest proxy
  // added.
  const headers = {
    'x-quarn-token': 'test-token',
    'x-forwarded-for': '6.6.6.6, 203.0.113.7',
    'x-forwarded-proto': 'https',
  };
  assert.deepEqual((await server.request('/api/origin', { headers })).json(), { https: true, address: '203.0.113.7' });
  // Desktop mode ignores both headers and falls back to the connection itself: plain HTTP from
  // 127.0.0.1.
  assert.deepEqual((await desktop.request('/api/origin', { headers })).json(), { https: false, address: '127.0.0.1' });
});

test('static files need no token; an unknown page path is a plain 404', async (t) => {
  const uiDir = pageDir(t);
  mkdirSync(join(uiDir, 'dist'));
  writeFileSync(join(uiDir, 'dist', 'app.js'), 'console.log(1)');
  const core = await startTestCore(t, { uiDir });
  // Setting the header to undefined takes out the token that the helper would otherwise send, so
  // the page is fetched with no credential.
  const page = await core.request('/', { headers: { 'x-quarn-token': undefined } });
  assert.equal(page.status, 200);
  assert.match(page.text, /<title>page<\/title>/);
  assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
  assert.equal(page.headers['cache-control'], 'no-cache, max-age=0');
  // The query is not part of the file name: `/dist/app.js?v=2` serves `dist/app.js`.
  const script = await core.request('/dist/app.js?v=2', { headers: { 'x-quarn-token': undefined } });
  assert.equal(script.headers['content-type'], 'text/javascript; charset=utf-8');
  assert.equal(script.text, 'console.log(1)');
  // An unknown path must not fall back to `index.html`, which would give 200 and a page where a
  // script was asked for.
  const missing = await core.request('/nope.js', { headers: { 'x-quarn-token': undefined } });
  assert.equal(missing.status, 404);
  assert.equal(missing.text, 'not found');
});

/** Sends raw request text on a fresh connection and resolves with the first line of the answer. */
function rawStatusLine(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let received = '';
    socket.on('data', (chunk) => {
      // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
      received += chunk.toString('latin1');
      // Searches all the text so far, because the first line may arrive in several pieces.
      const end = received.indexOf('\r\n');
      if (end !== -1) {
        resolve(received.slice(0, end));
        // Destroying the socket leads to `close`, whose resolve then has no effect because the
        // promise is already settled.
        socket.destroy();
      }
    });
    socket.on('error', reject);
    // If the server hangs up before a full line, the caller gets what arrived, possibly nothing,
    // and its match fails instead of waiting forever.
    socket.on('close', () => resolve(received));
  });
}

// Node keeps only the first of several Host headers in `headers`, so a check that reads just that
// value would miss the second one.
test('a request with two Host headers is refused, whichever comes first', async (t) => {
  const door = await startFrontDoor(t, { routes: echo });
  // The last pair repeats the valid host, so the repetition itself is refused and not merely a
  // disagreement between the two.
  for (const [first, second] of [
    [door.host, 'evil.example'],
    ['evil.example', door.host],
    [door.host, door.host],
  ]) {
    const line = await rawStatusLine(
      door.port,
      `GET /api/echo HTTP/1.1\r\nHost: ${first}\r\nHost: ${second}\r\nx-quarn-token: test-token\r\n\r\n`,
    );
    assert.match(line, /^HTTP\/1\.1 400 /, `${first} then ${second}`);
  }
  // The control case: the same raw text with one Host header passes, so the 400s above come from
  // the duplicate.
  assert.match(
    await rawStatusLine(door.port, `GET /api/echo HTTP/1.1\r\nHost: ${door.host}\r\nx-quarn-token: test-token\r\n\r\n`),
    /^HTTP\/1\.1 200 /,
  );
});

test('the token is checked before the body is read, so stalled bodies without it hold nothing', async (t) => {
  // Records what reaches the sign-in handler, so the test can tell a refused body from one that
  // was handled.
  const bodies: unknown[] = [];
  const door = await startFrontDoor(t, {
    mode: 'server',
    routes: (router) => {
      echo(router);
      router.post('/auth/login', (request) => {
        bodies.push(request.body);
        return { ok: true };
      });
    },
  });
  // Each declares 2 MB and sends one byte of it: the answer comes at once, without waiting for the rest.
  const stalled = Array.from({ length: 20 }, () =>
    rawStatusLine(
      door.port,
      `POST /api/echo HTTP/1.1\r\nHost: ${door.host}\r\nContent-Type: application/json\r\nContent-Length: ${2 * 1024 * 1024}\r\n\r\n"`,
    ),
  );
  // No further bytes are ever sent, so a server that read the body before checking the token would
  // leave these promises pending.
  for (const line of await Promise.all(stalled)) assert.match(line, /^HTTP\/1\.1 401 /);

  // A route open to everyone (sign-in) takes only a small body.
  const token = { 'x-quarn-token': 'test-token' };
  // The filler alone equals the limit and the JSON around it, `{"user":""}`, adds 11 bytes, so the
  // body is just too large.
  const big = JSON.stringify({ user: 'x'.repeat(UNAUTHENTICATED_BODY_BYTES) });
  const refused = await door.request('/auth/login', { method: 'POST', body: big });
  assert.equal(refused.status, 413);
  assert.equal(refused.json().error, 'The request body is larger than 64 KB.');
  assert.equal((await door.request('/auth/login', { method: 'POST', body: '{"user":"ana"}' })).status, 200);
  // A single entry shows that the oversized body never reached the handler.
  assert.deepEqual(bodies, [{ user: 'ana' }]);
  // With the token the same body is read in full.
  const echoed = await door.request('/api/echo', { method: 'POST', headers: token, body: big });
  assert.equal(echoed.status, 200);
});

test('the MCP endpoint reads a full body only with its own token', async (t) => {
  const door = await startFrontDoor(t, {
    // Serialises the parsed body again, so the size matches the sent text only if all of it was
    // read.
    routes: (router) => router.post('/mcp', (request) => ({ size: JSON.stringify(request.body).length })),
    mcpAuthorized: (authorization) => authorization === 'Bearer mcp-token',
  });
  // The filler alone fills the limit for callers without credentials, so the surrounding JSON
  // pushes the body past it.
  const big = JSON.stringify({ jsonrpc: '2.0', params: 'x'.repeat(UNAUTHENTICATED_BODY_BYTES) });
  const withToken = await door.request('/mcp', {
    method: 'POST',
    body: big,
    headers: { authorization: 'Bearer mcp-token' },
  });
  assert.equal(withToken.status, 200);
  assert.equal(withToken.json().size, big.length);
  // A wrong token gives 413 here, not 401: at this stage it only leaves the request with the small
  // body limit.
  const without = await door.request('/mcp', { method: 'POST', body: big, headers: { authorization: 'Bearer wrong' } });
  assert.equal(without.status, 413);
});
