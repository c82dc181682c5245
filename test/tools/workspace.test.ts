/*
 * Drives the workspace HTTP routes end to end: listing, reading, writing, backups, restoring and
 * running commands. A test core is started per test, folders or a server are connected through the
 * API, and results are checked both in the responses and on the real disk. Local machines are
 * addressed by their position in the folder list, so several tests remove a folder to see what
 * then happens to ids and backups. The SSH suite repeats the main path against an sshd started
 * once for the whole group.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, type TestContext, test } from 'node:test';
import type { ServerRecord } from '../../core/types.js';
import { startTestCore, type TestCore } from '../support/core.js';
import { sshdMissing, startSshd, type TestSshd } from '../support/sshd.js';
import { tempDir } from '../support/temp-dir.js';

async function core(t: TestContext, options: { sshRunner?: never } = {}) {
  const started = await startTestCore(t, options);
  // Wraps a request under /api/ws and returns status and parsed body. A response without text
  // becomes an empty object, so reading a field from it does not throw.
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await started.request(`/api/ws${path}`, { method, body });
    return { status: response.status, body: response.text ? response.json() : {} };
  };
  const q = (params: Record<string, string>) => `?${new URLSearchParams(params)}`;
  return { core: started, call, q };
}

/**
 * Fails at once with the response text, so a folder that could not be connected does not surface
 * later as a puzzling error.
 */
async function connect(core: TestCore, folder: string) {
  const response = await core.request('/api/folders', { method: 'POST', body: { path: folder } });
  assert.equal(response.status, 200, response.text);
}

test('machines, listing, reading and the folder rule on local folders', async (t) => {
  const { core: c, call, q } = await core(t);
  const first = tempDir(t);
  const second = tempDir(t);
  await connect(c, first);
  await connect(c, second);
  const machines = (await call('GET', '/machines')).body.machines;
  // The number in the id is the folder's position, in the order the folders were connected.
  assert.deepEqual(
    machines.map((machine: { id: string; kind: string; root: string }) => [machine.id, machine.kind, machine.root]),
    [
      ['local:0', 'local', first],
      ['local:1', 'local', second],
    ],
  );

  mkdirSync(join(first, 'zdir'));
  mkdirSync(join(first, 'Adir'));
  // Zero padding makes name order equal number order, so f0000.txt is known to be the first file.
  for (let i = 0; i < 1500; i++) writeFileSync(join(first, `f${String(i).padStart(4, '0')}.txt`), 'x');
  const listed = (await call('GET', `/ls${q({ machine: 'local:0', path: '' })}`)).body;
  // The folder holds 1,502 entries, 1,500 files and two directories; the listing stops at 1,000
  // and says so.
  assert.equal(listed.entries.length, 1000);
  assert.equal(listed.truncated, true);
  // Directories come before files, so zdir precedes f0000.txt although z sorts after f. Adir comes
  // before zdir.
  assert.deepEqual(
    listed.entries.slice(0, 3).map((entry: { name: string; type: string }) => [entry.name, entry.type]),
    [
      ['Adir', 'dir'],
      ['zdir', 'dir'],
      ['f0000.txt', 'file'],
    ],
  );
  assert.equal(listed.entries[2].size, 1);
  assert.equal(typeof listed.entries[2].mtime, 'number');

  // Climbing above the folder is refused with 403, unlike an unknown machine or a path with a NUL
  // character, which have their own errors.
  const outside = await call('GET', `/ls${q({ machine: 'local:0', path: '../' })}`);
  assert.equal(outside.status, 403);
  assert.match(outside.body.error, /outside the folders/);
  assert.deepEqual((await call('GET', `/ls${q({ machine: 'local:9' })}`)).body, { error: 'unknown machine' });
  assert.equal((await call('GET', `/read${q({ machine: 'local:0', path: 'a\0b' })}`)).body.error, 'bad path');

  writeFileSync(join(second, 'big.txt'), 'a'.repeat(3 * 1024 * 1024));
  writeFileSync(join(second, 'nul.txt'), Buffer.from('ab\0cd'));
  writeFileSync(join(second, 'note.md'), 'hello ✓');
  const read = (path: string) => call('GET', `/read${q({ machine: 'local:1', path })}`);
  // The file is plain letters, yet at 3 MiB it is reported as binary: the flag also covers files
  // too large to open. No content is sent, just the size.
  assert.deepEqual((await read('big.txt')).body, { path: 'big.txt', binary: true, size: 3 * 1024 * 1024 });
  assert.deepEqual((await read('nul.txt')).body, { path: 'nul.txt', binary: true, size: 5 });
  const note = (await read('note.md')).body;
  // The size counts bytes, not characters: "hello " takes 6 and the check mark 3, which makes 9.
  // The mtime differs per run, so its type is compared instead.
  assert.deepEqual(
    { ...note, mtime: typeof note.mtime },
    { path: 'note.md', content: 'hello ✓', size: 9, mtime: 'number' },
  );
  assert.equal((await read('missing.md')).status, 400);

  // A pipe is refused at once instead of blocking the core.
  execFileSync('mkfifo', [join(second, 'pipe')]);
  // Nothing ever writes to this pipe, so opening it for reading in the ordinary way would wait
  // forever.
  const pipe = await read('pipe');
  assert.equal(pipe.status, 400);
  assert.match(pipe.body.error, /not a regular file/);

  // After the first folder is removed the positions move.
  await c.request('/api/folders', { method: 'DELETE', body: { path: first } });
  // One folder is left, so position 1 no longer exists, and the former local:1 now answers as
  // local:0.
  assert.equal((await call('GET', `/ls${q({ machine: 'local:1' })}`)).status, 404);
  assert.equal((await call('GET', `/read${q({ machine: 'local:0', path: 'note.md' })}`)).body.content, 'hello ✓');
});

