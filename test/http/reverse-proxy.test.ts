import assert from 'node:assert/strict';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { test } from 'node:test';
import { recordingLog, startTestCore } from '../support/core.js';
import { nginxMissing, startNginx } from '../support/nginx.js';

const PASSWORD = 'correct horse battery';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function call(
  secure: boolean,
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<Answer> {
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const send = secure ? httpsRequest : httpRequest;
    const request = send(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        servername: 'quarn.example',
        rejectUnauthorized: false,
        headers: {
          host: 'quarn.example',
          ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
          ...options.headers,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

test('behind a real nginx: HTTPS is believed from the proxy, cookies are Secure, HSTS is sent, forged addresses do not count', {
  skip: nginxMissing(),
}, async (t) => {
  const log = recordingLog();
  const core = await startTestCore(t, { mode: 'server', log, allowedHosts: ['quarn.example'] });
  const proxy = await startNginx(core.handle.port!);
  t.after(() => proxy.stop());
  const code = /Quarn AI first-run setup code: (\S+)/.exec(log.lines.join('\n'))![1];

  const home = await call(true, proxy.httpsPort, '/');
  assert.equal(home.status, 302);
  assert.equal(home.headers.location, '/login');
  assert.equal(home.headers['strict-transport-security'], 'max-age=31536000');
  const plainHome = await call(false, proxy.httpPort, '/');
  assert.equal(plainHome.headers['strict-transport-security'], undefined, 'no HSTS over plain HTTP');

  const claim = await call(true, proxy.httpsPort, '/auth/setup', {
    method: 'POST',
    body: { code, username: 'mira', password: PASSWORD },
  });
  assert.equal(claim.status, 200);
  const login = await call(true, proxy.httpsPort, '/auth/login', {
    method: 'POST',
    body: { username: 'mira', password: PASSWORD },
  });
  const cookie = String(login.headers['set-cookie']);
  assert.match(
    cookie,
    /^quarn_session=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=2592000; Secure$/,
  );
  const session = cookie.split(';')[0];
  const page = await call(true, proxy.httpsPort, '/', { headers: { cookie: session } });
  assert.equal(page.status, 200);
  assert.match(page.body, /<title>Quarn AI<\/title>/);
  const state = await call(true, proxy.httpsPort, '/api/state', { headers: { cookie: session } });
  assert.equal(state.status, 200);
  assert.equal(JSON.parse(state.body).mode, 'server');

  // nginx appends the address it saw; whatever the client wrote before it is the client's own claim.
  for (let i = 0; i < 5; i++) {
    const guess = await call(true, proxy.httpsPort, '/auth/login', {
      method: 'POST',
      headers: { 'x-forwarded-for': `192.0.2.${i}` },
      body: { username: 'mira', password: `guess number ${i}` },
    });
    assert.equal(guess.status, 401);
  }
  const locked = await call(true, proxy.httpsPort, '/auth/login', {
    method: 'POST',
    headers: { 'x-forwarded-for': '198.51.100.200' },
    body: { username: 'mira', password: PASSWORD },
  });
  assert.equal(locked.status, 429);
  // A request with a Host the core does not know is refused even through the proxy.
  const foreign = await call(true, proxy.httpsPort, '/', { headers: { host: 'evil.example' } });
  assert.equal(foreign.status, 403);
});
