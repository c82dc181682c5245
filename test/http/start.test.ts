/*
 * Starts the core in its desktop, server and hosted modes and checks what a caller can observe.
 * Starts that must fail call `startCore` directly and are matched on the exact message or error
 * code, then on what they left behind. Starts that must succeed go through `startTestCore`, and
 * the running core is judged by its handle, its HTTP answers and the file modes on disk. The
 * helpers at the top create the conflicts some tests need, and cleanup is registered on the test
 * context so that it also runs after a failed assertion.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { DEFAULT_PORT, type StartOptions, startCore } from '../../core/index.js';
import { recordingLog, sendRequest, startTestCore, tempDataDir } from '../support/core.js';
import { tempDir } from '../support/temp-dir.js';

/**
 * Holds a real loopback listener until the test ends and returns its port. With the default of 0
 * the system picks a free port, so the number cannot clash with one already in use.
 */
async function occupyPort(t: TestContext, port = 0): Promise<number> {
  const server: Server = createServer();
  await new Promise<void>((resolve, reject) => {
    // A failed bind is reported through this event, not the listen callback; without the handler
    // the promise would never settle.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // The cast holds because the server is already listening on TCP; `address()` gives null before
  // that and a string for a pipe.
  return (server.address() as AddressInfo).port;
}

/** Listeners, timers and child processes this process holds, to show a failed start leaves none behind. */
async function settledResources(): Promise<string[]> {
  // A closed handle leaves the list in the close phase of a later turn of the event loop.
  for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  const kinds = new Set(['TCPServerWrap', 'PipeServerWrap', 'Timeout', 'ProcessWrap']);
  // The list has one entry per resource, so a second listener shows up as a repeated name. Sorting
  // makes two snapshots comparable whatever order the resources were created in.
  return process
    .getActiveResourcesInfo()
    .filter((kind) => kinds.has(kind))
    .sort();
}

test('refused options fail with their messages before anything is built', async (t) => {
  const parent = tempDir(t);
  const cases: { name: string; options: Partial<StartOptions>; message: string }[] = [
    { name: 'a public host', options: { host: '0.0.0.0' }, message: 'Quarn AI core only binds to localhost' },
    { name: 'an IPv6 host', options: { host: '::1' }, message: 'Quarn AI core only binds to localhost' },
    {
      name: 'hosted on TCP',
      options: { mode: 'hosted' },
      message: 'hosted mode requires socketPath (no TCP listening)',
    },
    {
      name: 'a socket in desktop mode',
      options: { socketPath: join(parent, 's.sock') },
      message: 'socketPath is only for server or hosted mode',
    },
    { name: 'a port out of range', options: { port: 70000 }, message: 'port must be a whole number from 0 to 65535' },
  ];
  for (const { name, options, message } of cases) {
    // Each case gets its own path, such as `a-public-host`, so a directory created by one case
    // could not spoil the check of another.
    const dataDir = join(parent, name.replaceAll(' ', '-'));
    // The case's options are spread last, so they override the common ones.
    await assert.rejects(startCore({ dataDir, log: recordingLog(), env: {}, ...options }), { message }, name);
    assert.equal(existsSync(dataDir), false, `${name}: the data directory was not created`);
  }
});

test('desktop mode falls back to a free port when its port is taken', async (t) => {
  const taken = await occupyPort(t);
  const core = await startTestCore(t, { port: taken });
  assert.notEqual(core.handle.port, taken);
  // The url has to carry the port that was really bound, not the one asked for.
  assert.equal(core.handle.url, `http://127.0.0.1:${core.handle.port}/`);
  // A 404 is enough here: it proves that an HTTP server answers on the fallback port.
  assert.equal((await core.request('/api/nothing')).status, 404);
});

test('the default port is 47821', async (t) => {
  // Whether or not something else holds it, a desktop core starts and says where.
  const core = await startTestCore(t, { port: undefined });
  assert.ok(core.handle.port === DEFAULT_PORT || core.handle.port! > 0);
  // Pins the number itself, because the check above accepts whichever port was bound.
  assert.equal(DEFAULT_PORT, 47821);
});

test('server mode with its port taken fails with the listener error and leaves nothing running', async (t) => {
  const taken = await occupyPort(t);
  // Taken after `occupyPort`, so the test's own listener is in both snapshots and only something
  // left by the failed start can make them differ.
  const before = await settledResources();
  const dataDir = tempDataDir();
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  // The same conflict that desktop mode works around must reject here, with the system's own error
  // code intact.
  await assert.rejects(startCore({ dataDir, mode: 'server', port: taken, log: recordingLog(), env: {} }), {
    code: 'EADDRINUSE',
  });
  assert.deepEqual(await settledResources(), before);
});

test('a token, a url and an idempotent close', async (t) => {
  const core = await startTestCore(t);
  assert.match(core.handle.token, /^[A-Za-z0-9_-]{32}$/);
  const other = await startTestCore(t);
  assert.notEqual(core.handle.token, other.handle.token);
  await core.handle.close();
  // The second close must resolve like the first; a rejection would fail the test at this line.
  await core.handle.close();
  await assert.rejects(sendRequest(core.endpoint, '/', { headers: { host: core.host } }), { code: 'ECONNREFUSED' });
});

/** A socket file whose owner died without removing it, as after a crash. */
async function staleSocket(path: string): Promise<void> {
  // The child kills itself as soon as it listens. SIGKILL cannot be caught, so Node never gets to
  // remove the socket file as a normal close would. `JSON.stringify` turns the path into a quoted
  // literal for the script.
  const child = spawn(process.execPath, [
    '-e',
    `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`,
  ]);
  // Waiting for the exit matters: while the child lives, its socket is in use and not stale.
  await new Promise((resolve) => child.on('exit', resolve));
  assert.ok(statSync(path).isSocket());
}

test('socket listening: a stale socket is replaced, the new one is 0660, only allowed hosts pass', async (t) => {
  const dir = tempDir(t, 'quarn-sock-');
  const socketPath = join(dir, 'core.sock');
  await staleSocket(socketPath);
  const core = await startTestCore(t, { mode: 'server', socketPath, allowedHosts: ['quarn.example'] });
  assert.equal(core.handle.port, undefined);
  assert.equal(core.handle.url, `unix:${socketPath}`);
  // The mask drops the file type bits, leaving only the permissions to compare.
  assert.equal(statSync(socketPath).mode & 0o777, 0o660);
  // The two statuses tell the host check from routing: the allowed host gets through and meets an
  // unknown path (404), while loopback, which is not on the list, is stopped earlier (403).
  assert.equal((await core.request('/api/nothing', { headers: { host: 'quarn.example' } })).status, 404);
  const loopback = await core.request('/api/nothing', { headers: { host: '127.0.0.1' } });
  assert.equal(loopback.status, 403);
});

test('socket listening refuses a path that holds something else and leaves it alone', async (t) => {
  const dir = tempDir(t, 'quarn-sock-');
  const file = join(dir, 'notes.txt');
  writeFileSync(file, 'keep me');
  await assert.rejects(
    startCore({ dataDir: join(dir, 'data'), mode: 'server', socketPath: file, log: recordingLog(), env: {} }),
    { message: `${file} exists and is not a socket; remove it or choose another socket path` },
  );
  assert.equal(readFileSync(file, 'utf8'), 'keep me');

  const busyPath = join(dir, 'busy.sock');
  // Unlike the socket left by `staleSocket`, this one has a living owner, so the start must refuse
  // it and leave the file in place.
  const busy = createNetServer();
  await new Promise<void>((resolve) => busy.listen(busyPath, () => resolve()));
  t.after(() => new Promise<void>((resolve) => busy.close(() => resolve())));
  await assert.rejects(
    startCore({ dataDir: join(dir, 'data'), mode: 'hosted', socketPath: busyPath, log: recordingLog(), env: {} }),
    { message: `another process is already listening on ${busyPath}` },
  );
  assert.ok(statSync(busyPath).isSocket());
});

test('the Google app secret leaves the environment once read', async (t) => {
  const env: NodeJS.ProcessEnv = { QUARN_GOOGLE_APP_ID: 'app-id', QUARN_GOOGLE_APP_SECRET: 'app-secret' };
  await startTestCore(t, { env });
  // The check reads the same object that was passed in, so the secret must be deleted from it.
  // Strict comparison would also reject a key left behind with the value undefined.
  assert.deepEqual(env, { QUARN_GOOGLE_APP_ID: 'app-id' });
});

test('the data directory is owner-only: looser modes are tightened at start, new files are 0600', {
  skip: process.platform === 'win32',
}, async (t) => {
  const dataDir = tempDataDir();
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  // Makes a directory when no text is given, otherwise a file.
  const made = (path: string, mode: number, text?: string) => {
    if (text === undefined) mkdirSync(path, { recursive: true });
    else writeFileSync(path, text);
    // The mode is set separately because one given at creation is reduced by the umask: 0o775
    // under 022 would become 0o755.
    chmodSync(path, mode);
  };
  made(dataDir, 0o755);
  made(join(dataDir, 'sessions'), 0o755);
  made(join(dataDir, 'sessions', 'chat-0000-0000.json'), 0o644, '{}');
  made(join(dataDir, 'compass'), 0o775);
  made(join(dataDir, 'compass', 'notes.json'), 0o666, '[]');
  made(join(dataDir, 'quota.json'), 0o644, '{}');
  made(join(dataDir, 'workspace', 'site'), 0o755);
  made(join(dataDir, 'workspace', 'site', 'deploy.sh'), 0o755, 'echo deploy\n');
  const core = await startTestCore(t, { dataDir });
  const modeOf = (path: string) => statSync(join(dataDir, path)).mode & 0o777;
  // The empty path joins to the data directory itself.
  const private_ = ['', 'sessions', 'compass'].map((path) => [path, 0o700] as const);
  const files = ['sessions/chat-0000-0000.json', 'compass/notes.json', 'quota.json'].map(
    (path) => [path, 0o600] as const,
  );
  // Polls up to 50 times, 20 ms apart, so tightening may finish up to about a second after the
  // start resolves. Running out of tries is not an error here; the assertions below then name the
  // path that is still wrong.
  for (let tries = 0; tries < 50 && [...private_, ...files].some(([path, mode]) => modeOf(path) !== mode); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  for (const [path, mode] of [...private_, ...files]) assert.equal(modeOf(path).toString(8), mode.toString(8), path);
  assert.equal(modeOf('workspace/site/deploy.sh').toString(8), '755', "the person's project files keep their modes");

  const created = await core.request('/api/sessions', { method: 'POST' });
  assert.equal(modeOf(`sessions/${created.json().id}.json`).toString(8), '600');
  await core.request('/api/compass/notes', { method: 'POST', body: { text: 'Prefers dark mode' } });
  assert.equal(modeOf('compass/notes.json').toString(8), '600');
});

test('a key that can no longer be decrypted shows as needing re-entry and counts for nothing', async (t) => {
  const secure = {
    encrypt: (text: string) => `sealed:${text}`,
    // Opens only text with the `sealed:` prefix, so `sealed:abc` gives `abc` and anything else
    // throws.
    decrypt: (text: string) => {
      if (!text.startsWith('sealed:')) throw new Error('This secret cannot be decrypted with the current data key.');
      return text.slice('sealed:'.length);
    },
  };
  const empty = await startTestCore(t, { secure });
  // Totals of a core without the stored key, used as the baseline at the end.
  const before = (await empty.request('/api/state')).json();
  const dataDir = tempDataDir();
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  // This value begins with `sealed-`, not `sealed:`, so `decrypt` throws for it.
  const entry = { enc: 'sealed-by-another-key', extra: {}, addedAt: '2025-01-01T00:00:00.000Z' };
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ version: 1, keys: { groq: entry } }));
  const core = await startTestCore(t, { dataDir, secure });
  const state = (await core.request('/api/state')).json();
  const groq = state.providers.find((provider: { id: string }) => provider.id === 'groq');
  assert.deepEqual([groq.connected, groq.keyUnreadable], [false, true]);
  // Equal totals show that the unreadable key adds nothing, even though its entry is still
  // reported.
  assert.deepEqual(state.totals, before.totals);
});
