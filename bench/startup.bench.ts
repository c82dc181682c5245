// Start-up to listening and the idle memory of the core. In process: startCore until it listens, on fresh
// data directories. As a process: the launcher from its command until the address line, then its resident
// memory once idle, both through tsx and as the esbuild bundle on plain node that `npm start` runs, which
// shows what the core costs without the TypeScript loader. Then `npm start` itself, beside npm over a no-op
// start script (what npm and node cost on this machine alone). Aim: `npm start` under 300 ms.
// Run: npx tsx bench/startup.bench.ts
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { silentLog } from '../core/util/log.js';
import { buildCore, CORE_BUNDLE } from '../scripts/build-core.js';
import { report } from './support/report.js';

const IN_PROCESS_RUNS = 20;
const PROCESS_RUNS = 3;
const NPM_RUNS = 7;
const IDLE_MS = 2_000;

const root = join(import.meta.dirname, '..');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function inProcess(): Promise<void> {
  const importStart = performance.now();
  const { startCore } = await import('../core/index.js');
  const importMs = performance.now() - importStart;

  const times: number[] = [];
  for (let run = 0; run < IN_PROCESS_RUNS; run++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'quarn-bench-'));
    const start = performance.now();
    const core = await startCore({ dataDir, port: 0, log: silentLog, env: {} });
    times.push(performance.now() - start);
    await core.close();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 20 });
  }
  console.log(`in process: loading the core ${ms(importMs)}`);
  console.log(
    `in process: startCore to listening, ${IN_PROCESS_RUNS} runs: first ${ms(times[0]!)}, median ${ms(median(times))}, ` +
      `best ${ms(Math.min(...times))}`,
  );
  console.log(`in process: rss after the runs ${mb(process.memoryUsage().rss)}`);
}

function residentBytes(pid: number): number | undefined {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

async function asProcess(label: string, command: string[]): Promise<void> {
  for (let run = 0; run < PROCESS_RUNS; run++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'quarn-bench-'));
    const start = performance.now();
    const child = spawn(process.execPath, [...command, '--data-dir', dataDir, '--port', '0'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const readyMs = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        if (out.includes('Quarn AI is running at')) resolve(performance.now() - start);
      });
      child.on('exit', (code) => reject(new Error(`launcher exited with ${code}`)));
    });
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const rss = residentBytes(child.pid!);
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 20 });
    console.log(
      `${label}, run ${run + 1}: command to address line ${ms(readyMs)}, idle rss ${rss === undefined ? 'n/a' : mb(rss)}`,
    );
  }
}

// `npm start` itself, as a person runs it once the bundles are built: npm, the staleness check and the core.
// `cwd` and `script` let the same timing run npm over a no-op start script, which is what npm and node
// alone cost on this machine, side by side.
// Each series starts on one data directory, made by a first start that is not timed, as a person's every
// start but the first finds it.
async function npmStart(env: NodeJS.ProcessEnv, cwd = root): Promise<number[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quarn-bench-'));
  const times: number[] = [];
  for (let run = 0; run <= NPM_RUNS; run++) {
    const start = performance.now();
    // Its own process group, so the core under npm stops with it.
    const child = spawn('npm', ['start', '--silent', '--', '--data-dir', dataDir, '--port', '0'], {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    });
    const took = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        if (out.includes('Quarn AI is running at')) resolve(performance.now() - start);
      });
      child.on('exit', (code) => reject(new Error(`npm start exited with ${code}`)));
    });
    if (run > 0) times.push(took);
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // The no-op start script has ended by itself.
    }
    await exited;
    // npm leaves before the core it started has closed; the next start waits for the whole group to go.
    while (groupAlive(child.pid!)) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  rmSync(dataDir, { recursive: true, force: true });
  return times;
}

function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

function bareNode(env: NodeJS.ProcessEnv): number {
  const times: number[] = [];
  for (let run = 0; run < NPM_RUNS; run++) {
    const start = performance.now();
    spawnSync(process.execPath, ['-e', '0'], { env });
    times.push(performance.now() - start);
  }
  return median(times);
}

// A package whose start script only prints the address line: npm and a node start, nothing of ours.
function noopPackage(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quarn-bench-npm-'));
  const script = 'node -e "console.log(\'Quarn AI is running at http://127.0.0.1:1/\')" --';
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'noop', version: '1.0.0', scripts: { start: script } }),
  );
  return dir;
}

async function startRow(label: string, env: NodeJS.ProcessEnv): Promise<void> {
  const noop = noopPackage();
  const floor = median(await npmStart(env, noop));
  rmSync(noop, { recursive: true, force: true });
  const times = await npmStart(env);
  const node = bareNode(env);
  console.log(
    `npm start${label ? ` ${label}` : ''}, ${NPM_RUNS} runs: ${times.map((time) => time.toFixed(0)).join(', ')} ms; npm over a no-op ` +
      `script ${ms(floor)}; a bare node start ${ms(node)}`,
  );
  report({
    figure: `npm start to the address line, bundles built, median${label ? `, ${label}` : ''} (npm and node alone ${ms(floor)}, so Quarn AI's own share ${ms(median(times) - floor)})`,
    aim: '< 300 ms',
    measured: ms(median(times)),
    ok: median(times) < 300,
  });
}

await inProcess();
await asProcess('through tsx', ['--import', 'tsx', join(root, 'bin', 'quarn.ts')]);
await buildCore();
await asProcess('bundled', [CORE_BUNDLE]);
await startRow('', process.env);
// A machine told to trust extra certificates makes every node start read them first (here 60-70 ms per
// node process, and npm start starts two); most machines are not set up so, and a person's start is then this.
if (process.env.NODE_EXTRA_CA_CERTS) {
  const { NODE_EXTRA_CA_CERTS: _unused, ...plain } = process.env;
  await startRow('without NODE_EXTRA_CA_CERTS', plain);
}
