// The real core over a data directory, answering through a fake provider on loopback that notes when each
// streamed request arrives and when its last byte leaves, so a turn's own work can be told apart from the
// provider's: from the request to the provider call, and from the provider's last byte to "done".
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startCore } from '../../core/index.js';
import { openResponse, sendRequest } from '../../test/support/core.js';
import { custom, startFakeProvider } from '../../test/support/fake-provider.js';

const KEY = 'bench-key-0123456789';

export interface TurnTimes {
  /** From sending the request to the provider receiving the streamed call. */
  before: number;
  /** From the provider's last byte to the "done" event. */
  after: number;
  /** From the provider's first byte to the first "delta" event. */
  firstDelta: number;
  /** From sending the request to the first "delta" event. */
  toFirstText: number;
  sessionId: string;
}

export interface Rig {
  port: number;
  token: string;
  /** The core's process id when it runs as its own process. */
  pid?: number;
  turn(text: string, sessionId?: string): Promise<TurnTimes>;
  api(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
  close(): Promise<void>;
}

export interface RigOptions {
  dataDir: string;
  /** Milliseconds the provider waits before its first byte, as a real one thinks. */
  providerDelayMs?: number;
  settings?: Record<string, unknown>;
  /** Runs the core as its own process as `npm start` runs it (minus npm), so its memory can be read alone. */
  ownProcess?: boolean;
}

const ROOT = join(import.meta.dirname, '..', '..');

/** The resident memory of a process in bytes (Linux), or NaN where it cannot be read. */
export function residentBytes(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** The node flags `npm start` gives the core, so the core measured is the one a person runs. */
function startFlags(): string[] {
  const { scripts } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } };
  const found = /^node ((?:--\S+ )*)scripts\/start\.mjs$/.exec(scripts.start);
  if (!found) throw new Error(`npm start runs "${scripts.start}", not node [flags] scripts/start.mjs`);
  return found[1].split(' ').filter(Boolean);
}

async function coreProcess(
  dataDir: string,
  catalogFile: string,
): Promise<{ port: number; token: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [
      ...startFlags(),
      ...(process.env.BENCH_CORE_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
      join(ROOT, 'scripts', 'start.mjs'),
      '--data-dir',
      dataDir,
      '--port',
      '0',
      '--catalog',
      catalogFile,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', process.env.BENCH_CORE_STDERR ? 'inherit' : 'ignore'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (piece: string) => {
      out += piece;
      const found = /running at (http:\/\/\S+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.on('exit', (code) => reject(new Error(`the core exited with ${code}`)));
  });
  const address = new URL(line);
  return { port: Number(address.port), token: address.hash.replace('#t=', ''), child };
}

const chunk = (delta: object, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'b', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

export async function startRig({
  dataDir,
  providerDelayMs = 0,
  settings = {},
  ownProcess = false,
}: RigOptions): Promise<Rig> {
  // Each turn's request carries its own mark, so concurrent turns find their own provider timings.
  const seen = new Map<string, { arrived: number; firstByte: number; lastByte: number }>();
  const fake = await startFakeProvider({
    keys: [KEY],
    respond: (request) =>
      request.body?.stream
        ? custom((_request, response) => {
            const arrived = performance.now();
            const text = JSON.stringify(request.body?.messages ?? []);
            // The request's own mark is the last one: earlier turns' marks are in the history before it.
            const mark = [...text.matchAll(/turn-mark-[0-9a-z]+/g)].at(-1)?.[0] ?? '';
            const send = () => {
              response.writeHead(200, { 'content-type': 'text/event-stream' });
              const firstByte = performance.now();
              response.write(chunk({ role: 'assistant', content: 'Hello' }));
              const lastByte = performance.now();
              response.end(`${chunk({ content: ' there.' }, 'stop')}data: [DONE]\n\n`);
              if (!seen.has(mark)) seen.set(mark, { arrived, firstByte, lastByte });
            };
            if (providerDelayMs > 0) setTimeout(send, providerDelayMs);
            else send();
          })
        : undefined,
  });
  const catalogFile = join(dataDir, 'bench-catalog.json');
  writeFileSync(
    catalogFile,
    JSON.stringify({
      schema: 2,
      allowedHosts: ['127.0.0.1'],
      providers: [{ id: 'fake', name: 'Fake', baseUrl: fake.baseUrl, model: 'fake-model', cap: 100_000, tools: true }],
    }),
  );
  let close: () => Promise<void>;
  let port: number;
  let token: string;
  let pid: number | undefined;
  if (ownProcess) {
    const started = await coreProcess(dataDir, catalogFile);
    ({ port, token } = started);
    pid = started.child.pid;
    close = () =>
      new Promise<void>((resolve) => {
        started.child.once('exit', () => resolve());
        started.child.kill('SIGTERM');
      });
  } else {
    const core = await startCore({ dataDir, catalogFile, port: 0, log: { log() {}, warn() {} }, env: {} });
    port = core.port!;
    token = core.token;
    close = () => core.close();
  }
  const endpoint = { port };
  const headers = { host: `127.0.0.1:${port}`, 'x-quarn-token': token };
  const api = async (method: string, path: string, body?: unknown) => {
    const response = await sendRequest(endpoint, path, { method, headers, ...(body === undefined ? {} : { body }) });
    return { status: response.status, body: response.text ? response.json() : undefined };
  };
  await api('POST', '/api/keys', { provider: 'fake', key: KEY });
  await api('POST', '/api/settings', { nextSteps: false, ...settings });

  let serial = 0;
  async function turn(text: string, sessionId?: string): Promise<TurnTimes> {
    const mark = `turn-mark-${(++serial).toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    const sent = performance.now();
    const { response } = await openResponse(endpoint, '/api/chat', {
      method: 'POST',
      headers,
      body: { text: `${text} ${mark}`, ...(sessionId ? { sessionId } : {}) },
    });
    return new Promise((resolve, reject) => {
      let buffer = '';
      let firstDelta = 0;
      let done = 0;
      let id = sessionId ?? '';
      response.setEncoding('utf8');
      response.on('data', (piece: string) => {
        const at = performance.now();
        buffer += piece;
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          end = buffer.indexOf('\n\n');
          // An event may carry an "id:" line before its data.
          const line = block.split('\n').find((part) => part.startsWith('data: '));
          if (!line) continue;
          const event = JSON.parse(line.slice(6));
          if (event.type === 'session') id = event.id;
          if (event.type === 'delta' && firstDelta === 0) firstDelta = at;
          if (event.type === 'done' && done === 0) done = at;
        }
      });
      response.on('end', () => {
        const times = seen.get(mark);
        seen.delete(mark);
        if (!times || !firstDelta || !done) return reject(new Error('the turn did not reach the provider and done'));
        resolve({
          before: times.arrived - sent,
          after: done - times.lastByte,
          firstDelta: firstDelta - times.firstByte,
          toFirstText: firstDelta - sent,
          sessionId: id,
        });
      });
      response.on('error', reject);
    });
  }

  return {
    port,
    token,
    ...(pid === undefined ? {} : { pid }),
    turn,
    api,
    close: async () => {
      await close();
      await fake.close();
    },
  };
}