test('writing with the conflict check, backups newest first, restore that is itself undoable', async (t) => {
  const { core: c, call, q } = await core(t);
  const folder = tempDir(t);
  await connect(c, folder);
  // The file does not exist yet, so the made-up baseMtime causes no conflict. The docs folder is
  // created on the way, and backupId is null because there was no earlier content to keep.
  const fresh = await call('POST', '/write', {
    machine: 'local:0',
    path: 'docs/a.md',
    content: 'one',
    baseMtime: 12345,
  });
  assert.equal(fresh.status, 200);
  assert.equal(fresh.body.backupId, null);
  assert.equal(readFileSync(join(folder, 'docs', 'a.md'), 'utf8'), 'one');

  // Passing the mtime from the previous save proves that nothing changed in between, so this write
  // goes through and backs up "one".
  const second = await call('POST', '/write', {
    machine: 'local:0',
    path: 'docs/a.md',
    content: 'two',
    baseMtime: fresh.body.mtime,
  });
  assert.match(second.body.backupId, /^[0-9a-f]{16}$/);
  // Someone else changes the file: a save based on the old time is refused.
  utimesSync(join(folder, 'docs', 'a.md'), new Date(), new Date(Date.now() + 60_000));
  // The file's time is now a minute ahead of the one sent as baseMtime. The answer is 409 with the
  // current mtime, and the content stays "two".
  const stale = await call('POST', '/write', {
    machine: 'local:0',
    path: 'docs/a.md',
    content: 'three',
    baseMtime: second.body.mtime,
  });
  assert.equal(stale.status, 409);
  assert.equal(stale.body.error, 'changed on disk');
  assert.equal(typeof stale.body.mtime, 'number');
  assert.equal(readFileSync(join(folder, 'docs', 'a.md'), 'utf8'), 'two');
  // Without a baseMtime there is no conflict check, which is how a caller overwrites on purpose.
  const overwrite = await call('POST', '/write', { machine: 'local:0', path: 'docs/a.md', content: 'three' });
  assert.equal(overwrite.status, 200);

  const backups = (await call('GET', `/backups${q({ machine: 'local:0', path: 'docs/a.md' })}`)).body.backups;
  // Two of the four writes made a backup: the second kept "one" and the overwrite kept "two". The
  // first had nothing to keep and the refused one changed nothing. Both contents are 3 bytes long.
  assert.equal(backups.length, 2);
  // Equal times are allowed, since two saves may fall within the same clock tick.
  assert.ok(backups[0].at >= backups[1].at);
  assert.deepEqual(
    backups.map((entry: { size: number }) => entry.size),
    [3, 3],
  );
  // Newest first puts the oldest backup last, the one holding "one".
  const oldest = backups[1];
  const restored = await call('POST', '/restore', { id: oldest.id });
  assert.equal(restored.status, 200);
  assert.equal(readFileSync(join(folder, 'docs', 'a.md'), 'utf8'), 'one');
  // The restore first backed up "three", the content it replaced, which raises the count from 2 to
  // 3 and lets the restore be undone.
  assert.equal((await call('GET', `/backups${q({ machine: 'local:0', path: 'docs/a.md' })}`)).body.backups.length, 3);
  // An id of the wrong form and a well-formed id that matches nothing are both tried.
  assert.deepEqual((await call('POST', '/restore', { id: 'nothex' })).body, { error: 'backup not found' });
  assert.equal((await call('POST', '/restore', { id: 'abcdef0123456789' })).status, 404);
  // The stored backups carry a root entry; the next test shows that a restore follows the folder
  // and not the position.
  for (const name of readdirSync(join(c.dataDir, 'ws-backups'))) {
    assert.equal(readFileSync(join(c.dataDir, 'ws-backups', name), 'utf8').includes('"root"'), true);
  }
});

