/*
 * Runs real commands through runProcess and checks the result object, the text runText makes of
 * it, and what is left running afterwards. The commands print the process id of their background
 * job, which the helper then looks up. Most tests use POSIX shell syntax and are skipped on
 * Windows. They all share one temporary working folder, removed at the end.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { childEnv, runProcess, runText, shellFor } from '../../core/tools/process.js';

const folder = mkdtempSync(join(tmpdir(), 'quarn-run-'));
test.after(() => rmSync(folder, { recursive: true, force: true }));

// A process that has ended, even if nobody reaped it yet (a zombie), is no longer running.
function running(pid: number): boolean {
  // Where /proc exists, its `stat` entry tells a zombie from a live process, which signal 0 cannot
  // do.
  const stat = `/proc/${pid}/stat`;
  if (existsSync('/proc/self/stat')) {
    if (!existsSync(stat)) return false;
    // The entry reads like `123 (sleep) S 1 ...`, so the first character after `) ` is the state,
    // and Z marks a zombie.
    return readFileSync(stat, 'utf8').split(') ')[1]?.[0] !== 'Z';
  }
  try {
    // Signal 0 sends nothing; it throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const skipPosix = process.platform === 'win32' ? 'uses /bin/sh' : false;

test('output of both streams, the exit code, and the trailer built from them', { skip: skipPosix }, async () => {
  // The trailer starts with its own newline, which is why output ending in one shows a blank line
  // before `[exit 0]`. An empty `text` means the exact wording is left open, since shells phrase
  // "not found" differently.
  const cases: { name: string; command: string; text: string; code: number | null }[] = [
    { name: 'silent exit 3', command: 'exit 3', text: '\n[exit 3]', code: 3 },
    { name: 'both streams', command: 'echo out; echo err >&2', text: 'out\nerr\n\n[exit 0]', code: 0 },
    { name: 'missing program', command: 'no-such-program-here', text: '', code: 127 },
    { name: 'fake exit line', command: 'printf "done\\n[exit 0]"; exit 1', text: 'done\n[exit 0]\n[exit 1]', code: 1 },
  ];
  for (const { name, command, text, code } of cases) {
    const result = await runProcess(command, folder, 10_000);
    assert.equal(result.code, code, name);
    assert.equal(result.stopped, false, name);
    if (text) assert.equal(runText(result), text, name);
    else assert.match(result.output, /not found/, name);
  }
});

test('standard input is closed: a command that reads it ends at once', { skip: skipPosix }, async () => {
  const result = await runProcess('cat; echo after-cat', folder, 10_000);
  assert.equal(runText(result), 'after-cat\n\n[exit 0]');
});

test('a command past its limit is stopped with everything it started', { skip: skipPosix }, async () => {
  // `$!` is the process id of the background sleep and becomes the first output line. Stopping
  // only the shell would leave that sleep alive.
  const result = await runProcess('sleep 60 & echo $!; echo started; sleep 60', folder, 300);
  const [pid, started] = result.output.trim().split('\n');
  assert.equal(started, 'started');
  assert.equal(result.stopped, true);
  assert.equal(result.code, null);
  assert.equal(runText(result), `${pid}\nstarted\n\n[stopped after 0.3 s]\n[exit null]`);
  assert.equal(running(Number(pid)), false, 'the background sleep outlived the time-out');
});

test('a stopped turn ends its command the same way, and says so', { skip: skipPosix }, async () => {
  const controller = new AbortController();
  const running = runProcess('sleep 60', folder, 60_000, { signal: controller.signal });
  // The abort comes just after the call has begun. The trailer then says `[stopped]` without a
  // time, unlike a command that hit its limit.
  setImmediate(() => controller.abort());
  const result = await running;
  assert.equal(result.cancelled, true);
  assert.equal(result.stopped, true);
  assert.match(runText(result), /\n\[stopped\]\n\[exit null\]$/);
});

test('a job that ignores TERM is killed after the grace period', { skip: skipPosix }, async () => {
  // An ignored signal stays ignored in child processes, so neither the shell nor the sleep reacts
  // to TERM. Only the kill that follows 200 ms later ends them.
  const result = await runProcess("trap '' TERM; sleep 60 & echo $!; wait", folder, 200, { killGraceMs: 200 });
  assert.equal(result.stopped, true);
  assert.equal(running(Number(result.output.trim())), false);
});

test('a background job does not hold the call once the shell has exited', { skip: skipPosix }, async () => {
  // The sleep inherits the output pipe and keeps it open after the shell exits. Waiting for the
  // pipe to close would take a minute; `pipeGraceMs` cuts that wait to 100 ms.
  const result = await runProcess('sleep 60 & echo $!', folder, 60_000, { pipeGraceMs: 100 });
  const pid = Number(result.output.trim());
  try {
    assert.equal(result.code, 0);
    assert.equal(result.stopped, false);
  } finally {
    // A normal exit leaves the background job alone, so the test must end it. This call would
    // throw if the job were already gone.
    process.kill(pid, 'SIGKILL');
  }
});

test('output is collected in whole pieces up to 200 000 characters', { skip: skipPosix }, async () => {
  const result = await runProcess("head -c 300000 /dev/zero | tr '\\0' x", folder, 10_000);
  // The piece that crosses the limit is kept whole and later ones are dropped, so the length is a
  // range and not exactly 200 000.
  assert.ok(result.output.length >= 200_000);
  assert.ok(result.output.length < 300_000);
  assert.equal(result.code, 0);
});

test('a missing folder is reported, not run somewhere else', async () => {
  const result = await runProcess('pwd', join(folder, 'gone'), 1_000);
  assert.equal(runText(result), `error: there is no folder ${join(folder, 'gone')}`);
});

test("child processes never see Quarn AI's own variables", { skip: skipPosix }, async () => {
  // The lower-case name checks that the prefix is matched without case.
  const env = {
    PATH: process.env.PATH,
    QUARN_DATA_KEY: 'data-key',
    QUARN_GATE_SECRET: 'gate',
    quarn_google_app_secret: 'google',
    DURURAV_KEEPALIVE_FILE: '/tmp/x',
    KEEP_ME: 'yes',
  };
  const result = await runProcess('env', folder, 10_000, { env });
  assert.match(result.output, /^KEEP_ME=yes$/m);
  assert.doesNotMatch(result.output, /^(QUARN|DURURAV)_|=(data-key|gate|google)$/im);
  // childEnv is checked directly as well, because a shell may add variables of its own to what
  // `env` prints.
  assert.deepEqual(Object.keys(childEnv(env)).sort(), ['KEEP_ME', 'PATH']);
});

test('the shell for each platform', () => {
  assert.deepEqual(shellFor('ls', 'linux'), ['/bin/sh', ['-c', 'ls']]);
  assert.deepEqual(shellFor('dir', 'win32'), ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', 'dir']]);
});
