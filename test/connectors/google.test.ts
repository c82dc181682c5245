import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { createConfig } from '../../core/config/config.js';
import { createGoogle, EXPIRED_STATE } from '../../core/connectors/google.js';
import { buildMime, checkRecipients, htmlToText, messageText } from '../../core/connectors/google-mail.js';
import { silentLog } from '../../core/util/log.js';
import { recordingLog, startTestCore } from '../support/core.js';
import { startFakeGoogle } from '../support/fake-google.js';
import { tempDir } from '../support/temp-dir.js';

const configKeys = (dataDir: string): Record<string, unknown> =>
  existsSync(join(dataDir, 'config.json')) ? JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')).keys : {};
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

test('recipients: names with addresses, both separators, and refusals', () => {
  assert.equal(
    checkRecipients('Mira Vale <mira@example.com>; tam@example.org'),
    'Mira Vale <mira@example.com>, tam@example.org',
  );
  for (const [list, message] of [
    ['', 'at least one recipient is required'],
    [' ; , ', 'at least one recipient is required'],
    ['mira@', '"mira@" is not an e-mail address'],
    ['mira at example.com', '"mira at example.com" is not an e-mail address'],
    ['a@example.com\r\nBcc: evil@example.com', 'recipients may not hold line breaks or control characters'],
  ] as const) {
    assert.throws(() => checkRecipients(list), { message }, list);
  }
});

test('the message is RFC 2822 in UTF-8, with a one-line subject and encoded words for non-ASCII', () => {
  const raw = buildMime({
    to: 'Zoë Bräun <zoe@example.com>',
    cc: 'tam@example.org',
    subject: 'Résumé\nfor Monday',
    body: 'Hello — see you.\nZoë',
  });
  const text = Buffer.from(raw, 'base64url').toString('utf8');
  assert.doesNotMatch(raw, /[+/=]/, 'unpadded base64url');
  const [head, body] = text.split('\r\n\r\n');
  const headers = Object.fromEntries(
    head.split('\r\n').map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]),
  );
  assert.deepEqual(Object.keys(headers), [
    'To',
    'Cc',
    'Subject',
    'MIME-Version',
    'Content-Type',
    'Content-Transfer-Encoding',
  ]);
  const decodeWord = (value: string) =>
    value.replace(/=\?UTF-8\?B\?([^?]+)\?=/g, (_, encoded) => Buffer.from(encoded, 'base64').toString('utf8'));
  assert.equal(decodeWord(headers.To), 'Zoë Bräun <zoe@example.com>');
  assert.equal(decodeWord(headers.Subject), 'Résumé for Monday');
  assert.equal(headers['Content-Type'], 'text/plain; charset=UTF-8');
  assert.equal(body, 'Hello — see you.\nZoë');
  assert.throws(() => buildMime({ to: 'a@b.co', subject: 'x\u0007', body: '' }), /control characters/);
});

test('message bodies: plain text wins, HTML is read as lines, then the snippet', () => {
  const both = {
    payload: {
      mimeType: 'multipart/alternative',
      parts: [
        { mimeType: 'text/html', body: { data: b64('<p>html</p>') } },
        { mimeType: 'text/plain; charset=UTF-8', body: { data: b64('plain ✓') } },
      ],
    },
  };
  assert.equal(messageText(both), 'plain ✓');
  const html = {
    payload: {
      mimeType: 'text/html',
      body: {
        data: b64(
          '<style>p{x}</style><h1>Hi</h1><p>One &amp; two</p><p>Three&nbsp;four<br>five</p><script>x()</script>',
        ),
      },
    },
  };
  assert.equal(messageText(html), 'Hi\nOne & two\nThree four\nfive');
  assert.equal(messageText({ snippet: 'just a snippet' }), 'just a snippet');
  // An unclosed style element costs one scan, not one per tag.
  const start = performance.now();
  htmlToText(`${'<style>'.repeat(20000)}${'<p>x</p>'.repeat(20000)}`);
  assert.ok(performance.now() - start < 2000);
});