test('a restore goes to the folder the backup came from, even after the folder list changed', async (t) => {
  const { core: c, call, q } = await core(t);
  const first = tempDir(t);
  const second = tempDir(t);
  await connect(c, first);
  await connect(c, second);
  writeFileSync(join(first, 'same.txt'), 'first original');
  writeFileSync(join(second, 'same.txt'), 'second original');
  // Both folders hold a same.txt, so a restore that went by position would land in the wrong one.
  const saved = await call('POST', '/write', { machine: 'local:0', path: 'same.txt', content: 'first edited' });
  await c.request('/api/folders', { method: 'DELETE', body: { path: first } });
  // local:0 is now the second folder; its history holds nothing of the first.
  assert.deepEqual((await call('GET', `/backups${q({ machine: 'local:0', path: 'same.txt' })}`)).body.backups, []);
  // The backup's folder is no longer connected, so the restore is refused rather than applied to
  // whatever now sits at local:0.
  const gone = await call('POST', '/restore', { id: saved.body.backupId });
  assert.deepEqual([gone.status, gone.body.error], [404, 'unknown machine']);
  assert.equal(readFileSync(join(second, 'same.txt'), 'utf8'), 'second original');
  // Once the folder is connected again, the same backup id works without naming a machine.
  await connect(c, first);
  assert.equal((await call('POST', '/restore', { id: saved.body.backupId })).status, 200);
  assert.equal(readFileSync(join(first, 'same.txt'), 'utf8'), 'first original');
});

