/*
 * Covers the command-line start of the program, from pure functions up to real child processes.
 * The first tests pass platform, environment and home directory as arguments, so those results do
 * not depend on the machine. The middle ones call takeSecrets, which reads the data key from the
 * environment or a file and removes the secrets from the environment object it is given. The last
 * ones launch the program, read the port from its address line, send it requests and signals, and
 * check exit codes: 0 after a signal, 1 for a failed start, 2 for wrong usage.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { DATA_KEY_FILE, defaultDataDir, type Launch, parseLaunch, takeSecrets, UsageError } from '../../bin/quarn.js';
import { recordingLog, sendRequest } from '../support/core.js';
import { launch } from '../support/launcher.js';
import { tempDir } from '../support/temp-dir.js';

test('defaultDataDir follows each platform', () => {
  // An XDG_DATA_HOME that is set but empty must act as if it were unset; joining it as it stands
  // would lose the home directory.
  const cases: { platform: NodeJS.Platform; env: NodeJS.ProcessEnv; want: string }[] = [
    { platform: 'linux', env: {}, want: '/home/ana/.local/share/quarn-ai' },
    { platform: 'linux', env: { XDG_DATA_HOME: '/data/xdg' }, want: '/data/xdg/quarn-ai' },
    { platform: 'linux', env: { XDG_DATA_HOME: '' }, want: '/home/ana/.local/share/quarn-ai' },
    { platform: 'darwin', env: {}, want: '/home/ana/Library/Application Support/quarn-ai' },
    {
      platform: 'win32',
      env: { LOCALAPPDATA: '/c/Users/ana/AppData/Local', APPDATA: '/roam' },
      want: '/c/Users/ana/AppData/Local/DururAV',
    },
    { platform: 'win32', env: { APPDATA: '/roam' }, want: '/roam/quarn-ai' },
  ];
  for (const { platform, env, want } of cases)
    assert.equal(defaultDataDir(platform, env, '/home/ana'), want, `${platform} ${JSON.stringify(env)}`);
});

test('parseLaunch reads flags, then the environment, then defaults', () => {
  // What parseLaunch gives for no arguments and an empty environment. Each case below lists only
  // the fields that differ from it.
  const base: Launch = {
    mode: 'desktop',
    dataDir: '/home/ana/.local/share/quarn-ai',
    port: undefined,
    host: undefined,
    socketPath: undefined,
    allowedHosts: [],
    providersUrl: '',
    catalogFile: undefined,
    help: false,
  };
  const cases: { name: string; argv: string[]; env?: NodeJS.ProcessEnv; want: Partial<Launch> }[] = [
    { name: 'nothing', argv: [], want: {} },
    {
      name: 'every flag',
      argv: [
        '--mode=server',
        '--data-dir',
        '/srv/quarn',
        '--port',
        '8080',
        '--host',
        'localhost',
        '--socket',
        '/run/q.sock',
        '--allowed-host',
        'a.example',
        '--allowed-host',
        'b.example',
        '--providers-url',
        'https://example.com/catalog/providers.json',
        '--catalog',
        '/etc/quarn/catalog.json',
      ],
      want: {
        mode: 'server',
        dataDir: '/srv/quarn',
        port: 8080,
        host: 'localhost',
        socketPath: '/run/q.sock',
        allowedHosts: ['a.example', 'b.example'],
        providersUrl: 'https://example.com/catalog/providers.json',
        catalogFile: '/etc/quarn/catalog.json',
      },
    },
    {
      name: 'environment addresses',
      argv: [],
      env: { QUARN_PROVIDERS_URL: 'https://env.example/p.json', QUARN_CATALOG_FILE: '/tmp/c.json' },
      want: { providersUrl: 'https://env.example/p.json', catalogFile: '/tmp/c.json' },
    },
    {
      name: 'a flag beats the environment',
      argv: ['--catalog', '/flag.json'],
      env: { QUARN_CATALOG_FILE: '/env.json' },
      want: { catalogFile: '/flag.json' },
    },
    { name: 'port 0', argv: ['--port', '0'], want: { port: 0 } },
    { name: 'help', argv: ['-h'], want: { help: true } },
  ];
  for (const { name, argv, env = {}, want } of cases) {
    // The strict deepEqual also compares keys, so a result that left out port instead of setting
    // it to undefined would fail. Port 0 must stay 0 and not be taken for a missing value.
    assert.deepEqual(parseLaunch(argv, env, 'linux', '/home/ana'), { ...base, ...want }, name);
  }
});

test('parseLaunch refuses what it cannot use', () => {
  // 65536 is one past the highest port. 80a guards against a parser that reads the leading digits
  // and drops the rest. The looser patterns only ask that the message names the offending
  // argument.
  const cases: { argv: string[]; message: RegExp }[] = [
    { argv: ['--mode', 'cloud'], message: /--mode must be desktop, server or hosted/ },
    { argv: ['--port', '65536'], message: /--port must be a number from 0 to 65535/ },
    { argv: ['--port', '80a'], message: /--port must be a number/ },
    { argv: ['--port', '-1'], message: /--port/ },
    { argv: ['--verbose'], message: /--verbose/ },
    { argv: ['extra'], message: /extra/ },
  ];
  for (const { argv, message } of cases) {
    // The validator must return true, or assert.throws fails even when both checks inside it pass.
    // The class matters as well as the text, since it sets wrong usage apart from other errors.
    assert.throws(
      () => parseLaunch(argv, {}, 'linux', '/home/ana'),
      (error: unknown) => {
        assert.ok(error instanceof UsageError, argv.join(' '));
        assert.match((error as Error).message, message);
        return true;
      },
    );
  }
});

/**
 * Takes the parsed defaults and replaces only mode and dataDir, so key files land in the test's
 * own directory and not under the made-up home.
 */
