// The chat session store: one compact JSON file per chat in the data directory's sessions/ folder.
// Given the data directory and a clock. Files are read on every `get`; `list` keeps a summary cache
// checked against each file's inode, times and size, so it re-reads only changed files.
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { Session, SessionSummary } from '../types.js';
import { isPlainObject, readJsonFile, writeJsonAtomic } from '../util/fs.js';
import { uuid } from '../util/ids.js';

export const SESSIONS_DIR = 'sessions';
export const DEFAULT_TITLE = 'New chat';

export interface StoreDeps {
  dataDir: string;
  now?: () => number;
}

export interface Store {
  create(title?: string): Session;
  /** The parsed session, or undefined for a malformed id, a missing file or one that is not a session. */
  get(id: string): Session | undefined;
  /** Sets `updated` to now and writes the file atomically; throws "bad session id" for a malformed id. */
  save(session: Session): void;
  remove(id: string): void;
  /** Summaries of all sessions, newest `updated` first. */
  list(): SessionSummary[];
}

const SESSION_ID = /^[a-z0-9-]{8,40}$/;

/** Ids map straight to file names, so this check is what keeps every path inside sessions/. */
export function isSessionId(id: unknown): id is string {
  return typeof id === 'string' && SESSION_ID.test(id);
}

/** A parsed file counts as a session only with the members every reader relies on. */
export function isSession(value: unknown): value is Session {
  return (
    isPlainObject(value) &&
    typeof value.id === 'string' &&
    typeof value.title === 'string' &&
    typeof value.created === 'string' &&
    typeof value.updated === 'string' &&
    Array.isArray(value.messages) &&
    value.messages.every((message) => isPlainObject(message) && typeof message.role === 'string')
  );
}

// What a file looked like when its summary was read. Every save renames a new file into place, so the
// inode changes even when time and size do not; the change time catches an edit in place whose
// modification time was set back.
interface Stamp {
  ino: number;
  mtimeMs: number;
  ctimeMs: number;
  size: number;
}

interface CacheEntry extends Stamp {
  summary: SessionSummary | null;
}

export function createStore({ dataDir, now = Date.now }: StoreDeps): Store {
  const dir = join(dataDir, SESSIONS_DIR);
  mkdirSync(dir, { recursive: true });
  const cache = new Map<string, CacheEntry>();
  // The last answer, sorted; handed out again (as copies) while no file changed, added or went away.
  let sorted: SessionSummary[] | undefined;
  const fileOf = (id: string) => join(dir, `${id}.json`);
  const isoNow = () => new Date(now()).toISOString();

  function write(session: Session): void {
    const path = fileOf(session.id);
    writeJsonAtomic(path, session, { tempPath: `${path}.tmp` });
    sorted = undefined;
    const stamp = stampOf(path);
    if (stamp) cache.set(session.id, { ...stamp, summary: summarize(session) });
  }

  function create(title: string = DEFAULT_TITLE): Session {
    const at = isoNow();
    const session: Session = { id: uuid(), title, created: at, updated: at, messages: [] };
    write(session);
    return session;
  }

  function get(id: string): Session | undefined {
    if (!isSessionId(id)) return undefined;
    const read = readJsonFile(fileOf(id));
    if (!read.ok || !isSession(read.value)) return undefined;
    // The file name is the id: a copied or renamed file must not save itself back under another name.
    read.value.id = id;
    return read.value;
  }

  function save(session: Session): void {
    if (!isSessionId(session.id)) throw new Error('bad session id');
    session.updated = isoNow();
    write(session);
  }

  function remove(id: string): void {
    if (!isSessionId(id)) return;
    rmSync(fileOf(id), { force: true });
    cache.delete(id);
    sorted = undefined;
  }

  function list(): SessionSummary[] {
    const seen = new Set<string>();
    const summaries: SessionSummary[] = [];
    let changed = sorted === undefined;
    for (const name of namesIn(dir)) {
      if (!name.endsWith('.json')) continue;
      const id = name.slice(0, -'.json'.length);
      if (!isSessionId(id)) continue;
      // The name passed the id check, so plain joining gives what join() would, without its parsing.
      const path = `${dir}${sep}${name}`;
      const stamp = stampOf(path);
      if (!stamp) continue;
      seen.add(id);
      let entry = cache.get(id);
      if (!entry || !sameStamp(entry, stamp)) {
        const read = readJsonFile(path);
        entry = { ...stamp, summary: read.ok && isSession(read.value) ? summarize({ ...read.value, id }) : null };
        cache.set(id, entry);
        changed = true;
      }
      if (entry.summary) summaries.push(entry.summary);
    }
    for (const id of cache.keys()) {
      if (seen.has(id)) continue;
      cache.delete(id);
      changed = true;
    }
    if (changed || !sorted) sorted = summaries.sort(newestFirst);
    return sorted.map((summary) => ({ ...summary }));
  }

  return { create, get, save, remove, list };
}

// A sessions folder removed by hand means no chats; the next save makes it again.
function namesIn(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

function summarize(session: Session): SessionSummary {
  const summary: SessionSummary = { id: session.id, title: session.title, updated: session.updated };
  if (typeof session.project === 'string' && session.project !== '') summary.project = session.project;
  return summary;
}

function stampOf(path: string): Stamp | undefined {
  try {
    // Plain numbers compared in place, no bigints or stamp texts: a listing stats every file, so each one counts.
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat?.isFile()) return undefined;
    return { ino: stat.ino, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, size: stat.size };
  } catch {
    return undefined;
  }
}

function sameStamp(a: Stamp, b: Stamp): boolean {
  return a.ino === b.ino && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.size === b.size;
}

function newestFirst(a: SessionSummary, b: SessionSummary): number {
  if (a.updated !== b.updated) return a.updated < b.updated ? 1 : -1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
