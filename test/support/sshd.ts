// A real OpenSSH server on a loopback high port for the SSH tests: generated host key, one
// authorized client key, everything in a temporary folder. Stopped by its pid.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

const SSHD_CANDIDATES = ['/usr/sbin/sshd', '/usr/local/sbin/sshd', '/sbin/sshd'];

function findSshd(): string | undefined {
  return SSHD_CANDIDATES.find((path) => existsSync(path));
}

/** Why the SSH tests cannot run here, or undefined when they can. */
export function sshdMissing(): string | undefined {
  if (!findSshd()) return 'sshd is not installed (Debian: apt-get install openssh-server); SSH tests skipped';
  try {
    execFileSync('ssh-keygen', ['-?'], { stdio: 'ignore' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'ssh-keygen is not installed; SSH tests skipped';
  }
  return undefined;
}

export interface TestSshd {
  port: number;
  user: string;
  dir: string;
  /** Private key (OpenSSH format, no passphrase) that the server accepts. */
  clientKeyPath: string;
  /** A second private key the server does not know. */
  strangerKeyPath: string;
  /** A key protected by a passphrase. */
  passphraseKeyPath: string;
  /** Stops the server and starts it again on the same port with a new host key. */
  restartWithNewHostKey(): Promise<void>;
  stop(): Promise<void>;
}

function keygen(path: string, passphrase = ''): void {
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', passphrase, '-C', 'quarn-test', '-f', path], {
    stdio: 'ignore',
  });
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// Waits until the port takes connections: the server has finished starting.
async function waitForListen(port: number, child: ChildProcess, log: () => string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if (child.exitCode !== null) throw new Error(`sshd exited early: ${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`sshd did not start listening on ${port}: ${log()}`);
}

export async function startSshd(): Promise<TestSshd> {
  const found = findSshd();
  if (!found) throw new Error('sshd is not installed');
  const sshd: string = found;
  const dir = mkdtempSync(join(tmpdir(), 'quarn-sshd-'));
  const user = userInfo().username;
  const clientKeyPath = join(dir, 'client_key');
  const strangerKeyPath = join(dir, 'stranger_key');
  const passphraseKeyPath = join(dir, 'passphrase_key');
  keygen(clientKeyPath);
  keygen(strangerKeyPath);
  keygen(passphraseKeyPath, 'correct horse');
  writeFileSync(
    join(dir, 'authorized_keys'),
    readFileSync(`${clientKeyPath}.pub`, 'utf8') + readFileSync(`${passphraseKeyPath}.pub`, 'utf8'),
    { mode: 0o600 },
  );
  // sshd refuses to start without its privilege-separation folder.
  mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });

  const port = await freePort();
  const sftpServer = ['/usr/lib/openssh/sftp-server', '/usr/libexec/sftp-server'].find((path) => existsSync(path));
  let child: ChildProcess | undefined;
  let generation = 0;

  async function start(): Promise<void> {
    generation += 1;
    const hostKey = join(dir, `host_key_${generation}`);
    keygen(hostKey);
    const config = join(dir, 'sshd_config');
    writeFileSync(
      config,
      [
        `Port ${port}`,
        'ListenAddress 127.0.0.1',
        `HostKey ${hostKey}`,
        `PidFile ${join(dir, 'sshd.pid')}`,
        `AuthorizedKeysFile ${join(dir, 'authorized_keys')}`,
        'StrictModes no',
        'PubkeyAuthentication yes',
        'PasswordAuthentication no',
        'KbdInteractiveAuthentication no',
        'UsePAM no',
        'PermitRootLogin prohibit-password',
        'UseDNS no',
        // Bash reads the user's ~/.bashrc for an ssh command only at shell level 1; past it, a slow one on this
        // machine cannot eat the tests' short time limits.
        'SetEnv SHLVL=1',
        'LogLevel ERROR',
        `Subsystem sftp ${sftpServer ?? 'internal-sftp'}`,
        '',
      ].join('\n'),
    );
    let log = '';
    const started = spawn(sshd, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    started.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      log = (log + chunk).slice(-4000);
    });
    child = started;
    await waitForListen(port, started, () => log);
  }

  async function stopChild(): Promise<void> {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
    });
  }

  await start();
  return {
    port,
    user,
    dir,
    clientKeyPath,
    strangerKeyPath,
    passphraseKeyPath,
    async restartWithNewHostKey() {
      await stopChild();
      await start();
    },
    async stop() {
      await stopChild();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