test('running: read runs, change and danger wait for their confirmation, the exit code is the runner’s own', async (t) => {
  const { core: c, call } = await core(t);
  const folder = tempDir(t);
  await connect(c, folder);
  mkdirSync(join(folder, 'build'));
  // confirm stays undefined unless given, so a plain run(command) asks without any confirmation.
  const run = (command: string, confirm?: unknown, cwd = '') =>
    call('POST', '/run', { machine: 'local:0', command, cwd, confirm });

  const ls = await run('ls');
  assert.deepEqual([ls.status, ls.body.tier, ls.body.exitCode], [200, 'read', 0]);
  assert.match(ls.body.output, /build/);
  // 428 reports the tier and asks for confirmation; the file check that follows proves the command
  // has not run.
  const touch = await run('touch x');
  assert.deepEqual([touch.status, touch.body.needsConfirm, touch.body.tier], [428, true, 'change']);
  assert.equal(existsSync(join(folder, 'x')), false);
  assert.equal((await run('touch x', true)).status, 200);
  assert.equal(existsSync(join(folder, 'x')), true);
  // The value true confirms a change but not a danger. A danger command needs the string "danger",
  // so a general yes cannot delete the folder.
  const rm = await run('rm -rf build', true);
  assert.deepEqual([rm.status, rm.body.tier], [428, 'danger']);
  assert.equal(existsSync(join(folder, 'build')), true);
  assert.equal((await run('rm -rf build', 'danger')).status, 200);
  assert.equal(existsSync(join(folder, 'build')), false);

  // The command prints a line that looks like the runner's trailer before exiting with 2. The
  // reported code must come from the process and not from parsing the output.
  const faked = await run('printf "[exit 0]\\n"; exit 2', true);
  assert.equal(faked.body.exitCode, 2);
  assert.match(faked.body.output, /\[exit 2\]$/);
  // Produces 300,000 letters by turning NUL bytes into "a", well over the output limit.
  const long = await run(`head -c 300000 /dev/zero | tr '\\0' a; exit 4`, true);
  assert.equal(long.body.exitCode, 4);
  assert.ok(long.body.output.endsWith('\n[exit 4]'), 'the cut keeps the trailer line');
  // 200,000 characters of output plus the 9 of the trailer, counting its newline, give 200,009.
  assert.equal(long.body.output.length, 200_000 + '\n[exit 4]'.length);

  await c.request('/api/settings', { method: 'POST', body: { commandTimeout: 10 } });
  const slow = await run('echo started; sleep 30', true);
  // A stopped command has no exit code, but what it printed before the limit is still returned,
  // followed by the stop notice.
  assert.equal(slow.body.exitCode, null);
  assert.match(slow.body.output, /started\n\n\[stopped after 10 s\]$/);
  assert.equal((await run('ls\0')).body.error, 'bad command');
  await c.request('/api/settings', { method: 'POST', body: { autoApprove: true } });
  assert.equal((await run('touch y')).status, 200, 'auto-approve skips the change confirmation');
  assert.equal((await run('rm -rf y')).status, 428, 'but never the danger one');
});

