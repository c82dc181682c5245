// The search behind search_files. It runs in a worker thread under a deadline: a pattern that
// backtracks without end, or a huge tree, would otherwise freeze the whole core. Hits are sent as
// they are found, so a search cut short still returns what it had. Workers are kept for the next search.
import type { Worker } from 'node:worker_threads';
import { lazyRequire } from '../util/lazy-require.js';

const workerThreads = lazyRequire<typeof import('node:worker_threads')>('node:worker_threads');

export const MAX_HITS = 200;
const MAX_SEARCH_FILE_BYTES = 1_000_000;
const HIT_LINE_CHARS = 200;
const MAX_WALK_DEPTH = 12;
const MAX_WALK_ENTRIES = 20_000;
export const SEARCH_DEADLINE_MS = 15_000;

export interface SearchRequest {
  /** Real path of the folder (or file) to search: the walk never follows links. */
  start: string;
  /** How the start is shown in hits (the path as the model gave it, resolved). */
  shown: string;
  pattern: string;
  /** Only files whose name contains this, any case. */
  name?: string;
  /** Real path of Quarn AI's data folder: only its workspace/ folder is searched. */
  dataDir?: string;
  separator?: string;
  caseless?: boolean;
}

export interface SearchOutcome {
  hits: string[];
  /** True when the deadline ended the search before it was complete. */
  cut: boolean;
}

/** Idle workers kept for the next search, and how long one may wait for it. */
const IDLE_WORKERS = 1;
const WORKER_IDLE_MS = 60_000;
/** How long a worker may take to start before the search fails. */
const WORKER_START_MS = 10_000;

// The workers waiting for a search. Module state, because every turn's tool set shares them: starting
// a worker costs tens of milliseconds, more than most searches.
const idle: { worker: Worker; timer: NodeJS.Timeout }[] = [];
let serial = 0;
let started = 0;

/** How many workers searches have started so far. */
export function startedWorkers(): number {
  return started;
}

function takeWorker(): Worker {
  const waiting = idle.pop();
  if (waiting) {
    clearTimeout(waiting.timer);
    return waiting.worker;
  }
  const worker = new (workerThreads().Worker)(WORKER_SOURCE, { eval: true });
  started += 1;
  // An idle worker never keeps the process alive; a running search's own timer does.
  worker.unref();
  return worker;
}

function giveBack(worker: Worker): void {
  if (idle.length >= IDLE_WORKERS) {
    void worker.terminate();
    return;
  }
  const timer = setTimeout(() => {
    const at = idle.findIndex((entry) => entry.worker === worker);
    if (at >= 0) idle.splice(at, 1);
    void worker.terminate();
  }, WORKER_IDLE_MS);
  timer.unref();
  idle.push({ worker, timer });
}

/**
 * Searches in a worker; resolves with the hits found before the deadline, which counts from when the
 * worker began, not from its start-up. A search cut short ends its worker: only that stops a pattern
 * that backtracks without end.
 */
export function searchFiles(request: SearchRequest, deadlineMs: number = SEARCH_DEADLINE_MS): Promise<SearchOutcome> {
  return new Promise((resolve, reject) => {
    const id = ++serial;
    const hits: string[] = [];
    let settled = false;
    const worker = takeWorker();
    const settle = (outcome: { cut: boolean; error?: Error; reuse?: boolean }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      if (outcome.reuse) giveBack(worker);
      else void worker.terminate();
      if (outcome.error) reject(outcome.error);
      else resolve({ hits: hits.slice(0, MAX_HITS), cut: outcome.cut });
    };
    let timer = setTimeout(
      () => settle({ cut: false, error: new Error('the search could not start in time') }),
      WORKER_START_MS,
    );
    const onMessage = (message: { id: number; started?: true; hits?: string[]; done?: true }) => {
      if (message.id !== id) return;
      if (message.started) {
        clearTimeout(timer);
        timer = setTimeout(() => settle({ cut: true }), deadlineMs);
      }
      if (message.hits) for (const hit of message.hits) hits.push(hit);
      if (message.done) settle({ cut: false, reuse: true });
    };
    const onError = (error: Error) => settle({ cut: false, error });
    const onExit = () => settle({ cut: false });
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.postMessage({
      id,
      request: {
        ...request,
        separator: request.separator ?? (process.platform === 'win32' ? '\\' : '/'),
        caseless: request.caseless ?? process.platform === 'win32',
        limits: {
          hits: MAX_HITS,
          fileBytes: MAX_SEARCH_FILE_BYTES,
          lineChars: HIT_LINE_CHARS,
          depth: MAX_WALK_DEPTH,
          entries: MAX_WALK_ENTRIES,
        },
      },
    });
  });
}

// The worker's own code. It is plain JavaScript run from text, so it works the same under the
// TypeScript loader, in a bundle and in the desktop shell. Kept small and without dependencies.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { isAscii } = require('node:buffer');

let buffer = Buffer.alloc(64 * 1024);

parentPort.on('message', ({ id, request }) => {
  parentPort.postMessage({ id, started: true });
  search(id, request);
  parentPort.postMessage({ id, done: true });
});

