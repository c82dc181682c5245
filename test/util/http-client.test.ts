/*
 * Runs the HTTP client against real servers on the local machine and compares what arrived there
 * with what the caller got back. Apart from the https case, each test starts its server through
 * serve, which logs every request before the test's handler answers it. Servers are closed when
 * their test ends. Tests about connection reuse create a client of their own, so that timeouts and
 * kept connections are under their control.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { brotliCompressSync, constants, createGzip, deflateSync, gzipSync } from 'node:zlib';
import { createHttpClient, platformHttp } from '../../core/util/http-client.js';
import { tempDir } from '../support/temp-dir.js';

/**
 * One request as the server received it, with the body read to the end. The socket is kept so that
 * a test can tell whether two requests shared a connection and whether that connection was closed.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  socket: Socket;
}

/**
 * Starts a server for one test. The body is read in full and the entry pushed before handle runs,
 * so inside a handler seen already counts the current request: the first one sees a length of 1.
 */
async function serve(
  t: { after(fn: () => unknown): void },
  handle: (request: IncomingMessage, response: ServerResponse, seen: Seen) => void,
): Promise<{ base: string; seen: Seen[]; server: Server }> {
  const seen: Seen[] = [];
  const server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const entry = {
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
      body: Buffer.concat(chunks).toString(),
      socket: request.socket,
    };
    seen.push(entry);
    handle(request, response, entry);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address must not be read before the event below.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => {
    // Some handlers leave a request unanswered or a body open. Those connections would keep the
    // server from closing, so they are cut first.
    server.closeAllConnections();
    server.close();
  });
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, server };
}

test('redirects: followed as fetch follows them, refused, or handed back, and origin-bound headers stay home', async (t) => {
  // The same host on a different port is already another origin, which is all the header test
  // needs.
  const other = await serve(t, (_request, response) => response.end('elsewhere'));
  const { base, seen } = await serve(t, (request, response) => {
    const [path, query] = (request.url ?? '').split('?');
    if (path === '/to') {
      // The status to answer with comes from the query: /to?303 answers 303. The location is
      // relative, so the client has to resolve it against the address it asked for.
      response.writeHead(Number(query), { location: '/end' }).end();
    } else if (path === '/away') {
      response.writeHead(307, { location: `${other.base}/there` }).end();
    } else if (path === '/loop') {
      response.writeHead(302, { location: '/loop' }).end();
    } else {
      response.end('arrived');
    }
  });
  const post = {
    method: 'POST',
    body: '{"a":1}',
    headers: { 'content-type': 'application/json', authorization: 'Bearer k' },
  };
  // After 301, 302 and 303 a POST goes on as a GET without its body; 307 and 308 repeat the method
  // and the body unchanged.
  for (const [status, method, body] of [
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', '{"a":1}'],
    [308, 'POST', '{"a":1}'],
  ] as const) {
    // Emptied in place, because the server keeps pushing to this same array. Each round then logs
    // two requests, /to and /end, and the last one is the followed request.
    seen.length = 0;
    const response = await platformHttp(`${base}/to?${status}`, post);
    assert.equal(await response.text(), 'arrived', `after ${status}`);
    assert.equal(response.url, `${base}/end`);
    assert.equal(response.redirected, true);
    const last = seen.at(-1)!;
    assert.deepEqual([last.method, last.body], [method, body], `after ${status}`);
    // The content type describes the body, so it has to go when the body is dropped.
    assert.equal(last.headers['content-type'], method === 'GET' ? undefined : 'application/json');
    assert.equal(last.headers.authorization, 'Bearer k', 'the same origin keeps the key');
  }

  await (await platformHttp(`${base}/away`, post)).text();
  assert.equal(other.seen[0].headers.authorization, undefined, 'another origin is not given the key');
  // 307 passes the body on even to another origin; it is the authorization header that stays
  // behind.
  assert.equal(other.seen[0].body, '{"a":1}');

  await assert.rejects(platformHttp(`${base}/to?302`, { redirect: 'error' }), /answered with a redirect/);
  // With manual the caller gets the 302 itself, with its location still relative and redirected
  // false, since nothing was followed.
  const manual = await platformHttp(`${base}/to?302`, { redirect: 'manual' });
  assert.deepEqual([manual.status, manual.headers.get('Location'), manual.redirected], [302, '/end', false]);
  // The address redirects to itself, so only a limit on the number of hops ends the request.
  await assert.rejects(platformHttp(`${base}/loop`), /too many redirects/);
  await assert.rejects(platformHttp('file:///etc/passwd'), /cannot fetch file: URLs/);
});