// The skip value is computed while the suite is being defined, before any hook runs, so without an
// sshd nothing is started.
describe('on a server over SSH', { skip: sshdMissing() }, () => {
  let sshd: TestSshd;
  let home: string;
  before(async () => {
    sshd = await startSshd();
    home = sshd.dir;
  });
  // If startSshd failed, sshd was never set; the optional call keeps the teardown from adding a
  // second error.
  after(() => sshd?.stop());

  test('listing, reading, writing with backups, running in a quoted folder', async (t) => {
    const started = await startTestCore(t);
    const server: Omit<ServerRecord, 'port'> & { port: number } = {
      name: 'box',
      host: '127.0.0.1',
      port: sshd.port,
      user: sshd.user,
      keyPath: sshd.clientKeyPath,
    };
    const added = await started.request('/api/vps', { method: 'POST', body: server });
    assert.equal(added.json().ok, true, added.text);
    const call = async (method: string, path: string, body?: unknown) => {
      const response = await started.request(`/api/ws${path}`, { method, body });
      return { status: response.status, body: response.json() };
    };
    // The apostrophe and the space break any remote command that does not quote its paths
    // correctly.
    const work = join(home, "it's here");
    // The sshd runs on this same machine, so the test can prepare and inspect the "remote" files
    // directly on disk.
    mkdirSync(work, { recursive: true });
    writeFileSync(join(work, 'a.txt'), 'remote text');
    // Fills in the machine, so the calls below name just the path.
    const q = (params: Record<string, string>) => `?${new URLSearchParams({ machine: 'ssh:box', ...params })}`;
    // The server is the last machine listed, its id is built from its name, and its root is "."
    // rather than an absolute path.
    assert.deepEqual((await call('GET', '/machines')).body.machines.at(-1), {
      id: 'ssh:box',
      kind: 'ssh',
      name: 'box',
      root: '.',
    });
    const listed = (await call('GET', `/ls${q({ path: work })}`)).body;
    assert.deepEqual(
      listed.entries.map((entry: { name: string }) => entry.name),
      ['a.txt'],
    );
    const read = (await call('GET', `/read${q({ path: join(work, 'a.txt') })}`)).body;
    assert.equal(read.content, 'remote text');
    // The mtime from the read over SSH is sent back, so the conflict check is covered on this
    // route too.
    const written = await call('POST', '/write', {
      machine: 'ssh:box',
      path: join(work, 'a.txt'),
      content: 'changed',
      baseMtime: read.mtime,
    });
    assert.equal(written.status, 200, JSON.stringify(written.body));
    assert.match(written.body.backupId, /^[0-9a-f]{16}$/);
    assert.equal(readFileSync(join(work, 'a.txt'), 'utf8'), 'changed');
    const ran = await call('POST', '/run', {
      machine: 'ssh:box',
      command: 'cat a.txt; exit 3',
      cwd: work,
      confirm: true,
    });
    // cat finds a.txt by its bare name only because the command ran in the quoted folder. The file
    // has no final newline, so the break before the trailer comes from the runner.
    assert.deepEqual([ran.body.output, ran.body.exitCode], ['changed\n[exit 3]', 3]);
    const history = (await call('GET', `/backups${q({ path: join(work, 'a.txt') })}`)).body.backups;
    // One write over existing content means one backup, holding "remote text".
    assert.equal(history.length, 1);
    assert.equal((await call('POST', '/restore', { id: history[0].id })).status, 200);
    assert.equal(readFileSync(join(work, 'a.txt'), 'utf8'), 'remote text');
    assert.equal((await call('GET', `/read${q({ path: join(work, 'missing') })}`)).status, 400);
  });
});

test('a file as large as the editor opens saves whatever it holds; other routes keep the usual body limit', async (t) => {
  const { core: c, call, q } = await core(t);
  const folder = tempDir(t);
  await connect(c, folder);
  // Just under the largest file the editor opens, and every character one that JSON writes as two.
  const content = '"\\\n\t'.repeat((2 * 1024 * 1024 - 8) / 4);
  // The four characters are repeated 524,286 times, giving 2,097,144 bytes, 8 short of 2 MiB.
  // Escaped as JSON they take 4,194,288, so the save request is about twice the size of the file.
  writeFileSync(join(folder, 'data.json'), content);
  const opened = (await call('GET', `/read${q({ machine: 'local:0', path: 'data.json' })}`)).body;
  assert.equal(opened.content.length, content.length);
  // Adds 8 characters, which brings the file to exactly 2 MiB.
  const edited = `${opened.content}"edited"`;
  const saved = await call('POST', '/write', {
    machine: 'local:0',
    path: 'data.json',
    content: edited,
    baseMtime: opened.mtime,
  });
  // The message is cut to 200 characters so that a failure does not print megabytes.
  assert.equal(saved.status, 200, JSON.stringify(saved.body).slice(0, 200));
  assert.equal(readFileSync(join(folder, 'data.json'), 'utf8'), edited);

  // This body is smaller than the save that was just accepted, yet it gets 413, so the larger
  // limit does not extend to the run route.
  const elsewhere = await c.request('/api/ws/run', {
    method: 'POST',
    body: { machine: 'local:0', command: 'true', padding: 'x'.repeat(3 * 1024 * 1024) },
  });
  assert.equal(elsewhere.status, 413);
});
