// Starts Quarn AI through its launcher and collects what it prints: from the TypeScript sources, or from
// the bundle that `npm start` runs.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { buildCore } from '../../scripts/build-core.js';

const root = join(import.meta.dirname, '..', '..');

export interface Launched {
  child: ReturnType<typeof spawn>;
  exited: Promise<number | null>;
  /** Resolves with the first match of `pattern` in that stream; fails when the launcher exits first. */
  waitFor(pattern: RegExp, stream: 'stdout' | 'stderr'): Promise<RegExpMatchArray>;
  output(): { stdout: string; stderr: string };
}

export function launch(
  t: TestContext,
  args: string[],
  env: NodeJS.ProcessEnv = {},
  command: string[] = ['--import', 'tsx', join(root, 'bin', 'quarn.ts')],
): Launched {
  const child = spawn(process.execPath, [...command, ...args], {
    cwd: root,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Waits for the exit, so a folder removed by a later hook is no longer being written to.
  t.after(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGKILL');
    await exited;
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const waitFor = (pattern: RegExp, stream: 'stdout' | 'stderr') =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const match = (stream === 'stdout' ? stdout : stderr).match(pattern);
        if (match) resolve(match);
      };
      child[stream]!.on('data', check);
      child.on('exit', () => reject(new Error(`launcher exited; stdout: ${stdout}; stderr: ${stderr}`)));
      check();
    });
  return { child, exited, waitFor, output: () => ({ stdout, stderr }) };
}

/** Bundles the core as `npm start` does, into a folder of its own that the test removes. */
async function bundle(t: TestContext): Promise<string> {
  // Under node_modules, so the packages the bundle leaves out are found the way dist/ finds them.
  const cache = join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const outDir = mkdtempSync(join(cache, 'quarn-launch-'));
  t.after(() => rmSync(outDir, { recursive: true, force: true }));
  return buildCore(join(outDir, 'quarn.mjs'));
}

/** Starts the bundle `npm start` runs on a free loopback port; yields the printed address with its token. */
export async function launchAt(t: TestContext, args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  const run = launch(t, ['--port', '0', ...args], env, [await bundle(t)]);
  const [, address] = await run.waitFor(
    /Quarn AI is running at (http:\/\/127\.0\.0\.1:\d+\/#t=[A-Za-z0-9_-]+)\n/,
    'stdout',
  );
  return address!;
}
