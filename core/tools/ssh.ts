// Reaches the person's servers over SSH: one command per connection, or one SFTP session for the
// workspace. Given the data folder (remembered host keys, pasted keys) and the core's encrypted store.
// Keys are read at connect time and a decrypted key lives only for the one connection.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { ClientChannel } from 'ssh2';
import type { SecurePair, ServerRecord } from '../types.js';
import { messageOf } from '../util/errors.js';
import { readJsonFile, writeFileAtomic, writeJsonAtomic } from '../util/fs.js';
import { lazyRequire } from '../util/lazy-require.js';
import { ownerOnlyDir } from './backups.js';
import { type RunResult, runText, seconds } from './process.js';

export const ENC_PREFIX = 'dururav-enc-v1:';
const HANDSHAKE_MS = 15_000;
const SSH_TIMEOUT_MS = 120_000;
const SSH_MAX_CHARS = 200_000;
export const HOST_KEYS_FILE = 'ssh-hosts.json';
// A pseudo-terminal, so that closing the channel hangs up the whole session on the server: many servers
// (OpenSSH among them) ignore the KILL signal request, and without a terminal the command runs on. Line
// ends stay as the command wrote them and nothing typed is echoed, so the output reads as without one.
const COMMAND_PTY = { term: 'dumb', cols: 200, rows: 1000, modes: { ONLCR: 0, ECHO: 0 } } as const;
/** How long a stopped command waits for the server to close its channel after KILL. */
const KILL_WAIT_MS = 1_000;

export const KEY_REJECTED = 'the server rejected this key';
export const KEY_HAS_PASSPHRASE = 'this key has a passphrase; Quarn AI v1 needs a key without one';
export const NO_DATA_KEY = 'this key is encrypted but no data key is configured';

export interface SshExecOptions {
  timeoutMs?: number;
  /** Characters of output collected; a piece is added whole while less than this is held. */
  maxBytes?: number;
  /** Ends the call as the time limit would (a stopped turn). */
  signal?: AbortSignal;
}

export interface SftpOptions {
  timeoutMs?: number;
}

export interface SftpEntry {
  filename: string;
  size: number | undefined;
  /** Whole seconds of Unix time. */
  mtime: number | undefined;
  kind: 'dir' | 'link' | 'file';
}

export interface SftpStat {
  size: number | undefined;
  mtime: number | undefined;
}

/** What an SFTP work function may ask of the server; each fails with the server's error. */
export interface SftpSession {
  list(path: string): Promise<SftpEntry[]>;
  stat(path: string): Promise<SftpStat>;
  readFile(path: string): Promise<Buffer>;
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
}

/**
 * A server as dialled: `address`, when set, is where the connection goes (one already checked by the
 * caller, so no second lookup can point elsewhere); `host` still names the server for its host keys.
 */
export type DialTarget = ServerRecord & { address?: string };

/** Runs one command; resolves with the output and exit code, or throws on a connection failure. */
export type SshRunner = (server: ServerRecord, command: string, options?: SshExecOptions) => Promise<RunResult>;
export type SftpOpener = <T>(
  server: ServerRecord,
  work: (sftp: SftpSession) => Promise<T>,
  options?: SftpOptions,
) => Promise<T>;

export interface SshDeps {
  dataDir: string;
  /** The core's encrypted store, or undefined when secrets are stored plain. */
  secure?: SecurePair;
  now?: () => number;
}

export interface Ssh {
  exec: SshRunner;
  sftp: SftpOpener;
  /** Drops the remembered host keys of a removed server, so adding it again trusts its key anew. */
  forgetHost(name: string): void;
}

interface HostKeyRecord {
  name: string;
  host: string;
  port: number;
  /** SHA-256 fingerprint, as OpenSSH prints it. */
  key: string;
  at: string;
}

/** The result as text: a stopped command has no exit line, since the server never reported one. */
export function sshText(result: RunResult): string {
  return runText(result, false);
}