function search(id, { start, shown, pattern, name, dataDir, separator, caseless, limits }) {
  let matcher;
  try {
    matcher = new RegExp(pattern, 'i');
  } catch {
    matcher = new RegExp(pattern.replace(/[\\\\^$.*+?()[\\]{}|\\/-]/g, '\\\\$&'), 'i');
  }
  // The whole text is searched at once, then each line a match starts on is tried alone, which is
  // what decides. Lookarounds could see across lines there, so with them every line is tried alone.
  const whole = /\\(\\?<?[=!]/.test(pattern) ? undefined : new RegExp(matcher.source, 'gim');
  // Most files hold no match: one test of the whole text, quicker than a global search, skips them.
  const any = whole && new RegExp(matcher.source, 'im');
  const nameFilter = typeof name === 'string' && name !== '' ? name.toLowerCase() : undefined;
  const same = (a, b) => (caseless ? a.toLowerCase() === b.toLowerCase() : a === b);

  let found = 0;
  let entries = 0;
  // Each hit is sent at once: the next line may be the one whose pattern never ends.
  const hit = (text) => {
    found += 1;
    parentPort.postMessage({ id, hits: [text] });
  };

  function read(real) {
    let fd;
    try {
      fd = fs.openSync(real, 'r');
      const size = fs.fstatSync(fd).size;
      if (size > limits.fileBytes) return undefined;
      if (buffer.length < size) buffer = Buffer.alloc(Math.max(size, buffer.length * 2));
      let length = 0;
      while (length < size) {
        const got = fs.readSync(fd, buffer, length, size - length, length);
        if (got === 0) break;
        length += got;
      }
      const bytes = buffer.subarray(0, length);
      if (bytes.indexOf(0) !== -1) return undefined;
      // Plain ASCII reads the same either way, and latin1 decodes it in about half the time.
      return isAscii && isAscii(bytes) ? bytes.latin1Slice(0, bytes.length) : bytes.toString('utf8');
    } catch {
      return undefined;
    } finally {
      if (fd !== undefined) fs.closeSync(fd);
    }
  }

  function lineAt(display, text, lineStart, lineNumber) {
    let lineEnd = text.indexOf('\\n', lineStart);
    if (lineEnd === -1) lineEnd = text.length;
    const line = text.slice(lineStart, lineEnd);
    if (matcher.test(line)) {
      const shownLine = (line.endsWith('\\r') ? line.slice(0, -1) : line).slice(0, limits.lineChars);
      hit(display + ':' + lineNumber + ': ' + shownLine);
    }
    return lineEnd;
  }

  function visit(real, display) {
    if (nameFilter) {
      const base = display.slice(display.lastIndexOf(separator) + 1).toLowerCase();
      if (!base.includes(nameFilter)) return;
    }
    const text = read(real);
    if (text === undefined) return;
    if (!whole) {
      let lineStart = 0;
      let lineNumber = 0;
      while (lineStart <= text.length && found < limits.hits) {
        lineNumber += 1;
        const lineEnd = lineAt(display, text, lineStart, lineNumber);
        if (lineEnd === text.length) break;
        lineStart = lineEnd + 1;
      }
      return;
    }
    if (!any.test(text)) return;
    let counted = 0;
    let lineNumber = 1;
    whole.lastIndex = 0;
    while (found < limits.hits) {
      const match = whole.exec(text);
      if (!match) break;
      const lineStart = text.lastIndexOf('\\n', match.index - 1) + 1;
      // Line numbers counted only as far as the matches go.
      for (let at = text.indexOf('\\n', counted); at !== -1 && at < lineStart; at = text.indexOf('\\n', at + 1)) {
        lineNumber += 1;
        counted = at + 1;
      }
      counted = Math.max(counted, lineStart);
      const lineEnd = lineAt(display, text, lineStart, lineNumber);
      if (lineEnd >= text.length) break;
      whole.lastIndex = lineEnd + 1;
    }
  }

  function walk(real, display, depth) {
    if (depth > limits.depth || entries > limits.entries || found >= limits.hits) return;
    let list;
    try {
      list = fs.readdirSync(real, { withFileTypes: true });
    } catch {
      return;
    }
    // Inside Quarn AI's own data folder only the projects are open.
    const guarded = dataDir !== undefined && same(real, dataDir);
    for (const entry of list) {
      if (found >= limits.hits) return;
      if (entry.name === 'node_modules' || entry.name === '.git') continue;
      if (guarded && !same(entry.name, 'workspace')) continue;
      entries += 1;
      const childReal = real.endsWith(separator) ? real + entry.name : real + separator + entry.name;
      const childShown = display.endsWith(separator) ? display + entry.name : display + separator + entry.name;
      if (entry.isDirectory()) walk(childReal, childShown, depth + 1);
      else if (entry.isFile()) visit(childReal, childShown);
    }
  }

  let isFile = false;
  try {
    isFile = fs.statSync(start).isFile();
  } catch {}
  if (isFile) visit(start, shown);
  else walk(start, shown, 0);
  // A large file read once must not keep its room for good.
  if (buffer.length > 1024 * 1024) buffer = Buffer.alloc(64 * 1024);
}
`;