function launchFor(mode: Launch['mode'], dataDir: string): Launch {
  return { ...parseLaunch([], {}, 'linux', '/home/ana'), mode, dataDir };
}

test('server mode makes an owner-only data key once, says so once, and reuses it', (t) => {
  const dataDir = tempDir(t);
  const log = recordingLog();
  const env: NodeJS.ProcessEnv = { QUARN_GATE_SECRET: 'not for server mode' };
  // Creates data.key, as neither the environment nor the directory offers one. The same call
  // deletes the gate secret from env, although server mode was not asked to use it.
  const first = takeSecrets(launchFor('server', dataDir), env, log);
  const keyFile = join(dataDir, DATA_KEY_FILE);
  assert.equal(statSync(keyFile).mode & 0o777, 0o600);
  // The file holds base64 text, and the trim allows for a line end around it. Decoded, the key
  // must be 32 bytes.
  assert.equal(Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'base64').length, 32);
  // One log line may name the key file, and no line may hold the key itself. The count is taken
  // again after the second call and must still be 1.
  assert.equal(log.lines.filter((line) => line.includes(DATA_KEY_FILE)).length, 1);
  assert.ok(log.lines.every((line) => !line.includes(readFileSync(keyFile, 'utf8').trim())));
  assert.deepEqual(env, {}, 'secrets leave the environment');

  const second = takeSecrets(launchFor('server', dataDir), {}, log);
  assert.equal(log.lines.filter((line) => line.includes(DATA_KEY_FILE)).length, 1);
  // Text encrypted with the first result opens with the second, which proves that the second call
  // read the stored key and did not make another.
  assert.equal(second.secure!.decrypt(first.secure!.encrypt('sk-test')), 'sk-test');
  assert.equal(second.gateSecret, undefined);
});