/**
 * The record's port; 22 when it has none (absent, zero or not a number). A number past 65535 or below zero
 * throws a message for the person instead of a socket error (new records are checked when added).
 */
export function serverPort(server: ServerRecord): number {
  const port = Math.trunc(Number(server.port));
  if (!Number.isFinite(port) || port === 0) return 22;
  if (port < 0 || port > 65535) {
    throw new Error(`The port of ${server.name} must be a whole number from 1 to 65535, not ${String(server.port)}.`);
  }
  return port;
}

/** The key text for the server, decrypted when it was stored encrypted. Throws a message for the person. */
export function loadPrivateKey(server: Pick<ServerRecord, 'keyPath'>, store: SecurePair | undefined): string {
  let text: string;
  try {
    text = readFileSync(server.keyPath, 'utf8');
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? messageOf(error);
    throw new Error(`can't read key file ${server.keyPath}: ${reason}`);
  }
  if (!text.startsWith(ENC_PREFIX)) return text;
  if (!store) throw new Error(NO_DATA_KEY);
  return store.decrypt(text.slice(ENC_PREFIX.length));
}

/** Writes a pasted key to keys/<name> (owner-only, encrypted when there is a store) and gives its path. */
export function savePastedKey(dataDir: string, name: string, keyText: string, store: SecurePair | undefined): string {
  const path = join(ownerOnlyDir(join(dataDir, 'keys')), name);
  const text = keyText.endsWith('\n') ? keyText : `${keyText}\n`;
  writeFileAtomic(path, store ? ENC_PREFIX + store.encrypt(text) : text, { mode: 0o600 });
  return path;
}