async function googleCore(t: TestContext, env: NodeJS.ProcessEnv = {}) {
  const fake = await startFakeGoogle();
  t.after(() => fake.close());
  const log = recordingLog();
  const core = await startTestCore(t, { googleEndpoints: fake.endpoints, env, log });
  const api = async (method: string, path: string, body?: unknown) => {
    const response = await core.request(path, { method, body });
    return { status: response.status, body: response.text ? response.json() : {} };
  };
  const callback = async (query: Record<string, string>) =>
    core.request(`/oauth/google/callback?${new URLSearchParams(query)}`, { headers: { 'x-quarn-token': undefined } });
  return { fake, core, api, callback, log };
}

test('the whole sign-in: PKCE and state, the callback, the refresh token stored, status connected; a state is single-use', async (t) => {
  const { fake, core, api, callback, log } = await googleCore(t);
  const empty = await api('POST', '/api/google/connect', { clientId: '', clientSecret: '' });
  assert.deepEqual(
    [empty.status, empty.body.error],
    [400, 'That does not look like a Google OAuth client id (….apps.googleusercontent.com).'],
  );
  const shortSecret = await api('POST', '/api/google/connect', { clientId: fake.clientId, clientSecret: '123456789' });
  assert.deepEqual([shortSecret.status, shortSecret.body.error], [400, 'Paste the client secret too.']);
  assert.equal(configKeys(core.dataDir)['google-client'], undefined, 'nothing stored');

  const started = await api('POST', '/api/google/connect', {
    clientId: ` ${fake.clientId} `,
    clientSecret: fake.clientSecret,
  });
  assert.equal(started.status, 200);
  const url = new URL(started.body.url);
  assert.equal(url.origin + url.pathname, fake.endpoints.auth);
  assert.equal(started.body.redirectUri, `http://${core.host}/oauth/google/callback`);
  assert.equal(url.searchParams.get('code_challenge_method'), 'S256');
  assert.match(url.searchParams.get('code_challenge') ?? '', /^[A-Za-z0-9_-]{43}$/);
  assert.match(url.searchParams.get('state') ?? '', /^[A-Za-z0-9_-]{22}$/);
  assert.equal(url.searchParams.get('access_type'), 'offline');
  assert.equal(url.searchParams.get('scope')?.split(' ').length, 4);

  const consent = fake.consent(started.body.url);
  const page = await callback({ code: consent.code, state: consent.state });
  assert.equal(page.headers['content-security-policy'], "default-src 'none'; frame-ancestors 'none'");
  assert.match(
    page.text,
    /<title>Google connected<\/title>.*Quarn AI can now use Gmail and Calendar for mira@example\.com\. You can close this tab\./s,
  );
  const state = (await api('GET', '/api/state')).body.google;
  assert.deepEqual(
    { ...state, scopes: state.scopes.length },
    {
      connected: true,
      email: 'mira@example.com',
      clientId: fake.clientId,
      scopes: 4,
      oneClick: false,
      unverifiedNotice: false,
    },
  );
  const again = await callback({ code: consent.code, state: consent.state });
  assert.match(again.text, /Google sign-in failed.*expired or was not started here/s);
  const unknown = await callback({ code: 'x', state: 'never-made' });
  assert.match(unknown.text, new RegExp(EXPIRED_STATE.replace(/[.]/g, '\\.')));
  const cancelled = await callback({ error: 'access_denied', state: 'whatever' });
  assert.match(cancelled.text, /<title>Google sign-in was cancelled<\/title>/);

  // No token in any log line or in config.json's readable parts.
  const stored = JSON.parse(readFileSync(join(core.dataDir, 'config.json'), 'utf8'));
  assert.ok(stored.keys.google);
  for (const request of fake.requests) {
    const token = (request.auth ?? '').replace('Bearer ', '');
    if (token) assert.equal(log.lines.join('\n').includes(token), false);
  }
  const disconnected = await api('DELETE', '/api/google?client=1');
  assert.equal(disconnected.body.state.google.connected, false);
  assert.equal(disconnected.body.state.google.clientId, null);
});

test('an invalid client and a refused exchange show clear words on the callback page', async (t) => {
  const { fake, api, callback } = await googleCore(t);
  const started = await api('POST', '/api/google/connect', {
    clientId: fake.clientId,
    clientSecret: 'a-wrong-secret-123',
  });
  const consent = fake.consent(started.body.url);
  const page = await callback({ code: consent.code, state: consent.state });
  assert.match(page.text, /Google sign-in failed: The OAuth client was not found\./);
});