test('request bodies and headers: the content type fetch would give, in every form a caller may pass', async (t) => {
  const { base, seen } = await serve(t, (_request, response) => response.end());
  // Each case gives the request options, the body expected at the server and the expected content
  // type. Text and form data bring a type of their own, a type set by the caller wins, and raw
  // bytes get none. The order matters: the checks after the loop look at entries 0, 4 and 5 of
  // seen.
  const cases: [RequestInit, string, string | undefined][] = [
    [{ method: 'POST', body: 'plain' }, 'plain', 'text/plain;charset=UTF-8'],
    [
      { method: 'POST', body: new URLSearchParams({ a: 'b c' }) },
      'a=b+c',
      'application/x-www-form-urlencoded;charset=UTF-8',
    ],
    [{ method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } }, '{}', 'application/json'],
    [{ method: 'POST', body: new TextEncoder().encode('bytes') }, 'bytes', undefined],
    [{ method: 'PUT', headers: new Headers({ 'x-one': '1' }) }, '', undefined],
    [{ method: 'POST', headers: [['x-one', '1']] }, '', undefined],
  ];
  for (const [init, body, type] of cases) {
    await (await platformHttp(`${base}/`, init)).text();
    const last = seen.at(-1)!;
    assert.equal(last.body, body);
    assert.equal(last.headers['content-type'], type);
    // The length counts bytes, and a PUT or POST without a body must still announce 0.
    assert.equal(last.headers['content-length'], String(Buffer.byteLength(body)));
  }
  assert.equal(seen[4].headers['x-one'], '1');
  assert.equal(seen[5].headers['x-one'], '1');
  assert.equal(seen[0].headers['user-agent'], 'node');
  // A body type the client cannot send must fail loudly and not go out as something else.
  await assert.rejects(platformHttp(`${base}/`, { method: 'POST', body: new Blob(['x']) }), /not supported/);
});

