/*
 * Exercises account setup, sign-in, sessions, password changes and problem reports against real
 * files in a temporary directory. Most tests build an auth object over that directory with a clock
 * they move by hand, then compare both the returned result and what was written to disk. Opening a
 * second auth object over the same directory stands for a restart, so state that passes between
 * the two must have gone through the files. Expiry and lock times are tested to the millisecond,
 * which works only because the clock stands still between advances.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { createAuth, FAILURE_WINDOW_MS, TEXTS } from '../../core/auth/auth.js';
import { createReports, REPORTS_PER_HOUR } from '../../core/auth/reports.js';
import type { HttpError } from '../../core/util/errors.js';
import { recordingLog } from '../support/core.js';
import { tempDir } from '../support/temp-dir.js';

const DAY = 24 * 60 * 60 * 1000;
const PASSWORD = 'correct horse battery';

/**
 * The returned object shares one clock and one log among all auth objects made through open, so
 * advance moves time for each of them. A test that needs files in place before the first auth
 * object exists passes its own dataDir.
 */
function setup(t: TestContext, dataDir = tempDir(t)) {
  let time = Date.UTC(2026, 11, 1);
  const log = recordingLog();
  const open = () => createAuth({ dataDir, now: () => time, log });
  return {
    dataDir,
    log,
    open,
    auth: open(),
    advance: (ms: number) => {
      time += ms;
    },
  };
}

async function claimed(t: TestContext) {
  const s = setup(t);
  assert.deepEqual(await s.auth.setup(s.auth.setupCode(), '  Mira@Example.org ', PASSWORD), { ok: true });
  return s;
}

test('claiming: refusals in order, the name kept in lower case, and no password on disk', async (t) => {
  const s = setup(t);
  const code = s.auth.setupCode()!;
  assert.match(code, /^[A-Za-z0-9_-]{8}$/);
  assert.equal(s.auth.hasUser(), false);
  // Each row spoils one argument and keeps the other two good, so the expected status can come
  // from that argument alone. The numeric password shows that a value that is not a string is
  // refused with the short-password text instead of being converted.
  const refusals: [unknown, unknown, unknown, number, string][] = [
    ['wrong', 'mira', PASSWORD, 403, TEXTS.wrongCode],
    [undefined, 'mira', PASSWORD, 403, TEXTS.wrongCode],
    [code, 'mira', 'short', 400, TEXTS.shortPassword],
    [code, 'mira', 12345678901, 400, TEXTS.shortPassword],
    [code, 'mi', PASSWORD, 400, TEXTS.badUsername],
    [code, 'mira vale', PASSWORD, 400, TEXTS.badUsername],
    [code, 'x'.repeat(65), PASSWORD, 400, TEXTS.badUsername],
  ];
  for (const [given, name, password, status, error] of refusals) {
    assert.deepEqual(await s.auth.setup(given, name, password), { ok: false, status, error }, `${name}/${password}`);
  }
  // The same code still works after seven refusals, so a failed attempt does not use it up.
  // Success does: setupCode then returns undefined, and a further claim gets 409 even though it
  // carries the old code.
  assert.deepEqual(await s.auth.setup(code, 'Mira@Example.org', PASSWORD), { ok: true });
  assert.equal(s.auth.setupCode(), undefined);
  assert.deepEqual(await s.auth.setup(code, 'other', PASSWORD), { ok: false, status: 409, error: TEXTS.exists });

  const stored = JSON.parse(readFileSync(join(s.dataDir, 'auth.json'), 'utf8'));
  assert.equal(stored.username, 'mira@example.org');
  // Two hex digits make a byte, so this is a 16-byte salt, and the hash below is 64 bytes.
  assert.match(stored.salt, /^[0-9a-f]{32}$/);
  assert.match(stored.hash, /^[0-9a-f]{128}$/);
  assert.doesNotMatch(readFileSync(join(s.dataDir, 'auth.json'), 'utf8'), /horse/);
  // The mask drops the file-type bits of mode and leaves the permissions, here read and write for
  // the owner alone.
  assert.equal(statSync(join(s.dataDir, 'auth.json')).mode & 0o777, 0o600);
  // A restart keeps the account and makes no setup code.
  assert.equal(s.open().setupCode(), undefined);
  assert.equal(s.open().hasUser(), true);
});

