/*
 * Builds the command, server and web tools through their factories and compares what plan and run
 * return with exact expected values. run_command works on real temporary folders and a real shell,
 * while the server tools get a runner that records its calls and web_fetch gets a small in-memory
 * function, so no network connection is opened. Where a test covers both steps, plan comes first
 * and run follows, and the two must name the same target. Each test creates its own tools and
 * state, so none relies on another having run.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  createRunCommand,
  createServerTools,
  createWebFetchTool,
  pickServer,
  shellQuote,
} from '../../core/tools/command-tools.js';
import { runProcess, runText } from '../../core/tools/process.js';
import type { SshExecOptions, SshRunner } from '../../core/tools/ssh.js';
import type { ServerRecord } from '../../core/types.js';

/**
 * Host, port, user and key path are filler: the assertions look only at the name, because no
 * connection is made from these records.
 */
const server = (name: string): ServerRecord => ({ name, host: `${name}.example`, port: 22, user: 'me', keyPath: '/k' });

/**
 * The after hook removes the folder even when an assertion fails midway. realpathSync matters on
 * systems where the temporary directory is reached through a link, since pwd output is later
 * compared with this path character by character.
 */
function folder(t: { after(fn: () => void): void }) {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'quarn-commands-')));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

test('run_command takes its plan from the command gate', async () => {
  // Passing the platform explicitly lets one host check both the shell wording and the PowerShell
  // wording.
  const tool = createRunCommand({ folders: ['/work'], getCommandTimeout: () => 120, platform: 'linux' });
  assert.equal(tool.def.function.description, 'Run a shell command inside a connected folder.');
  assert.deepEqual(await tool.plan({ command: 'git status' }), {
    tier: 'read',
    reason: 'read-only',
    summary: 'Run: git status',
  });
  assert.equal((await tool.plan({ command: 'make build' })).tier, 'change');
  const dangerous = await tool.plan({ command: 'rm -rf /etc' });
  assert.equal(dangerous.tier, 'danger');
  assert.equal(dangerous.floor, true);
  assert.equal(dangerous.summary, 'Run: rm -rf /etc');
  const windows = createRunCommand({ folders: ['C:\\work'], getCommandTimeout: () => 120, platform: 'win32' });
  assert.equal(windows.def.function.description, 'Run a PowerShell command inside a connected folder.');
});