export function createSsh({ dataDir, secure, now = Date.now }: SshDeps): Ssh {
  const hostKeysPath = join(dataDir, HOST_KEYS_FILE);

  function readHostKeys(): HostKeyRecord[] {
    const read = readJsonFile<{ hosts?: HostKeyRecord[] }>(hostKeysPath);
    return read.ok && Array.isArray(read.value.hosts) ? read.value.hosts : [];
  }

  function writeHostKeys(hosts: HostKeyRecord[]): void {
    writeJsonAtomic(hostKeysPath, { hosts }, { mode: 0o600, indent: 2 });
  }

  function remember(server: ServerRecord, key: string): void {
    const host = server.host.toLowerCase();
    const port = serverPort(server);
    const hosts = readHostKeys();
    if (
      hosts.some(
        (entry) => entry.name === server.name && entry.host === host && entry.port === port && entry.key === key,
      )
    )
      return;
    const kept = hosts.filter((entry) => !(entry.name === server.name && entry.host === host && entry.port === port));
    writeHostKeys([...kept, { name: server.name, host, port, key, at: new Date(now()).toISOString() }]);
  }

  // A host key belongs to the host and port, whichever record learned it: removing one record forgets the
  // key of its address for every record, or a changed key would still be refused after "remove, add again".
  function forgetHost(name: string): void {
    const hosts = readHostKeys();
    const addresses = new Set(
      hosts.filter((entry) => entry.name === name).map((entry) => `${entry.host}:${entry.port}`),
    );
    const kept = hosts.filter((entry) => entry.name !== name && !addresses.has(`${entry.host}:${entry.port}`));
    if (kept.length !== hosts.length) writeHostKeys(kept);
  }

  /**
   * Connects and authenticates, then hands the ready client to the caller. The first of the caller's
   * outcome, a connection failure or the timer decides; the connection is closed right after it.
   */
  function withConnection<T>(
    server: ServerRecord,
    timeoutMs: number,
    onReady: (client: SshClient, finish: Finish<T>) => void,
    onTimeout: (finish: Finish<T>) => void,
    signal?: AbortSignal,
    onCancel: (finish: Finish<T>) => void = onTimeout,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let privateKey: string;
      try {
        privateKey = loadPrivateKey(server, secure);
      } catch (error) {
        reject(error);
        return;
      }
      const client = new (sshLibrary().Client)();
      const host = server.host;
      const port = serverPort(server);
      let seenKey: string | undefined;
      let changedFrom: string | undefined;
      let done = false;

      const settle = (outcome: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', cancel);
        client.removeAllListeners('ready');
        client.on('error', () => {}); // a late error after the decision must not crash the core
        client.destroy();
        outcome();
      };
      const finish: Finish<T> = {
        resolve: (value) => settle(() => resolve(value)),
        reject: (error) => settle(() => reject(error)),
      };
      const timer = setTimeout(() => onTimeout(finish), timeoutMs);
      const cancel = () => onCancel(finish);
      if (signal?.aborted) {
        cancel();
        return;
      }
      signal?.addEventListener('abort', cancel, { once: true });

      client.on('ready', () => {
        // Trust on first use: the key is remembered once a connection with it has fully succeeded.
        if (seenKey) {
          try {
            remember(server, seenKey);
          } catch {
            // An unwritable data folder only means the key is taken on trust again next time.
          }
        }
        onReady(client, finish);
      });
      client.on('error', (error: Error & { level?: string }) =>
        finish.reject(connectionError(error, changedFrom, host, port)),
      );
      client.on('close', () => finish.reject(new Error('the server closed the connection')));

      try {
        client.connect({
          host: (server as DialTarget).address || host,
          port,
          username: server.user,
          privateKey,
          readyTimeout: HANDSHAKE_MS,
          hostVerifier: (key: Buffer) => {
            seenKey = fingerprint(key);
            const known = readHostKeys().filter((entry) => entry.host === host.toLowerCase() && entry.port === port);
            if (known.length === 0 || known.some((entry) => entry.key === seenKey)) return true;
            changedFrom = known[0].key;
            return false;
          },
        });
      } catch (error) {
        // A key that cannot be parsed (a passphrase, a foreign format) throws here, before any connection.
        finish.reject(connectionError(error as Error, undefined, host, port));
      }
    });
  }

  const exec: SshRunner = (server, command, options = {}) => {
    const timeoutMs = positive(options.timeoutMs) ?? SSH_TIMEOUT_MS;
    const maxChars = positive(options.maxBytes) ?? SSH_MAX_CHARS;
    let output = '';
    let channel: ClientChannel | undefined;
    let execSent = false;
    let stopped: { finish: Finish<RunResult>; result: RunResult } | undefined;
    let channelWait: NodeJS.Timeout | undefined;
    const collect = (text: string) => {
      if (text !== '' && !stopped && output.length < maxChars) output += text;
    };
    // Closing the connection alone leaves the command running on the server: it is sent KILL first, and
    // the answer waits (briefly) for the server to close the channel, so the request is not lost.
    const killChannel = (open: ClientChannel) => {
      const { finish, result } = stopped as NonNullable<typeof stopped>;
      clearTimeout(channelWait);
      const done = () => {
        clearTimeout(wait);
        finish.resolve(result);
      };
      const wait = setTimeout(done, KILL_WAIT_MS);
      open.once('close', done);
      try {
        open.signal('KILL');
        open.close();
      } catch {
        done();
      }
    };
    const stopWith = (finish: Finish<RunResult>, result: RunResult) => {
      if (stopped) return;
      stopped = { finish, result };
      if (channel) killChannel(channel);
      // A stop while the command request is on its way: the server may start it anyway, and a hang-up
      // before the command holds its terminal misses it, so the channel is awaited and closed as above.
      // Before the request nothing runs and closing is enough.
      else if (execSent) channelWait = setTimeout(() => finish.resolve(result), KILL_WAIT_MS);
      else finish.resolve(result);
    };
    return withConnection<RunResult>(
      server,
      timeoutMs,
      (client, finish) => {
        execSent = true;
        client.exec(command, { pty: COMMAND_PTY }, (error, opened) => {
          if (error) {
            if (stopped) stopped.finish.resolve(stopped.result);
            else finish.reject(new Error(messageOf(error)));
            return;
          }
          channel = opened;
          if (stopped) {
            killChannel(opened);
            return;
          }
          const stdout = new StringDecoder('utf8');
          const stderr = new StringDecoder('utf8');
          opened.on('data', (chunk: Buffer) => collect(stdout.write(chunk)));
          opened.stderr.on('data', (chunk: Buffer) => collect(stderr.write(chunk)));
          opened.on('close', (code: unknown) => {
            if (stopped) return;
            collect(stdout.end());
            collect(stderr.end());
            const exitCode = typeof code === 'number' ? code : null;
            finish.resolve({ output, code: exitCode, stopped: false, limitMs: timeoutMs });
          });
        });
      },
      (finish) => stopWith(finish, { output, code: null, stopped: true, limitMs: timeoutMs }),
      options.signal,
      (finish) => stopWith(finish, { output, code: null, stopped: true, limitMs: timeoutMs, cancelled: true }),
    );
  };

  const sftp: SftpOpener = <T>(
    server: ServerRecord,
    work: (session: SftpSession) => Promise<T>,
    options: SftpOptions = {},
  ) => {
    const timeoutMs = positive(options.timeoutMs) ?? SSH_TIMEOUT_MS;
    return withConnection<T>(
      server,
      timeoutMs,
      (client, finish) => {
        client.sftp((error, wrapper) => {
          if (error) {
            finish.reject(new Error(messageOf(error)));
            return;
          }
          work(sftpSession(wrapper)).then(finish.resolve, (failure: unknown) =>
            finish.reject(failure instanceof Error ? failure : new Error(String(failure))),
          );
        });
      },
      (finish) => finish.reject(new Error(`sftp timed out after ${seconds(timeoutMs)} s`)),
    );
  };

  return { exec, sftp, forgetHost };
}