test('sign-in: any letter case, digests only on disk, and a copied sessions.json opens nothing', async (t) => {
  const s = await claimed(t);
  const result = await s.auth.login('MIRA@example.ORG', PASSWORD, '203.0.113.5');
  assert.equal(result.ok, true);
  const sessionId = result.ok ? result.sessionId : '';
  // 43 base64url characters hold 32 bytes: 43 × 6 is 258 bits, just enough for 256.
  assert.match(sessionId, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(s.auth.getSession(sessionId), 'mira@example.org');

  const file = readFileSync(join(s.dataDir, 'sessions.json'), 'utf8');
  assert.equal(file.includes(sessionId), false);
  // The file is an object keyed by digest, and only one session exists, so the first key belongs
  // to the sign-in above.
  const [digest] = Object.keys(JSON.parse(file));
  assert.match(digest, /^[0-9a-f]{64}$/);
  assert.equal(s.auth.getSession(digest), undefined, 'the stored digest is not a session id');
  assert.equal(statSync(join(s.dataDir, 'sessions.json')).mode & 0o777, 0o600);

  // Sessions survive a restart; sign-out ends one.
  assert.equal(s.open().getSession(sessionId), 'mira@example.org');
  s.auth.logout(sessionId);
  assert.equal(s.auth.getSession(sessionId), undefined);
  // A wrong password and an unknown name must give the same status and text, so the reply does not
  // tell a caller which names exist.
  assert.deepEqual(await s.auth.login('mira@example.org', 'wrong password', 'a'), {
    ok: false,
    status: 401,
    error: TEXTS.wrongLogin,
  });
  assert.deepEqual(await s.auth.login('someone@else', PASSWORD, 'a'), {
    ok: false,
    status: 401,
    error: TEXTS.wrongLogin,
  });
});

// The failures fall at minutes 0 to 4, and the clock stands at minute 5 when the loop ends. From
// there the correct password is refused too, because the lock is by address and not by what is
// typed.
test('five failures from one address lock it for 15 minutes from the first; others are not affected', async (t) => {
  const s = await claimed(t);
  for (let i = 0; i < 5; i++) {
    assert.equal((await s.auth.login('mira@example.org', `wrong ${i}`, '198.51.100.7')).ok, false);
    s.advance(60_000);
  }
  assert.deepEqual(await s.auth.login('mira@example.org', PASSWORD, '198.51.100.7'), {
    ok: false,
    status: 429,
    error: TEXTS.tooMany,
  });
  assert.equal((await s.auth.login('mira@example.org', PASSWORD, '198.51.100.8')).ok, true);
  // Takes off the five minutes already spent, which puts the clock 1 ms before the window that
  // began with the first failure closes. One more millisecond opens the address again, so the
  // refused tries in between did not extend the lock.
  s.advance(FAILURE_WINDOW_MS - 5 * 60_000 - 1);
  assert.equal((await s.auth.login('mira@example.org', PASSWORD, '198.51.100.7')).ok, false);
  s.advance(1);
  assert.equal((await s.auth.login('mira@example.org', PASSWORD, '198.51.100.7')).ok, true);
});

test('sessions slide to 30 days from a use and end after 30 idle days', async (t) => {
  const s = await claimed(t);
  const login = await s.auth.login('mira@example.org', PASSWORD, 'a');
  const sessionId = login.ok ? login.sessionId : '';
  // Reads the file again on each call, so it sees the expiry as last saved. Taking the first value
  // is enough while there is a single session.
  const expiry = () =>
    Object.values(JSON.parse(readFileSync(join(s.dataDir, 'sessions.json'), 'utf8')))[0] as {
      expiresAt: number;
    };
  // Works back from the saved expiry to the moment of sign-in. A use on day 2 must then move the
  // end to day 32.
  const signedInAt = expiry().expiresAt - 30 * DAY;
  s.advance(2 * DAY);
  assert.equal(s.auth.getSession(sessionId), 'mira@example.org');
  assert.equal(expiry().expiresAt, signedInAt + 32 * DAY);
  // Lands exactly on expiresAt, so the end is exclusive: a session is already over at that
  // instant. Its entry must also be gone from the file.
  s.advance(30 * DAY);
  assert.equal(s.auth.getSession(sessionId), undefined);
  assert.deepEqual(JSON.parse(readFileSync(join(s.dataDir, 'sessions.json'), 'utf8')), {});
});

test('a password change signs every other browser out', async (t) => {
  const s = await claimed(t);
  const first = await s.auth.login('mira@example.org', PASSWORD, 'a');
  const firstId = first.ok ? first.sessionId : '';
  assert.deepEqual(await s.auth.changePassword('nope', 'a much longer one'), {
    ok: false,
    status: 401,
    error: TEXTS.wrongPassword,
  });
  assert.deepEqual(await s.auth.changePassword(PASSWORD, 'short'), {
    ok: false,
    status: 400,
    error: TEXTS.shortPassword,
  });
  // The change hands back a new session for the browser that made it, while the one from the
  // earlier sign-in stops working.
  const changed = await s.auth.changePassword(PASSWORD, 'a much longer one');
  assert.equal(changed.ok, true);
  assert.equal(s.auth.getSession(firstId), undefined);
  assert.equal(s.auth.getSession(changed.ok ? changed.sessionId : ''), 'mira@example.org');
  assert.equal((await s.auth.login('mira@example.org', PASSWORD, 'b')).ok, false);
  assert.equal((await s.auth.login('mira@example.org', 'a much longer one', 'b')).ok, true);
});

test('an unreadable auth.json is not a fresh install: no setup code, sign-in refused, the file kept', async (t) => {
  const dataDir = tempDir(t);
  // The broken file has to be written before setup runs, because setup creates the auth object at
  // once.
  writeFileSync(join(dataDir, 'auth.json'), '{"username": "mira", "salt": "trunc');
  const s = setup(t, dataDir);
  assert.equal(s.auth.setupCode(), undefined);
  assert.equal(s.auth.hasUser(), true);
  assert.deepEqual(await s.auth.login('mira', PASSWORD, 'a'), { ok: false, status: 503, error: TEXTS.unreadable });
  // The code is wrong as well, yet the answer is 503 and not 403, so the unreadable file is
  // checked first. Otherwise a damaged account could be claimed anew.
  assert.deepEqual(await s.auth.setup('x', 'mira', PASSWORD), { ok: false, status: 503, error: TEXTS.unreadable });
  assert.match(s.log.lines.join('\n'), /auth\.json cannot be read/);
  assert.equal(readFileSync(join(dataDir, 'auth.json'), 'utf8'), '{"username": "mira", "salt": "trunc');
});

test('problem reports: kept owner-only on the server, a few per address an hour', (t) => {
  const dataDir = tempDir(t);
  let time = 0;
  const reports = createReports({ dataDir, now: () => time });
  const body = { type: 'broken', message: 'The send button froze', details: { version: '1' }, chat: null };
  const saved = reports.keep(body, '203.0.113.1');
  assert.equal(saved.ok, true);
  assert.equal(statSync(saved.savedTo).mode & 0o777, 0o600);
  assert.equal(JSON.parse(readFileSync(saved.savedTo, 'utf8')).message, 'The send button froze');
  // Starts at 1 because one report was kept above, so the loop brings this address exactly to its
  // limit and the next call is refused.
  for (let i = 1; i < REPORTS_PER_HOUR; i++) reports.keep(body, '203.0.113.1');
  assert.throws(
    () => reports.keep(body, '203.0.113.1'),
    (error: unknown) => (error as HttpError).status === 429,
  );
  assert.equal(reports.keep(body, '203.0.113.2').ok, true);
  // The reports were all made at time 0, so after exactly one hour the address may send again.
  time += 60 * 60 * 1000;
  assert.equal(reports.keep(body, '203.0.113.1').ok, true);
  // Uses an address with no earlier reports, so the 400 comes from the body and not from the
  // hourly limit. The last message is 5001 characters long.
  for (const bad of [null, [], { message: '' }, { message: 'x'.repeat(5001) }]) {
    assert.throws(
      () => reports.keep(bad, 'c'),
      (error: unknown) => (error as HttpError).status === 400,
    );
  }
});