test('QUARN_DATA_KEY wins over data.key and a wrong one is refused', (t) => {
  const dataDir = tempDir(t);
  // A valid key is 32 bytes in base64. With it in the environment no key file is written.
  const key = Buffer.alloc(32, 7).toString('base64');
  const env: NodeJS.ProcessEnv = { QUARN_DATA_KEY: key, QUARN_GATE_SECRET: 'gate' };
  const hosted = takeSecrets(launchFor('hosted', dataDir), env, recordingLog());
  assert.equal(hosted.gateSecret, 'gate');
  assert.deepEqual(env, {});
  assert.equal(existsSync(join(dataDir, DATA_KEY_FILE)), false);

  assert.throws(
    () =>
      takeSecrets(
        launchFor('server', dataDir),
        { QUARN_DATA_KEY: Buffer.alloc(31).toString('base64') },
        recordingLog(),
      ),
    {
      message: 'QUARN_DATA_KEY must decode to 32 bytes (base64)',
    },
  );
  // The file is checked like the variable: this text decodes to far fewer than 32 bytes, so the
  // start is refused and the file is not replaced by a new key.
  writeFileSync(join(dataDir, DATA_KEY_FILE), 'short');
  assert.throws(() => takeSecrets(launchFor('server', dataDir), {}, recordingLog()), /32 bytes/);
});

test('desktop mode uses no data key but still clears the secrets from the environment', (t) => {
  const dataDir = tempDir(t);
  // The key is well formed, so the empty result comes from the mode and not from a rejected value.
  // PATH stays, which shows that only the secrets are removed.
  const env: NodeJS.ProcessEnv = { QUARN_DATA_KEY: Buffer.alloc(32).toString('base64'), PATH: '/bin' };
  assert.deepEqual(takeSecrets(launchFor('desktop', dataDir), env, recordingLog()), {});
  assert.deepEqual(env, { PATH: '/bin' });
});

/**
 * Sends the signal and waits for the exit code. The exited promise is made before the signal goes
 * out, so a quick exit is not missed.
 */
async function stopWith(
  child: ChildProcess,
  exited: Promise<number | null>,
  signal: NodeJS.Signals,
): Promise<number | null> {
  child.kill(signal);
  return exited;
}

test('the launcher prints exactly the address line in desktop mode and stops cleanly on a signal', async (t) => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    const dataDir = tempDir(t);
    // Port 0 lets the system pick a free port, so runs do not collide, and the real number is read
    // from the address line. The key is not valid base64 for 32 bytes, so a successful start also
    // shows that desktop mode does not check it.
    const run = launch(t, ['--data-dir', dataDir, '--port', '0'], { QUARN_DATA_KEY: 'ignored in desktop mode' });
    const [, port, token] = await run.waitFor(
      /^Quarn AI is running at http:\/\/127\.0\.0\.1:(\d+)\/#t=([A-Za-z0-9_-]{32})\n/,
      'stdout',
    );
    const page = await sendRequest({ port: Number(port) }, '/', { headers: { host: `127.0.0.1:${port}` } });
    assert.equal(page.status, 200);
    // The path names no route, so 404 is the wanted answer: a refusal over the host or token would
    // show another status.
    const api = await sendRequest({ port: Number(port) }, '/api/nothing', {
      headers: { host: `localhost:${port}`, 'x-quarn-token': token },
    });
    assert.equal(api.status, 404);
    assert.equal(await stopWith(run.child, run.exited, signal), 0, signal);
    const { stdout, stderr } = run.output();
    // Dropping empty strings removes the one that split leaves after the final line end.
    assert.equal(stdout.split('\n').filter(Boolean).length, 1, 'one line on standard output');
    assert.ok(!stderr.includes(token!), 'the token is not logged');
  }
});

