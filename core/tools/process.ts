// Runs one shell command on this computer for the command tool and the workspace's run route.
// The shell gets its own process group and no standard input, so a time-out can end everything it
// started, and a background job that keeps the pipes open cannot hold the call forever.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { statSync } from 'node:fs';
import { messageOf } from '../util/errors.js';
import { lazyRequire } from '../util/lazy-require.js';
import { errorResult } from '../util/markers.js';

const childProcess = lazyRequire<typeof import('node:child_process')>('node:child_process');

export const DEFAULT_TIMEOUT_MS = 120_000;
const MAX_OUTPUT_CHARS = 200_000;
/** Time between the polite TERM and the KILL that cannot be refused. */
const KILL_GRACE_MS = 2_000;
/** How long the pipes may stay open after the shell has exited (a background job holding them). */
const PIPE_GRACE_MS = 1_000;

/** What a command run gives back; the trailer text is built from it, never parsed out of the output. */
export interface RunResult {
  output: string;
  /** Exit code; null when the run was ended by a signal or never started. */
  code: number | null;
  /** True when the time limit, or a cancel, stopped the run. */
  stopped: boolean;
  /** True when the caller's signal (a stopped turn) ended it rather than the time limit. */
  cancelled?: true;
  /** The time limit the run was given. */
  limitMs: number;
  /** Why the command could not be started at all. */
  error?: string;
}

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface RunOptions {
  spawn?: Spawn;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  killGraceMs?: number;
  pipeGraceMs?: number;
  /** Ends the run as the time limit would, for a turn that was stopped. */
  signal?: AbortSignal;
}

// Quarn AI's own secrets (data key, gate secret, Google app secret) and settings stay with the core.
const PRIVATE_ENV_PREFIXES = ['QUARN_', 'DURURAV_'];

/** The environment for child processes: the core's own minus Quarn AI's variables. */
export function childEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const clean: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    const upper = name.toUpperCase();
    if (!PRIVATE_ENV_PREFIXES.some((prefix) => upper.startsWith(prefix))) clean[name] = value;
  }
  return clean;
}

export function shellFor(command: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  return platform === 'win32'
    ? ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command]]
    : ['/bin/sh', ['-c', command]];
}

/** Adds the stop and exit lines: "[stopped after N s]" when the limit ended it, then "[exit N]". */
export function runText(result: RunResult, exitLineWhenStopped = true): string {
  if (result.error !== undefined) return errorResult(result.error);
  let text = result.output;
  if (result.stopped) text += result.cancelled ? '\n[stopped]' : `\n[stopped after ${seconds(result.limitMs)} s]`;
  if (!result.stopped || exitLineWhenStopped) text += `\n[exit ${result.code}]`;
  return text;
}

/** Whole seconds as they are; a limit under a minute keeps one decimal (0.5 s). */
export function seconds(ms: number): number {
  return ms >= 60_000 ? Math.round(ms / 1000) : Math.round(ms / 100) / 10;
}

/** Runs the command in the folder with the system shell. Never throws. */
export function runProcess(
  command: string,
  cwd: string,
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
  options: RunOptions = {},
): Promise<RunResult> {
  const platform = options.platform ?? process.platform;
  const spawn = options.spawn ?? childProcess().spawn;
  const [program, args] = shellFor(command, platform);
  const limitMs = timeoutMs > 0 ? timeoutMs : DEFAULT_TIMEOUT_MS;
  const killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
  const pipeGraceMs = options.pipeGraceMs ?? PIPE_GRACE_MS;

  return new Promise<RunResult>((resolve) => {
    let output = '';
    let stopped = false;
    let cancelled = false;
    let settled = false;
    let exitCode: number | null = null;
    let child: ChildProcess;
    const timers: NodeJS.Timeout[] = [];

    const finish = (result: Omit<RunResult, 'limitMs'>) => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      options.signal?.removeEventListener('abort', cancel);
      // Whatever still holds the pipes (a background job) keeps running, but no longer holds us.
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      resolve(cancelled ? { ...result, limitMs, cancelled: true } : { ...result, limitMs });
    };
    const cancel = () => {
      cancelled = true;
      stop();
    };

    if (options.signal?.aborted) {
      cancelled = true;
      finish({ output: '', code: null, stopped: true });
      return;
    }
    if (!isFolder(cwd)) {
      finish({ output: '', code: null, stopped: false, error: `there is no folder ${cwd}` });
      return;
    }
    try {
      child = spawn(program, args, {
        cwd,
        env: childEnv(options.env),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        // Its own process group, so the whole tree can be ended with one signal.
        detached: platform !== 'win32',
      });
    } catch (error) {
      finish({ output: '', code: null, stopped: false, error: messageOf(error) });
      return;
    }

    const collect = (chunk: string) => {
      if (output.length < MAX_OUTPUT_CHARS) output += chunk;
    };
    child.stdout?.setEncoding('utf8').on('data', collect);
    child.stderr?.setEncoding('utf8').on('data', collect);

    child.once('error', (error) => {
      // Spawning failed (missing shell, bad folder): there is no process to wait for.
      if (child.pid === undefined) finish({ output, code: null, stopped: false, error: messageOf(error) });
    });

    function stop() {
      if (stopped) return;
      stopped = true;
      killTree(child, 'SIGTERM', platform);
      // Not cleared when the call returns: a process that shut its pipes but ignores TERM still ends.
      setTimeout(() => killTree(child, 'SIGKILL', platform), killGraceMs).unref();
    }
    timers.push(setTimeout(stop, limitMs));
    options.signal?.addEventListener('abort', cancel, { once: true });

    child.once('exit', (code) => {
      exitCode = code;
      if (stopped && platform !== 'win32' && groupAlive(child)) {
        // The shell is gone but something it started ignored TERM: finish the job first.
        const started = Date.now();
        const waitForGroup = setInterval(() => {
          if (!groupAlive(child) || Date.now() - started >= killGraceMs) {
            clearInterval(waitForGroup);
            killTree(child, 'SIGKILL', platform);
            finishSoon();
          }
        }, 50);
        timers.push(waitForGroup as unknown as NodeJS.Timeout);
        return;
      }
      finishSoon();
    });

    let pipeTimer: NodeJS.Timeout | undefined;
    const finishSoon = () => {
      if (pipeTimer) return;
      pipeTimer = setTimeout(() => finish({ output, code: exitCode, stopped }), pipeGraceMs);
      timers.push(pipeTimer);
    };

    child.once('close', (code) => {
      finish({ output, code: code ?? exitCode, stopped });
    });
  });
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function killTree(child: ChildProcess, signal: NodeJS.Signals, platform: NodeJS.Platform): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === 'win32') {
    try {
      childProcess()
        .spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true })
        .on('error', () => {});
    } catch {
      // Nothing more can be done from here; the process may already be gone.
    }
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    // ESRCH: the whole group has already ended.
  }
}

function groupAlive(child: ChildProcess): boolean {
  if (child.pid === undefined) return false;
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}
