import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { randomHex } from '../../core/util/ids.js';
import { type RecordingLog, type Requester, recordingLog, sendRequest, startTestCore } from '../support/core.js';

const PASSWORD = 'correct horse battery';

async function serverCore(t: TestContext, options: { socketPath?: string } = {}) {
  const log = recordingLog();
  const core = await startTestCore(t, { mode: 'server', log, allowedHosts: ['quarn.example'], ...options });
  // The page signs in with a cookie, never with the per-launch token.
  const request: Requester = (path, requestOptions = {}) =>
    core.request(path, {
      ...requestOptions,
      headers: { 'x-quarn-token': undefined, host: core.host || 'quarn.example', ...requestOptions.headers },
    });
  return { ...core, log, request };
}

const codeFrom = (log: RecordingLog) =>
  /Quarn AI first-run setup code: (\S+)/.exec(log.lines.join('\n'))?.[1] ?? assert.fail('no setup code line');

const cookieOf = (setCookie: string | string[] | undefined) => {
  const line = Array.isArray(setCookie) ? setCookie[0] : (setCookie ?? '');
  return { line, value: /^quarn_session=([^;]*)/.exec(line)?.[1] ?? '' };
};

test('server mode end to end: redirect before the claim, claim, sign-in cookie, CSRF, sign-out', async (t) => {
  const core = await serverCore(t);
  const home = await core.request('/');
  assert.equal(home.status, 302);
  assert.equal(home.headers.location, '/login');
  assert.deepEqual((await core.request('/auth/status')).json(), { mode: 'server', hasUser: false });
  const page = await core.request('/login');
  assert.equal(page.status, 200);
  assert.match(page.text, /<title>Quarn AI — Sign in<\/title>/);

  const wrong = await core.request('/auth/setup', {
    method: 'POST',
    body: { code: 'nope', username: 'mira', password: PASSWORD },
  });
  assert.deepEqual([wrong.status, wrong.json()], [403, { error: 'Wrong setup code' }]);
  const claim = { code: codeFrom(core.log), username: 'Mira', password: PASSWORD };
  assert.equal((await core.request('/auth/setup', { method: 'POST', body: claim })).status, 200);
  assert.equal((await core.request('/auth/setup', { method: 'POST', body: claim })).status, 409);

  const login = await core.request('/auth/login', {
    method: 'POST',
    body: { username: 'MIRA', password: PASSWORD },
    headers: { 'x-forwarded-proto': 'https' },
  });
  assert.equal(login.status, 200);
  const cookie = cookieOf(login.headers['set-cookie']);
  assert.equal(
    cookie.line.replace(cookie.value, 'ID'),
    'quarn_session=ID; HttpOnly; SameSite=Strict; Path=/; Max-Age=2592000; Secure',
  );
  assert.equal(login.headers['strict-transport-security'], 'max-age=31536000');
  const plain = await core.request('/auth/login', { method: 'POST', body: { username: 'mira', password: PASSWORD } });
  assert.doesNotMatch(cookieOf(plain.headers['set-cookie']).line, /Secure/);

  const signedIn = { cookie: `quarn_session=${cookie.value}` };
  assert.equal((await core.request('/', { headers: signedIn })).status, 200);
  assert.deepEqual((await core.request('/auth/me', { headers: signedIn })).json(), {
    username: 'mira',
    hasPassword: true,
  });
  assert.equal((await core.request('/api/state', { headers: signedIn })).status, 200);
  assert.equal((await core.request('/api/state')).status, 401);
  const noCsrf = await core.request('/api/settings', { method: 'POST', headers: signedIn, body: { theme: 'dark' } });
  assert.deepEqual([noCsrf.status, noCsrf.json()], [403, { error: 'missing x-quarn-csrf header' }]);
  const login2 = await core.request('/login', { headers: signedIn });
  assert.equal(login2.status, 302);

  const out = await core.request('/auth/logout', { method: 'POST', headers: signedIn });
  assert.match(cookieOf(out.headers['set-cookie']).line, /^quarn_session=; .*Max-Age=0/);
  assert.equal((await core.request('/auth/me', { headers: signedIn })).status, 401);
  assert.equal((await core.request('/', { headers: signedIn })).status, 302);

  const sessions = readFileSync(join(core.dataDir, 'sessions.json'), 'utf8');
  assert.equal(sessions.includes(cookieOf(plain.headers['set-cookie']).value), false);
});