type SshClient = InstanceType<typeof import('ssh2').Client>;

// The SSH library costs a twentieth of a second and about 12 MB (its WebAssembly heap) to load.
const sshLibrary = lazyRequire<typeof import('ssh2')>('ssh2');

interface Finish<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

function fingerprint(key: Buffer): string {
  return `SHA256:${createHash('sha256').update(key).digest('base64').replace(/=+$/, '')}`;
}

function positive(value: number | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

function connectionError(
  error: Error & { level?: string },
  changedFrom: string | undefined,
  host: string,
  port: number,
): Error {
  if (changedFrom !== undefined) {
    return new Error(
      `the host key of ${host}:${port} has changed since Quarn AI first connected to it. If the server was reinstalled, remove it and add it again; otherwise someone may be intercepting the connection`,
    );
  }
  if (error.level === 'client-authentication') return new Error(KEY_REJECTED);
  if (/passphrase/i.test(error.message)) return new Error(KEY_HAS_PASSPHRASE);
  return new Error(error.message);
}

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

function sftpSession(wrapper: import('ssh2').SFTPWrapper): SftpSession {
  const call = <T>(start: (done: (error: Error | null | undefined, value?: T) => void) => void) =>
    new Promise<T>((resolve, reject) => {
      start((error, value) => (error ? reject(new Error(messageOf(error))) : resolve(value as T)));
    });
  return {
    list: (path) =>
      call<import('ssh2').FileEntry[]>((done) => wrapper.readdir(path, done)).then((entries) =>
        entries.map((entry) => {
          const kind = entry.attrs.mode & S_IFMT;
          return {
            filename: entry.filename,
            size: entry.attrs.size,
            mtime: entry.attrs.mtime,
            kind: kind === S_IFDIR ? 'dir' : kind === S_IFLNK ? 'link' : 'file',
          } satisfies SftpEntry;
        }),
      ),
    stat: (path) =>
      call<import('ssh2').Stats>((done) => wrapper.stat(path, done)).then((stats) => ({
        size: stats.size,
        mtime: stats.mtime,
      })),
    readFile: (path) => call<Buffer>((done) => wrapper.readFile(path, done)),
    writeFile: (path, data) =>
      call<void>((done) =>
        wrapper.writeFile(path, typeof data === 'string' ? data : Buffer.from(data), (error) => done(error)),
      ),
  };
}
