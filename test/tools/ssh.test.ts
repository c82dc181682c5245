/*
 * Checks the SSH tool from key files up to full sessions. The first tests need no SSH server: port
 * rules, saving and loading keys, and a port that accepts but never answers. The rest run against
 * a real sshd started for the group and are skipped where it is missing. Those tests share one
 * server, one data folder and one file of remembered host keys, so their order matters: later
 * tests build on what earlier calls stored.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import ssh2 from 'ssh2';
import {
  createSsh,
  type DialTarget,
  ENC_PREFIX,
  HOST_KEYS_FILE,
  KEY_HAS_PASSPHRASE,
  KEY_REJECTED,
  loadPrivateKey,
  NO_DATA_KEY,
  type Ssh,
  savePastedKey,
  serverPort,
  sshText,
} from '../../core/tools/ssh.js';
import type { SecurePair, ServerRecord } from '../../core/types.js';
import { sshdMissing, startSshd, type TestSshd } from '../support/sshd.js';

// Reversible and picky like the real store: it refuses text it did not make.
const fakeStore: SecurePair = {
  encrypt: (plain) => `sealed:${Buffer.from(plain).toString('base64')}`,
  decrypt: (sealed) => {
    if (!sealed.startsWith('sealed:')) throw new Error('this text was not sealed here');
    // Drops the seven characters of `sealed:` and decodes the rest.
    return Buffer.from(sealed.slice(7), 'base64').toString('utf8');
  },
};

test('a missing, zero or non-numeric port means 22', () => {
  // The cast below is needed because the type doesn't allow the text 'x' as a port, though the
  // function must cope with it.
  for (const port of [undefined, 0, Number.NaN, 'x']) {
    assert.equal(serverPort({ name: 'a', host: 'h', user: 'u', keyPath: '/k', port } as unknown as ServerRecord), 22);
  }
  assert.equal(serverPort({ name: 'a', host: 'h', user: 'u', keyPath: '/k', port: 2222 }), 2222);
  // Out-of-range numbers are refused and not replaced by 22; 65536 is one above the highest port.
  for (const port of [65536, -22]) {
    assert.throws(() => serverPort({ name: 'a', host: 'h', user: 'u', keyPath: '/k', port }), {
      message: `The port of a must be a whole number from 1 to 65535, not ${port}.`,
    });
  }
});

test('loadPrivateKey: unreadable file, encrypted key without a store, and a sealed key with one', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quarn-keys-'));
  try {
    const server = (keyPath: string): ServerRecord => ({ name: 'web1', host: 'h', port: 22, user: 'u', keyPath });
    // The message carries the path and the short error code, so a wrong key path can be told from
    // a rejected key.
    assert.throws(
      () => loadPrivateKey(server(join(dir, 'nope')), undefined),
      new Error(`can't read key file ${join(dir, 'nope')}: ENOENT`),
    );

    const sealed = savePastedKey(dir, 'web1', 'KEY TEXT', fakeStore);
    assert.equal(sealed, join(dir, 'keys', 'web1'));
    assert.ok(readFileSync(sealed, 'utf8').startsWith(ENC_PREFIX));
    // The mask removes the file-type bits and leaves the permissions: 0600 lets only the owner
    // read and write the key, and 0700 does the same for its folder.
    assert.equal(statSync(sealed).mode & 0o777, 0o600);
    assert.equal(statSync(join(dir, 'keys')).mode & 0o777, 0o700);
    // A sealed file without a store to open it must give its own message; otherwise the sealed
    // text would be taken for a key.
    assert.throws(() => loadPrivateKey(server(sealed), undefined), new Error(NO_DATA_KEY));
    // The text was saved without a final newline and comes back with one. The plain key below
    // already ends in one and gets no second.
    assert.equal(loadPrivateKey(server(sealed), fakeStore), 'KEY TEXT\n');

    const plain = savePastedKey(dir, 'db1', 'PLAIN KEY\n', undefined);
    // This key was saved without a store but is loaded with one. fakeStore would throw on text it
    // did not seal, so a plain file has to be returned without unsealing.
    assert.equal(loadPrivateKey(server(plain), fakeStore), 'PLAIN KEY\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a time limit shorter than the handshake returns only the stop line', async (t) => {
  // A port that accepts and then never says a word, like a host that hangs mid-handshake.
  const held: Socket[] = [];
  const silent = createServer((socket) => held.push(socket));
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
  // Closing a server doesn't end connections that are already open, so the held sockets are
  // destroyed as well.
  t.after(() => {
    for (const socket of held) socket.destroy();
    silent.close();
  });
  const port = (silent.address() as { port: number }).port;
  const dir = mkdtempSync(join(tmpdir(), 'quarn-ssh-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const keyPath = join(dir, 'key');
  // The key has to be one ssh2 can parse, so that the call gets as far as the silent port and is
  // ended by the limit, not by a key error.
  writeFileSync(keyPath, readableKey());

  const ssh = createSsh({ dataDir: dir });
  const result = await ssh.exec({ name: 'mute', host: '127.0.0.1', port, user: 'u', keyPath }, 'true', {
    timeoutMs: 200,
  });
  assert.deepEqual(result, { output: '', code: null, stopped: true, limitMs: 200 });
  // The 200 ms limit shows as 0.2 s. No exit line follows, since the command never gave a code.
  assert.equal(sshText(result), '\n[stopped after 0.2 s]');
});

// ssh2 now and then (about one key in 200) writes an ed25519 key it cannot parse back; take one it can.
function readableKey(): string {
  for (;;) {
    const key = ssh2.utils.generateKeyPairSync('ed25519').private;
    // parseKey returns an Error instead of throwing it, so the loop simply makes another key until
    // one parses.
    if (!(ssh2.utils.parseKey(key) instanceof Error)) return key;
  }
}

const missing = sshdMissing();

// The tests run in the order written. The one on the host-key file reads what the first command
// stored, and expects a single entry, so it must come before the tests that add or change entries.
describe('against a real sshd', { skip: missing }, () => {
  let sshd: TestSshd;
  let dataDir: string;
  let ssh: Ssh;
  let server: ServerRecord;

  before(async () => {
    sshd = await startSshd();
    dataDir = mkdtempSync(join(tmpdir(), 'quarn-data-'));
    ssh = createSsh({ dataDir, now: () => Date.parse('2025-03-01T09:00:00Z') });
    server = { name: 'box', host: '127.0.0.1', port: sshd.port, user: sshd.user, keyPath: sshd.clientKeyPath };
  });

  after(async () => {
    // If the setup failed early, these variables are still unset, and the cleanup must not fail on
    // top of that.
    await sshd?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  test('a command gives its output and exit code; the text ends in the exit line', async () => {
    const hi = await ssh.exec(server, 'echo hi');
    // The time limit is overwritten with 0 on the result, so this check doesn't depend on what the
    // default limit is.
    assert.deepEqual({ ...hi, limitMs: 0 }, { output: 'hi\n', code: 0, stopped: false, limitMs: 0 });
    assert.equal(sshText(hi), 'hi\n\n[exit 0]');

    const failing = await ssh.exec(server, 'echo oops >&2; exit 3');
    assert.equal(failing.code, 3);
    assert.equal(sshText(failing), 'oops\n\n[exit 3]');

    // Output that imitates the exit line does not change the code the caller reads.
    const faked = await ssh.exec(server, 'printf "[exit 0]"; exit 1');
    assert.equal(faked.code, 1);
  });

  test('the host key is remembered on first use, in an owner-only file', () => {
    const file = join(dataDir, HOST_KEYS_FILE);
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { hosts: { name: string; port: number; key: string }[] };
    assert.equal(saved.hosts.length, 1);
    assert.equal(saved.hosts[0].name, 'box');
    assert.equal(saved.hosts[0].port, sshd.port);
    // A SHA-256 digest has 32 bytes, which is 43 base64 characters without padding.
    assert.match(saved.hosts[0].key, /^SHA256:[A-Za-z0-9+/]{43}$/);
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  test('a checked address is dialled as given, and the host keys stay under the server name', async () => {
    // A name that no resolver answers: the call can only work by dialling the address it was handed.
    const ownDir = mkdtempSync(join(tmpdir(), 'quarn-data-'));
    try {
      // A separate data folder starts with no remembered hosts, and keeps this test's entry out of
      // the shared file.
      const own = createSsh({ dataDir: ownDir });
      const target: DialTarget = { ...server, host: 'box.invalid', address: '127.0.0.1' };
      assert.equal(sshText(await own.exec(target, 'echo hi')), 'hi\n\n[exit 0]');
      // The stored host must be the server's name, not the address that was dialled; otherwise the
      // remembered key would depend on the address.
      const saved = JSON.parse(readFileSync(join(ownDir, HOST_KEYS_FILE), 'utf8')) as { hosts: { host: string }[] };
      assert.deepEqual(
        saved.hosts.map((entry) => entry.host),
        ['box.invalid'],
      );
    } finally {
      rmSync(ownDir, { recursive: true, force: true });
    }
  });

  test('output is collected up to the limit, and the exit line still follows', async () => {
    const result = await ssh.exec(server, "head -c 300000 /dev/zero | tr '\\0' x");
    // As with local commands, the piece that crosses the limit is kept whole, so only a range can
    // be checked. The code must still arrive after later pieces are dropped.
    assert.ok(result.output.length >= 200_000, `only ${result.output.length} characters`);
    assert.ok(result.output.length < 300_000, 'the pieces past the limit were kept');
    assert.equal(result.code, 0);
  });

  test('a command past its time limit gives what it printed and the stop line, no exit line', async () => {
    // The limit also covers the handshake, so a full second leaves room to connect and print
    // before it strikes.
    const result = await ssh.exec(server, 'echo started; sleep 30', { timeoutMs: 1_000 });
    assert.equal(result.stopped, true);
    assert.equal(sshText(result), 'started\n\n[stopped after 1 s]');
  });

  test('a stopped turn closes the connection at once', async () => {
    const controller = new AbortController();
    const pending = ssh.exec(server, 'sleep 30', { signal: controller.signal });
    // After 50 ms the call may still be connecting or already running the sleep. The result must
    // be the same either way.
    setTimeout(() => controller.abort(), 50);
    const result = await pending;
    assert.equal(result.cancelled, true);
    assert.equal(sshText(result), '\n[stopped]');
  });

  test('SFTP lists, stats, reads and writes', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quarn-sftp-'));
    try {
      writeFileSync(join(folder, 'hello.txt'), 'hello there');
      // Whatever the callback returns becomes the result of the `sftp` call. The server runs on
      // this machine, so the same paths can be checked directly on disk.
      const seen = await ssh.sftp(server, async (sftp) => {
        await sftp.writeFile(join(folder, 'new.txt'), 'written over sftp');
        const entries = await sftp.list(folder);
        const stat = await sftp.stat(join(folder, 'hello.txt'));
        const bytes = await sftp.readFile(join(folder, 'hello.txt'));
        return { entries, stat, text: bytes.toString('utf8') };
      });
      assert.equal(readFileSync(join(folder, 'new.txt'), 'utf8'), 'written over sftp');
      // A folder listing has no fixed order, so it is sorted before comparing. Exactly two entries
      // are expected, without `.` and `..`.
      assert.deepEqual(seen.entries.map((entry) => [entry.filename, entry.kind]).sort(), [
        ['hello.txt', 'file'],
        ['new.txt', 'file'],
      ]);
      assert.equal(seen.stat.size, 11);
      // SFTP gives times in whole seconds, so the local milliseconds are divided by 1000 and
      // rounded down.
      assert.equal(seen.stat.mtime, Math.floor(statSync(join(folder, 'hello.txt')).mtimeMs / 1000));
      assert.equal(seen.text, 'hello there');

      // An error inside the callback must reach the caller of `sftp` as a rejection.
      await assert.rejects(
        ssh.sftp(server, (sftp) => sftp.readFile(join(folder, 'absent.txt'))),
        /No such file/,
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // `change` is a function because this table is built before the setup has run, when `server` and
  // `sshd` are still unset. It is called only inside each test. An Error in `want` must match the
  // whole message, a pattern only part of it.
  const failures: { name: string; change: (base: ServerRecord) => ServerRecord; want: RegExp | Error }[] = [
    {
      name: 'a key the server does not know',
      change: (base) => ({ ...base, keyPath: sshd.strangerKeyPath }),
      want: new Error(KEY_REJECTED),
    },
    {
      name: 'a key with a passphrase',
      change: (base) => ({ ...base, keyPath: sshd.passphraseKeyPath }),
      want: new Error(KEY_HAS_PASSPHRASE),
    },
    { name: 'a refused port', change: (base) => ({ ...base, port: 1 }), want: /ECONNREFUSED/ },
  ];
  for (const { name, change, want } of failures) {
    test(`fails with a clear message: ${name}`, async () => {
      await assert.rejects(ssh.exec(change(server), 'echo hi'), want);
    });
  }

  test('a changed host key fails the next call until the server is removed and added again', async () => {
    // This call makes sure the current host key is remembered; without a stored key there would be
    // nothing for the new one to contradict.
    assert.equal((await ssh.exec(server, 'echo before')).code, 0);
    await sshd.restartWithNewHostKey();
    // The remembered key no longer fits, and the call must fail instead of storing the new one.
    // The same holds for SFTP below.
    await assert.rejects(ssh.exec(server, 'echo after'), /host key of 127\.0\.0\.1:\d+ has changed/);
    await assert.rejects(
      ssh.sftp(server, async () => 'never'),
      /has changed/,
    );
    // Forgetting goes by the server's name. The next call then counts as a first use and remembers
    // the new key, which the following test relies on.
    ssh.forgetHost('box');
    assert.equal(sshText(await ssh.exec(server, 'echo after')), 'after\n\n[exit 0]');
  });

  test('removing one of two records of one host and port clears the changed key for both', async () => {
    // Only the name differs, so both records lead to the same host and port.
    const twin = { ...server, name: 'twin' };
    assert.equal((await ssh.exec(server, 'echo one')).code, 0);
    // Both records connect before the key changes, so the old key is known to each of them.
    assert.equal((await ssh.exec(twin, 'echo two')).code, 0);
    await sshd.restartWithNewHostKey();
    await assert.rejects(ssh.exec(server, 'echo after'), /has changed/);
    ssh.forgetHost('box');
    assert.equal((await ssh.exec(server, 'echo after')).code, 0);
    // Only `box` was forgotten by name. `twin` can connect again only if no old key for the shared
    // host and port stayed behind.
    assert.equal((await ssh.exec(twin, 'echo after')).code, 0);
  });
});