test('answers: status, headers, compressed bodies read whole or as they stream, and a cut connection fails the read', async (t) => {
  // The accented letters take two bytes each, so the 16,000 characters make 20,000 bytes. A
  // decoder that treated bytes as characters, or split a letter between two chunks, would not give
  // the same text back.
  const text = 'déjà vu '.repeat(2_000);
  const { base } = await serve(t, (request, response) => {
    const path = request.url ?? '';
    if (path === '/gzip') response.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(text));
    else if (path === '/br') response.writeHead(200, { 'content-encoding': 'br' }).end(brotliCompressSync(text));
    else if (path === '/deflate') response.writeHead(200, { 'content-encoding': 'deflate' }).end(deflateSync(text));
    else if (path === '/json') response.writeHead(201, 'Made', { 'set-cookie': ['a=1', 'b=2'] }).end('{"made":true}');
    else if (path === '/stream') {
      // A gzipped event stream: each event must reach the reader before the server ends it.
      const gzip = createGzip({ flush: constants.Z_SYNC_FLUSH });
      response.writeHead(200, { 'content-type': 'text/event-stream', 'content-encoding': 'gzip' });
      gzip.pipe(response);
      // The sync flush setting pushes this event through the compressor at once. Without it the
      // few bytes could stay buffered until end is called 300 ms later.
      gzip.write('data: one\n\n');
      setTimeout(() => gzip.end('data: two\n\n'), 300);
    } else if (path === '/cut') {
      // Announces 100 bytes, sends 9 and cuts the connection, so the client can tell that the body
      // is incomplete and must not return it as a short answer.
      response.writeHead(200, { 'content-length': '100' });
      response.write('only part');
      setTimeout(() => request.socket.destroy(), 20);
    }
  });
  for (const coding of ['gzip', 'br', 'deflate']) {
    assert.equal(await (await platformHttp(`${base}/${coding}`)).text(), text, coding);
  }
  const json = await platformHttp(`${base}/json`);
  // The two cookies come back joined by a comma, and the header is found although the server wrote
  // its name in lower case.
  assert.deepEqual(
    [json.ok, json.status, json.statusText, json.headers.get('Set-Cookie')],
    [true, 201, 'Made', 'a=1, b=2'],
  );
  assert.equal(json.headers.has('x-absent'), false);
  assert.deepEqual(await json.json(), { made: true });
  // A body can be read once. The second read has to fail with words, not return an empty string.
  await assert.rejects(json.text(), /already read/);

  const started = Date.now();
  const reader = (await platformHttp(`${base}/stream`)).body!.getReader();
  const first = await reader.read();
  assert.equal(new TextDecoder().decode(first.value), 'data: one\n\n');
  // The server ends the stream after 300 ms, so a first event within 250 ms cannot have waited for
  // the end.
  assert.ok(Date.now() - started < 250, 'the first event came before the stream ended');
  let rest = '';
  for (let part = await reader.read(); !part.done; part = await reader.read())
    rest += new TextDecoder().decode(part.value);
  assert.equal(rest, 'data: two\n\n');

  await assert.rejects((await platformHttp(`${base}/cut`)).text());
  // The bytes must be the unpacked ones too, not the gzip data as it was sent.
  const bytes = await (await platformHttp(`${base}/gzip`)).arrayBuffer();
  assert.equal(new TextDecoder().decode(bytes), text);
});

test('stopping fails with the caller’s reason, before the answer and while its body streams', async (t) => {
  const { base } = await serve(t, (request, response) => {
    if (request.url === '/slow') return; // never answers
    response.writeHead(200);
    // The body is begun and never ended, so a read after this first chunk stays pending until
    // something stops it.
    response.write('start');
  });
  const early = new AbortController();
  const pending = platformHttp(`${base}/slow`, { signal: early.signal });
  // The reason is a custom one with its own name. Were it replaced by a general abort error, a
  // caller could not tell a timeout from a user's stop.
  setTimeout(() => early.abort(new DOMException('The operation timed out.', 'TimeoutError')), 50);
  await assert.rejects(pending, { name: 'TimeoutError' });
  // This signal is already aborted before the call, so no abort event will follow; the client has
  // to look at its state.
  await assert.rejects(platformHttp(`${base}/slow`, { signal: AbortSignal.abort() }), { name: 'AbortError' });

  const late = new AbortController();
  const response = await platformHttp(`${base}/body`, { signal: late.signal });
  const reader = response.body!.getReader();
  assert.equal(new TextDecoder().decode((await reader.read()).value), 'start');
  // The answer has already been handed over at this point, so the signal must stay connected to
  // the body as well.
  late.abort();
  await assert.rejects(reader.read(), { name: 'AbortError' });
});

test('connections: kept for the next request, closed when idle, and a quiet server fails the request with words', async (t) => {
  const { base, seen } = await serve(t, (request, response) => {
    if (request.url === '/gap') {
      response.write('a');
      setTimeout(() => response.end('b'), 200);
    } else if (request.url !== '/mute') response.end('ok');
  });
  // The pause of 200 ms in /gap lies between the two limits: longer than the 100 ms an unused
  // connection is kept, shorter than the 400 ms of silence allowed during a request. It passes
  // only if the idle limit does not apply to a running answer.
  const client = createHttpClient({ idleSocketMs: 100, silenceMs: 400 });
  // Reading the text to its end is what frees the connection for the next request.
  await (await client(`${base}/one`)).text();
  await (await client(`${base}/two`)).text();
  assert.equal(seen[0].socket, seen[1].socket, 'the second request used the first one’s connection');
  // Well past the idle limit of 100 ms, to leave room for a slow machine.
  await new Promise((resolve) => setTimeout(resolve, 250));
  assert.equal(seen[0].socket.destroyed, true, 'an idle connection is closed');
  assert.equal(await (await client(`${base}/gap`)).text(), 'ab', 'a pause in a streaming answer is not idleness');
  await assert.rejects(client(`${base}/mute`), /sent nothing for/);
});