test('run_command runs in the first folder or a folder inside, with the limit read at run time', async (t) => {
  const root = folder(t);
  const work = join(root, 'work');
  // The data folder sits inside the connected folder on purpose. '.quarn' therefore passes the
  // connected-folder test and can be refused only by the separate data-folder rule.
  const dataDir = join(root, 'work', '.quarn');
  mkdirSync(join(work, 'sub'), { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  let limit = 30;
  // The callback closes over the mutable limit, so lowering it further down must affect this same
  // tool without building it again.
  const tool = createRunCommand({ folders: [work], dataDir, getCommandTimeout: () => limit });

  // pwd ends its output with a newline and the exit line adds another, which gives the blank line
  // in between.
  assert.equal(await tool.run({ command: 'pwd' }), `${work}\n\n[exit 0]`);
  assert.equal(await tool.run({ command: 'pwd', cwd: 'sub' }), `${join(work, 'sub')}\n\n[exit 0]`);
  await assert.rejects(async () => tool.run({ command: 'pwd', cwd: '..' }), /is outside the folders you connected/);
  await assert.rejects(async () => tool.run({ command: 'ls', cwd: '.quarn' }), /own data folder/);

  limit = 0.2;
  // There is no output, so the text opens with the newline before the stop note. A process ended
  // by a signal has no exit code in Node, hence "exit null".
  assert.equal(await tool.run({ command: 'sleep 30' }), '\n[stopped after 0.2 s]\n[exit null]');
});

test('server selection: the named server, else the only one, else a clear failure', () => {
  const two = [server('web1'), server('db1')];
  assert.equal(pickServer(two, 'db1').name, 'db1');
  // With two servers there is no fallback: a missing name is shown as "" and a wrong one is
  // quoted, both followed by the names that would work.
  assert.throws(() => pickServer(two, undefined), new Error('unknown server ""; connected: web1, db1'));
  assert.throws(() => pickServer(two, 'web9'), new Error('unknown server "web9"; connected: web1, db1'));
  // A sole server wins even over a wrong name, which is why callers must show the chosen name and
  // not the requested one.
  assert.equal(pickServer([server('web1')], 'web9').name, 'web1');
});

/**
 * Records the name of the server actually chosen, not the one asked for, along with the exact
 * command and options. Its fixed output ends in a newline, like that of most commands.
 */
function recordingRunner() {
  const calls: { server: string; command: string; options?: SshExecOptions }[] = [];
  const runner: SshRunner = async (target, command, options) => {
    calls.push({ server: target.name, command, options });
    return { output: `ran on ${target.name}\n`, code: 0, stopped: false, limitMs: options?.timeoutMs ?? 120_000 };
  };
  return { calls, runner };
}

test('server tools name the server that will really be used, in plan and in run', async () => {
  const { calls, runner } = recordingRunner();
  // The tools are told apart by position: the command tool first, the file reader second.
  const [run, read] = createServerTools([server('web1')], runner, () => 45);
  assert.equal(run.def.function.description, 'Run a shell command on a connected server over SSH. Servers: web1.');
  assert.deepEqual(await run.plan({ server: 'web9', command: 'uptime' }), {
    tier: 'read',
    reason: 'read-only',
    summary: 'On web1: uptime',
  });
  assert.equal(await run.run({ server: 'web9', command: 'uptime' }), 'ran on web1\n\n[exit 0]');
  // The timeout callback answers in seconds and the runner takes milliseconds, so 45 becomes
  // 45_000.
  assert.deepEqual(calls[0], { server: 'web1', command: 'uptime', options: { timeoutMs: 45_000 } });
  assert.deepEqual(await read.plan({ path: '/etc/hosts' }), {
    tier: 'read',
    reason: 'reads a file',
    summary: 'Read /etc/hosts on web1',
  });

  const pair = createServerTools([server('web1'), server('db1')], runner, () => 45);
  // plan does not throw when the server can't be resolved. It labels the problem in the summary,
  // and the failure comes from run.
  assert.equal((await pair[0].plan({ command: 'uptime' })).summary, 'On (no server named): uptime');
  assert.equal((await pair[0].plan({ server: 'web9', command: 'uptime' })).summary, 'On web9 (not connected): uptime');
  assert.equal((await pair[1].plan({ server: 'db1', path: 'x' })).summary, 'Read x on db1');
  await assert.rejects(
    async () => pair[0].run({ command: 'uptime' }),
    new Error('unknown server ""; connected: web1, db1'),
  );
  assert.equal((await pair[0].plan({ server: 'db1', command: 'git push --force' })).floor, true);
});

test('server_read_file quotes the path so the shell reads that exact file', async (t) => {
  const root = folder(t);
  // The space, quote, dollar sign and backticks would each be treated specially by a shell if left
  // unquoted.
  const name = "it's $HOME `here`.txt";
  writeFileSync(join(root, name), 'exact file');
  const { calls, runner } = recordingRunner();
  const [, read] = createServerTools([server('web1')], runner, () => 45);
  await read.run({ path: name });
  // After JavaScript unescaping, the quote in the name is written as '\'' : close the quoted part,
  // add an escaped quote, open it again. The -- keeps a path that starts with a dash from being
  // read as an option.
  assert.equal(calls[0].command, `head -c 200000 -- 'it'\\''s $HOME \`here\`.txt'`);
  assert.equal(calls[0].options, undefined, 'server_read_file uses the runner defaults');
  // The same command through a real shell reads the file.
  assert.equal(runText(await runProcess(calls[0].command, root, 10_000)), 'exact file\n[exit 0]');
  assert.equal(shellQuote("'"), `''\\'''`);
});

test('web_fetch hands the address to the fetcher', async () => {
  const seen: string[] = [];
  const tool = createWebFetchTool(async (url) => {
    seen.push(url);
    return 'HTTP 200\nok';
  });
  assert.deepEqual(await tool.plan({ url: 'https://example.com' }), {
    tier: 'read',
    reason: 'reads a web page',
    summary: 'Open https://example.com',
  });
  assert.equal(await tool.run({ url: 'https://example.com' }), 'HTTP 200\nok');
  // One entry after both calls shows that plan did not fetch anything.
  assert.deepEqual(seen, ['https://example.com']);
});
