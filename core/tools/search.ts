// The search behind search_files. It runs in a worker thread under a deadline: a pattern that
// backtracks without end, or a huge tree, would otherwise freeze the whole core. Hits are sent as
// they are found, so a search cut short still returns what it had.
import { Worker } from 'node:worker_threads';

export const MAX_HITS = 200;
export const MAX_SEARCH_FILE_BYTES = 1_000_000;
export const HIT_LINE_CHARS = 200;
export const MAX_WALK_DEPTH = 12;
export const MAX_WALK_ENTRIES = 20_000;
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

/** Searches in a worker; resolves with the hits found before the deadline. */
export function searchFiles(request: SearchRequest, deadlineMs: number = SEARCH_DEADLINE_MS): Promise<SearchOutcome> {
  return new Promise((resolve, reject) => {
    const hits: string[] = [];
    let settled = false;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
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
    const settle = (cut: boolean, error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      if (error) reject(error);
      else resolve({ hits: hits.slice(0, MAX_HITS), cut });
    };
    const timer = setTimeout(() => settle(true), deadlineMs);
    worker.on('message', (message: { hit?: string; done?: true }) => {
      if (message.hit !== undefined) hits.push(message.hit);
      if (message.done) settle(false);
    });
    worker.on('error', (error) => settle(false, error));
    worker.on('exit', () => settle(false));
  });
}

// The worker's own code. It is plain JavaScript run from text, so it works the same under the
// TypeScript loader, in a bundle and in the desktop shell. Kept small and without dependencies.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { start, shown, pattern, name, dataDir, separator, caseless, limits } = workerData;

let matcher;
try {
  matcher = new RegExp(pattern, 'i');
} catch {
  matcher = new RegExp(pattern.replace(/[\\\\^$.*+?()[\\]{}|\\/-]/g, '\\\\$&'), 'i');
}
// A quick test of the whole text first; lookarounds can see across lines, so they skip it.
const prefilter = /\\(\\?<?[=!]/.test(pattern) ? undefined : new RegExp(matcher.source, 'im');
const nameFilter = typeof name === 'string' && name !== '' ? name.toLowerCase() : undefined;
const same = (a, b) => (caseless ? a.toLowerCase() === b.toLowerCase() : a === b);

let found = 0;
let entries = 0;

function visit(real, display) {
  if (nameFilter) {
    const base = display.slice(display.lastIndexOf(separator) + 1).toLowerCase();
    if (!base.includes(nameFilter)) return;
  }
  let bytes;
  try {
    if (fs.statSync(real).size > limits.fileBytes) return;
    bytes = fs.readFileSync(real);
  } catch {
    return;
  }
  if (bytes.indexOf(0) !== -1) return;
  const text = bytes.toString('utf8');
  if (prefilter && !prefilter.test(text)) return;
  let lineStart = 0;
  let lineNumber = 0;
  while (lineStart <= text.length && found < limits.hits) {
    let lineEnd = text.indexOf('\\n', lineStart);
    if (lineEnd === -1) lineEnd = text.length;
    lineNumber += 1;
    const line = text.slice(lineStart, lineEnd);
    if (matcher.test(line)) {
      found += 1;
      const shownLine = (line.endsWith('\\r') ? line.slice(0, -1) : line).slice(0, limits.lineChars);
      parentPort.postMessage({ hit: display + ':' + lineNumber + ': ' + shownLine });
    }
    if (lineEnd === text.length) break;
    lineStart = lineEnd + 1;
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
parentPort.postMessage({ done: true });
`;