test('the rate limit follows the proxy-added address; a forged one further left does not dodge it', async (t) => {
  const core = await serverCore(t);
  const claim = { code: codeFrom(core.log), username: 'mira', password: PASSWORD };
  await core.request('/auth/setup', { method: 'POST', body: claim });
  for (let i = 0; i < 5; i++) {
    const forged = `10.0.0.${i}, 203.0.113.50`;
    const attempt = await core.request('/auth/login', {
      method: 'POST',
      headers: { 'x-forwarded-for': forged },
      body: { username: 'mira', password: `guess ${i}` },
    });
    assert.equal(attempt.status, 401);
  }
  const locked = await core.request('/auth/login', {
    method: 'POST',
    headers: { 'x-forwarded-for': '198.18.0.1, 203.0.113.50' },
    body: { username: 'mira', password: PASSWORD },
  });
  assert.deepEqual([locked.status, locked.json()], [429, { error: 'Too many attempts, try again in 15 minutes' }]);
  const elsewhere = await core.request('/auth/login', {
    method: 'POST',
    headers: { 'x-forwarded-for': '203.0.113.51' },
    body: { username: 'mira', password: PASSWORD },
  });
  assert.equal(elsewhere.status, 200);
});

test('the password change needs the session and the CSRF header, and ends the other sessions', async (t) => {
  const core = await serverCore(t);
  await core.request('/auth/setup', {
    method: 'POST',
    body: { code: codeFrom(core.log), username: 'mira', password: PASSWORD },
  });
  const signIn = async () =>
    cookieOf(
      (await core.request('/auth/login', { method: 'POST', body: { username: 'mira', password: PASSWORD } })).headers[
        'set-cookie'
      ],
    ).value;
  const laptop = await signIn();
  const phone = await signIn();
  const change = { old: PASSWORD, new: 'a far longer password' };
  assert.equal((await core.request('/auth/password', { method: 'POST', body: change })).status, 401);
  const noCsrf = await core.request('/auth/password', {
    method: 'POST',
    headers: { cookie: `quarn_session=${laptop}` },
    body: change,
  });
  assert.equal(noCsrf.status, 403);
  const changed = await core.request('/auth/password', {
    method: 'POST',
    headers: { cookie: `quarn_session=${laptop}`, 'x-quarn-csrf': '1' },
    body: change,
  });
  assert.equal(changed.status, 200);
  const fresh = cookieOf(changed.headers['set-cookie']).value;
  for (const [id, want] of [
    [laptop, 401],
    [phone, 401],
    [fresh, 200],
  ] as const) {
    assert.equal((await core.request('/auth/me', { headers: { cookie: `quarn_session=${id}` } })).status, want);
  }
});

test('over the unix socket the proxy is the one peer, and reports are kept on the server', async (t) => {
  const socketPath = join(tmpdir(), `quarn-server-${randomHex(6)}.sock`);
  const core = await serverCore(t, { socketPath });
  assert.equal((await sendRequest({ socketPath }, '/', { headers: { host: 'quarn.example' } })).status, 302);
  await core.request('/auth/setup', {
    method: 'POST',
    body: { code: codeFrom(core.log), username: 'mira', password: PASSWORD },
  });
  const login = await core.request('/auth/login', {
    method: 'POST',
    headers: { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-proto': 'https' },
    body: { username: 'mira', password: PASSWORD },
  });
  const session = `quarn_session=${cookieOf(login.headers['set-cookie']).value}`;
  assert.match(cookieOf(login.headers['set-cookie']).line, /; Secure$/);
  const report = { type: 'idea', message: 'Dark mode for the sign-in page', details: null, chat: null };
  assert.equal((await core.request('/feedback', { method: 'POST', body: report })).status, 401);
  const sent = await core.request('/feedback', {
    method: 'POST',
    headers: { cookie: session, 'x-quarn-csrf': '1' },
    body: report,
  });
  assert.equal(sent.status, 200);
  const { savedTo } = sent.json();
  assert.ok(savedTo.startsWith(join(core.dataDir, 'feedback')));
  assert.equal(JSON.parse(readFileSync(savedTo, 'utf8')).message, 'Dark mode for the sign-in page');
});

test('desktop mode has no sign-in routes', async (t) => {
  const core = await startTestCore(t);
  assert.equal((await core.request('/auth/status')).status, 404);
  assert.equal((await core.request('/')).status, 200);
});