async function signedIn(t: TestContext) {
  const fake = await startFakeGoogle();
  t.after(() => fake.close());
  const config = createConfig({ dataDir: tempDir(t) });
  let time = Date.parse('2026-12-30T09:00:00Z');
  const google = createGoogle({ config, http: fetch, endpoints: fake.endpoints, now: () => time, log: silentLog });
  const url = google.beginAuth(fake.clientId, fake.clientSecret, 'http://127.0.0.1:1/oauth/google/callback');
  const consent = fake.consent(url);
  await google.finishAuth(consent.code, consent.state);
  const tool = (name: string) => google.tools().find((entry) => entry.name === name)!;
  return { fake, config, google, tool, advance: (ms: number) => (time += ms) };
}

const mail = (id: string, subject: string, payload: unknown) => ({
  id,
  from: 'Tam <tam@example.org>',
  to: 'mira@example.com',
  subject,
  date: 'Tue, 29 Dec 2026 10:00:00 +0000',
  snippet: `About ${subject}`,
  labelIds: ['INBOX', 'UNREAD'],
  payload,
});

test('the six tools through the fake: search, read, draft, send, list and create events, with their tiers', async (t) => {
  const { fake, tool } = await signedIn(t);
  fake.mails.push(mail('m1', 'Invoice', { mimeType: 'text/plain', body: { data: b64('Pay by Friday.') } }));
  fake.mails.push(mail('m2', 'Party', { mimeType: 'text/html', body: { data: b64('<p>Saturday</p><p>8 pm</p>') } }));
  assert.equal(await tool('gmail_search').run({ query: 'nothing-like-this' }), 'no messages match');
  const table = await tool('gmail_search').run({ query: '', max: 100 });
  assert.equal(
    fake.requests
      .filter((entry) => entry.path.endsWith('/messages'))
      .at(-1)
      ?.query.get('maxResults'),
    '25',
  );
  assert.equal(table.split('\n')[0], 'id\tdate\tfrom\tsubject');
  assert.match(table, /^m1\tTue, 29 Dec 2026 10:00:00 \+0000\tTam <tam@example\.org>\tInvoice\n\tAbout Invoice$/m);
  const read = await tool('gmail_read').run({ id: 'm2' });
  assert.equal(
    read,
    'From: Tam <tam@example.org>\nTo: mira@example.com\nDate: Tue, 29 Dec 2026 10:00:00 +0000\nSubject: Party\nLabels: INBOX, UNREAD\n\nSaturday\n8 pm',
  );

  const draftArgs = { to: 'Zoë <zoe@example.com>; tam@example.org', subject: 'Lunch', body: 'Noon?' };
  const draftPlan = await tool('gmail_draft').plan(draftArgs);
  assert.equal(draftPlan.tier, 'change');
  assert.deepEqual(draftPlan.preview, {
    path: 'draft to Zoë <zoe@example.com>, tam@example.org',
    before: '',
    after: 'Subject: Lunch\n\nNoon?',
  });
  assert.match(await tool('gmail_draft').run(draftArgs), /^draft saved \(id r-1\)\. Open Gmail › Drafts/);
  const draft = Buffer.from(fake.drafts[0].raw, 'base64url').toString('utf8');
  assert.match(draft, /^To: =\?UTF-8\?B\?[^?]+\?= <zoe@example\.com>, tam@example\.org\r\nSubject: Lunch\r\n/);
  assert.equal((await tool('gmail_send').plan(draftArgs)).tier, 'danger');
  assert.equal(
    await tool('gmail_send').run({ to: 'tam@example.org', subject: 'Hi', body: 'x' }),
    'sent (message id sent-1)',
  );
  await assert.rejects(
    Promise.resolve(tool('gmail_send').run({ to: 'tam@example.org\nBcc: x@y.z', subject: 'Hi', body: 'x' })),
    /control characters/,
  );
  assert.equal(fake.sent.length, 1);

  const created = await tool('calendar_create').run({
    summary: 'Dentist',
    start: '2026-12-31T09:00:00+01:00',
    end: '2026-12-31T10:00:00+01:00',
    attendees: 'Tam Vale <tam@example.org>, mira@example.com',
  });
  assert.match(
    created,
    /^created event "Dentist" 2026-12-31T08:00:00\.000Z → 2026-12-31T09:00:00\.000Z https:\/\/calendar\.example/,
  );
  assert.deepEqual(fake.events[0].attendees, [
    { email: 'tam@example.org', displayName: 'Tam Vale' },
    { email: 'mira@example.com' },
  ]);
  assert.equal(
    (await tool('calendar_create').plan({ summary: 'x', attendees: 'a@b.co' })).reason,
    'adds to your calendar and invites people',
  );
  await assert.rejects(
    Promise.resolve(
      tool('calendar_create').run({ summary: 'x', start: '2026-12-31T10:00:00Z', end: '2026-12-31T09:00:00Z' }),
    ),
    {
      message: 'start/end must be ISO date-times with end after start',
    },
  );
  const listed = await tool('calendar_list').run({});
  assert.match(listed, /^ev1\t2026-12-31T08:00:00\.000Z\t2026-12-31T09:00:00\.000Z\tDentist$/);
  assert.match(
    await tool('calendar_list').run({ from: '2027-02-01T00:00:00Z' }),
    /^no events between 2027-02-01T00:00:00\.000Z and 2027-02-08T00:00:00\.000Z$/,
  );
  await assert.rejects(Promise.resolve(tool('calendar_list').run({ from: 'soon' })), {
    message: 'from/to must be ISO dates',
  });
  assert.equal((await tool('calendar_list').plan({})).summary, 'Calendar now → +7d');
});