test('https: a server whose certificate the machine trusts answers; one it does not trust is refused', async (t) => {
  const dir = tempDir(t);
  // Makes a self-signed certificate valid for one day. The address has to be listed as an
  // alternative name, or the check of the host would fail even where the certificate is trusted.
  // The key is written without a passphrase so that the server can load it directly.
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1'].concat(
      ['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
      ['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
    ),
    { stdio: 'ignore' },
  );
  const server = createSecureServer(
    { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
    (_request, response) => response.end('secure hello'),
  );
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => server.close());
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // The machine's trust is read when node starts, so each case is its own process.
  const script = `import { platformHttp } from ${JSON.stringify(join(import.meta.dirname, '../../core/util/http-client.ts'))};
    platformHttp(${JSON.stringify(url)}).then((r) => r.text()).then(console.log, (e) => console.log('failed: ' + e.message));`;
  // Runs the script in a new process and gives back what it printed. A refused request is printed
  // as well, so the child still exits normally and the promise rejects only when the process
  // itself fails. It must not be a synchronous call: the server lives in this process and could
  // not answer while it is blocked.
  const run = (env: NodeJS.ProcessEnv) =>
    new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        { env: { ...process.env, ...env } },
        (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
      ),
    );
  assert.equal(await run({ NODE_EXTRA_CA_CERTS: join(dir, 'cert.pem') }), 'secure hello');
  assert.match(await run({ NODE_EXTRA_CA_CERTS: '' }), /^failed: .*certificate/);
});

test('a kept connection the server has closed is replaced, and the request is sent once on a fresh one', async (t) => {
  // Stands in for a server that closed the idle connection just as the next request went out: this one
  // closes a connection when a second request arrives on it.
  const served = new WeakSet<Socket>();
  const { base, seen } = await serve(t, (request, response) => {
    // The second request on a connection is logged and then cut off without an answer. Traced
    // through: "first" is entry 1; "second" is entry 2 on the kept connection, which is destroyed;
    // it comes again on a new connection as entry 3, hence "answer 3".
    if (served.has(request.socket)) {
      request.socket.destroy();
      return;
    }
    served.add(request.socket);
    response.end(`answer ${seen.length}`);
  });
  const client = createHttpClient();
  assert.equal(await (await client(`${base}/`, { method: 'POST', body: 'first' })).text(), 'answer 1');
  assert.equal(await (await client(`${base}/`, { method: 'POST', body: 'second' })).text(), 'answer 3');
  assert.deepEqual(
    seen.map((entry) => entry.body),
    ['first', 'second', 'second'],
    'the request that met the closed connection went again, once',
  );

  // A connection that fails after the answer began is not a stale one: nothing is sent twice.
  const cut = await serve(t, (_request, response) => {
    response.writeHead(200);
    response.write('part');
    setTimeout(() => response.socket?.destroy(), 20);
  });
  const reader = (await client(`${cut.base}/`)).body!.getReader();
  await reader.read();
  // Reads until the cut shows up as an error. If the stream ended normally instead, the loop would
  // finish and the assertion would fail.
  await assert.rejects(async () => {
    for (;;) if ((await reader.read()).done) break;
  });
  // The caller already holds part of this answer, so a repeat would mix two answers and might
  // carry out the request twice.
  assert.equal(cut.seen.length, 1);
});