test('the launcher in server mode makes data.key, logs without the token and fails clearly on a taken port', async (t) => {
  const dataDir = tempDir(t);
  const run = launch(t, ['--mode', 'server', '--data-dir', dataDir, '--port', '0']);
  // In server mode the address line goes to standard error, and standard output must stay empty.
  const [, port] = await run.waitFor(/running at http:\/\/127\.0\.0\.1:(\d+)\//, 'stderr');
  assert.equal(statSync(join(dataDir, DATA_KEY_FILE)).mode & 0o777, 0o600);
  assert.equal(run.output().stdout, '');

  // The first process still holds the port. A separate data directory makes the port the only
  // thing the two share.
  const second = launch(t, ['--mode', 'server', '--data-dir', tempDir(t), '--port', port!]);
  assert.equal(await second.exited, 1);
  assert.match(second.output().stderr, /Quarn AI could not start: .*EADDRINUSE/);

  // The parent exists but this directory does not, so finding it afterwards would mean the
  // launcher made it before refusing to start.
  const refusedDir = join(tempDir(t), 'never-made');
  const refused = launch(t, ['--mode', 'hosted', '--data-dir', refusedDir]);
  assert.equal(await refused.exited, 1);
  assert.match(refused.output().stderr, /hosted mode requires socketPath \(no TCP listening\)/);
  assert.equal(existsSync(refusedDir), false, 'a refused start makes no data directory and no data key');

  // Wrong usage ends with 2, so a script can tell it from a start that failed with 1.
  const usage = launch(t, ['--mode', 'cloud']);
  assert.equal(await usage.exited, 2);
  assert.match(usage.output().stderr, /Usage: quarn/);

  // The first process is stopped only here, because the taken-port case above needs it listening.
  assert.equal(await stopWith(run.child, run.exited, 'SIGTERM'), 0);
});

test('a SIGTERM to `npm start`, as a supervisor sends it, stops the core', {
  skip: process.platform === 'win32',
}, async (t) => {
  const dataDir = tempDir(t);
  const root = join(import.meta.dirname, '..', '..');
  // Its own process group, so that whatever is left can be ended by the group's id.
  const npm = spawn('npm', ['start', '--', '--data-dir', dataDir, '--port', '0'], {
    cwd: root,
    env: { PATH: process.env.PATH, HOME: process.env.HOME },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Attached right after the spawn, so the exit is caught whenever it comes.
  const exited = new Promise<void>((resolve) => npm.on('exit', () => resolve()));
  t.after(() => {
    try {
      // A negative id signals a whole process group. As a detached child, npm leads its own group,
      // so its pid is the group's id and the core is reached even after npm has gone.
      process.kill(-npm.pid!, 'SIGKILL');
    } catch {
      // the group is gone: nothing was left behind
    }
  });
  let stdout = '';
  npm.stdout.setEncoding('utf8');
  // Settles once: the port resolves it, or an earlier exit rejects it with the output so far. When
  // npm exits later in the test, the reject has no effect.
  const port = await new Promise<number>((resolve, reject) => {
    npm.stdout.on('data', (chunk: string) => {
      // A chunk may end in the middle of the line, so the match runs on the text gathered so far.
      stdout += chunk;
      const found = stdout.match(/running at http:\/\/127\.0\.0\.1:(\d+)\//);
      if (found) resolve(Number(found[1]));
    });
    npm.on('exit', () => reject(new Error(`npm start ended before the address line: ${stdout}`)));
  });
  // Any answer counts as reachable, whatever its status; only a failed request counts as down.
  const reachable = () =>
    sendRequest({ port }, '/', { headers: { host: `127.0.0.1:${port}` } }).then(
      () => true,
      () => false,
    );
  assert.equal(await reachable(), true);
  npm.kill('SIGTERM');
  await exited;
  let up = true;
  // The end of npm does not prove the end of the core, which may need a moment to close. Up to 100
  // tries with 100 ms between them give it about ten seconds, and the loop stops at the first
  // failed request.
  for (let tries = 0; tries < 100 && up; tries++) {
    up = await reachable();
    if (up) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.equal(up, false, 'the core still answers after npm start was sent SIGTERM');
});