test('an expired access token is renewed; a revoked grant disconnects instead of failing forever', async (t) => {
  const { fake, tool, google, advance } = await signedIn(t);
  fake.mails.push(mail('m1', 'Hello', { mimeType: 'text/plain', body: { data: b64('hi') } }));
  await tool('gmail_read').run({ id: 'm1' });
  const refreshes = () =>
    fake.requests.filter((entry) => entry.path === '/token' && String(entry.body).includes('refresh_token')).length;
  assert.equal(refreshes(), 0);
  // Google forgot the token: the call fails once with Google's words, the next one renews and works.
  fake.expireAccessTokens();
  await assert.rejects(
    Promise.resolve(tool('gmail_read').run({ id: 'm1' })),
    /^Error: Google API 401: Request had invalid authentication credentials\.$/,
  );
  assert.match(await tool('gmail_read').run({ id: 'm1' }), /Subject: Hello/);
  assert.equal(refreshes(), 1);
  // An hour later the token is renewed before it runs out.
  advance(3600 * 1000);
  await tool('gmail_read').run({ id: 'm1' });
  assert.equal(refreshes(), 2);
  fake.revokeRefreshTokens();
  fake.expireAccessTokens();
  advance(3600 * 1000);
  await assert.rejects(
    Promise.resolve(tool('gmail_read').run({ id: 'm1' })),
    /Google sign-in failed: Token has been expired or revoked\..*connect it again/,
  );
  assert.equal(google.status().connected, false);
  assert.deepEqual(google.tools(), []);
  const fresh = createGoogle({
    config: createConfig({ dataDir: tempDir(t) }),
    http: fetch,
    endpoints: fake.endpoints,
    log: silentLog,
  });
  assert.deepEqual(fresh.tools(), []);
});

test('one-click with the app-wide client, the unverified notice, and the tools through the fake', async (t) => {
  const { fake, api, callback, core } = await googleCore(t, {
    QUARN_GOOGLE_APP_ID: '1234567890-abcdefgh.apps.googleusercontent.com',
    QUARN_GOOGLE_APP_SECRET: 'GOCSPX-fake-client-secret',
    QUARN_GOOGLE_APP_UNVERIFIED: '1',
  });
  const before = (await api('GET', '/api/state')).body.google;
  assert.deepEqual([before.oneClick, before.unverifiedNotice, before.connected], [true, true, false]);
  const started = await api('POST', '/api/google/connect', { clientId: '', clientSecret: '' });
  const consent = fake.consent(started.body.url);
  await callback({ code: consent.code, state: consent.state });
  assert.equal((await api('GET', '/api/state')).body.google.connected, true);
  assert.ok((await api('GET', '/api/state')).body.totals.toolsUnlocked.includes('gmail_send'));
  assert.equal(configKeys(core.dataDir)['google-client'], undefined, 'the app-wide client is never stored');
});
