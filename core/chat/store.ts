// The chat session store: one file per chat in the data directory's sessions/ folder (format in
// session-file.ts). Given the data directory and a clock. A save appends only what changed since the
// last write of that session object; a chat in use is handed out as the same object to every caller;
// the chat list is kept in memory and read again from the folder only when the folder itself changed.
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import type { ChatMessage, Session, SessionSummary } from '../types.js';
import { PRIVATE_DIR, PRIVATE_FILE, writeFileAtomic } from '../util/fs.js';
import { uuid } from '../util/ids.js';
import { decodeSession, encodeChange, encodeWhole, headKey, headOf, type SessionChange } from './session-file.js';

const SESSIONS_DIR = 'sessions';
const DEFAULT_TITLE = 'New chat';
/** Chats kept parsed after use, so the next turn in them reads nothing. */
const KEPT_SESSIONS = 8;
/** The file bytes those kept chats may add up to; a chat beyond it is kept only while someone holds it. */
const KEPT_BYTES = 24 * 1024 * 1024;

export interface StoreDeps {
  dataDir: string;
  now?: () => number;
}

export interface ListOptions {
  /** Only the chats of this project; the empty text gives the chats in no project. */
  project?: string;
  /** Only chats whose title holds this text, in any case. */
  query?: string;
  offset?: number;
  limit?: number;
}

export interface SessionPage {
  sessions: SessionSummary[];
  /** How many chats match the project and query, over all pages. */
  total: number;
}

export interface Store {
  create(title?: string): Session;
  /**
   * The session, or undefined for a malformed id, a missing file or one that is not a session. While a
   * session is in use (a turn holds it) every caller gets that same object, so a change made through any
   * of them is saved with the rest.
   */
  get(id: string): Session | undefined;
  /**
   * Sets `updated` to now and writes what changed since this object was last read or written: the new
   * messages appended, or the whole file (temporary file and rename) when earlier messages were replaced.
   * Throws "bad session id" for a malformed id and every write failure.
   */
  save(session: Session): void;
  remove(id: string): void;
  /** Removes every chat file, those that do not parse too (they can still hold chat text), and leftovers. */
  removeAll(): void;
  /** Summaries, newest `updated` first. */
  list(options?: ListOptions): SessionSummary[];
  /** One page of the summaries with the number of all that match. */
  page(options?: ListOptions): SessionPage;
}

const SESSION_ID = /^[a-z0-9-]{8,40}$/;

/** Ids map straight to file names, so this check is what keeps every path inside sessions/. */
export function isSessionId(id: unknown): id is string {
  return typeof id === 'string' && SESSION_ID.test(id);
}

// What a file looked like when last read or written. A whole write renames a new file into place, so
// the inode changes even when time and size do not; the change time catches an edit in place whose
// modification time was set back.
interface Stamp {
  ino: number;
  mtimeMs: number;
  ctimeMs: number;
  size: number;
}

// What this store last put in (or read from) a session's file, kept beside the session object.
interface Written {
  stamp: Stamp;
  /** The messages the file holds, as the objects that were written. */
  refs: ChatMessage[];
  head: string;
  /** False when the file must be written whole next time (a cut-short line, no final line break). */
  clean: boolean;
}

interface ListEntry {
  stamp: Stamp;
  summary: SessionSummary | null;
}

export function createStore({ dataDir, now = Date.now }: StoreDeps): Store {
  const dir = join(dataDir, SESSIONS_DIR);
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  const fileOf = (id: string) => join(dir, `${id}.json`);
  const isoNow = () => new Date(now()).toISOString();

  const written = new WeakMap<Session, Written>();
  // Every session handed out or saved, for as long as anyone holds it; the newest few are held here too.
  const live = new Map<string, WeakRef<Session>>();
  const dropped = new FinalizationRegistry<string>((id) => {
    if (live.get(id)?.deref() === undefined) live.delete(id);
  });
  const kept = new Map<string, { session: Session; bytes: number }>();
  let keptBytes = 0;

  // The chat list: one entry per file, the summaries newest first, and the folder as it was when read.
  const entries = new Map<string, ListEntry>();
  let sorted: SessionSummary[] | undefined;
  let folder: Stamp | undefined;

  function hold(session: Session, bytes: number): void {
    const id = session.id;
    if (live.get(id)?.deref() !== session) {
      live.set(id, new WeakRef(session));
      dropped.register(session, id);
    }
    const before = kept.get(id);
    if (before) {
      kept.delete(id);
      keptBytes -= before.bytes;
    }
    kept.set(id, { session, bytes });
    keptBytes += bytes;
    for (const [oldId, old] of kept) {
      if (kept.size <= KEPT_SESSIONS && keptBytes <= KEPT_BYTES) break;
      kept.delete(oldId);
      keptBytes -= old.bytes;
    }
  }

  function forget(id: string): void {
    live.delete(id);
    const before = kept.get(id);
    if (before) {
      kept.delete(id);
      keptBytes -= before.bytes;
    }
  }

  // ---- writing ----

  // `fresh`: the file does not exist yet, so there is nothing to replace atomically and no earlier state a
  // power cut could take back; it is written in place, without the flush that would stall every other chat.
  function writeWhole(session: Session, fresh = false): Stamp {
    const path = fileOf(session.id);
    const folderWasKnown = folderUnchanged();
    if (fresh) writeNew(path, encodeWhole(session));
    else writeFileAtomic(path, encodeWhole(session), { tempPath: `${path}.tmp`, mode: PRIVATE_FILE });
    if (folderWasKnown) folder = folderStampOf(dir);
    const stamp = stampOf(path);
    if (!stamp) throw new Error(`The chat file ${path} vanished as it was written.`);
    return stamp;
  }

  function append(session: Session, state: Written): Stamp {
    const path = fileOf(session.id);
    const added = session.messages.slice(state.refs.length);
    const head = headKey(session);
    const change: SessionChange = { u: session.updated };
    if (added.length > 0) change.m = added;
    if (head !== state.head) change.h = headOf(session);
    const bytes = Buffer.from(encodeChange(change), 'utf8');
    // No flush: a killed process loses nothing the system already holds, and a line a power cut leaves
    // half-written is dropped on reading, with every earlier line intact.
    const fd = openSync(path, 'a');
    try {
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    } catch (error) {
      state.clean = false;
      throw error;
    } finally {
      closeSync(fd);
    }
    const stamp = stampOf(path);
    if (!stamp) throw new Error(`The chat file ${path} vanished as it was written.`);
    return stamp;
  }

  function canAppend(session: Session, state: Written | undefined, stamp: Stamp | undefined): state is Written {
    if (!state?.clean || !stamp || stamp.ino !== state.stamp.ino || stamp.size !== state.stamp.size) {
      return false;
    }
    const { refs } = state;
    const messages = session.messages;
    if (messages.length < refs.length) return false;
    for (let at = 0; at < refs.length; at++) if (messages[at] !== refs[at]) return false;
    return true;
  }

  function save(session: Session): void {
    if (!isSessionId(session.id)) throw new Error('bad session id');
    session.updated = isoNow();
    const path = fileOf(session.id);
    const state = written.get(session);
    const stamp = canAppend(session, state, stampOf(path)) ? append(session, state) : writeWhole(session);
    remember(session, stamp);
  }

  function remember(session: Session, stamp: Stamp): void {
    const state = written.get(session);
    if (state) {
      for (let at = state.refs.length; at < session.messages.length; at++) state.refs.push(session.messages[at]);
      state.stamp = stamp;
      state.head = headKey(session);
      state.clean = true;
    } else {
      written.set(session, { stamp, refs: [...session.messages], head: headKey(session), clean: true });
    }
    hold(session, stamp.size);
    listed(session.id, stamp, summarize(session));
  }

  function create(title: string = DEFAULT_TITLE): Session {
    const at = isoNow();
    const session: Session = { id: uuid(), title, created: at, updated: at, messages: [] };
    remember(session, writeWhole(session, true));
    return session;
  }

  // ---- reading ----

  function get(id: string): Session | undefined {
    if (!isSessionId(id)) return undefined;
    const path = fileOf(id);
    const stamp = stampOf(path);
    if (!stamp) {
      forget(id);
      return undefined;
    }
    const held = live.get(id)?.deref();
    if (held) {
      const state = written.get(held);
      if (state && sameStamp(state.stamp, stamp)) {
        hold(held, stamp.size);
        return held;
      }
    }
    const decoded = read(path, id);
    if (!decoded) {
      forget(id);
      listed(id, stamp, null);
      return undefined;
    }
    const { session, clean } = decoded;
    written.set(session, { stamp, refs: [...session.messages], head: headKey(session), clean });
    hold(session, stamp.size);
    listed(id, stamp, summarize(session));
    return session;
  }

  function read(path: string, id: string) {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      return undefined;
    }
    return decodeSession(text, id);
  }

  function remove(id: string): void {
    if (!isSessionId(id)) return;
    const folderWasKnown = folderUnchanged();
    rmSync(fileOf(id), { force: true });
    if (folderWasKnown) folder = folderStampOf(dir);
    forget(id);
    if (entries.delete(id)) sorted = sorted?.filter((summary) => summary.id !== id);
  }

  function removeAll(): void {
    for (const name of namesIn(dir)) {
      const id = name.replace(/\.json(?:\.tmp)?$/, '');
      if (id !== name && isSessionId(id)) rmSync(join(dir, name), { force: true });
    }
    for (const id of [...live.keys(), ...entries.keys()]) forget(id);
    entries.clear();
    sorted = undefined;
    folder = undefined;
  }

  // ---- the list ----

  function folderUnchanged(): boolean {
    const now = folderStampOf(dir);
    return folder !== undefined && now !== undefined && sameStamp(folder, now);
  }

  // Records a file's new state in the list and moves its summary to where its `updated` puts it.
  function listed(id: string, stamp: Stamp, summary: SessionSummary | null): void {
    if (folder === undefined) return; // not read yet: the first listing reads everything
    const before = entries.get(id);
    entries.set(id, { stamp, summary });
    if (!sorted) return;
    if (before?.summary) {
      // Found where its order puts it, without walking thousands of chats; a linear look only if not there.
      let at = placeOf(sorted, before.summary);
      if (sorted[at] !== before.summary) at = sorted.indexOf(before.summary);
      if (at >= 0) sorted.splice(at, 1);
    }
    if (summary) sorted.splice(placeOf(sorted, summary), 0, summary);
  }

  function refresh(): SessionSummary[] {
    if (sorted && folderUnchanged()) return sorted;
    const now = folderStampOf(dir);
    const seen = new Set<string>();
    const summaries: SessionSummary[] = [];
    for (const name of namesIn(dir)) {
      if (!name.endsWith('.json')) continue;
      const id = name.slice(0, -'.json'.length);
      if (!isSessionId(id)) continue;
      // The name passed the id check, so plain joining gives what join() would, without its parsing.
      const path = `${dir}${sep}${name}`;
      const stamp = stampOf(path);
      if (!stamp) continue;
      seen.add(id);
      let entry = entries.get(id);
      if (!entry || !sameStamp(entry.stamp, stamp)) {
        const decoded = read(path, id);
        entry = { stamp, summary: decoded ? summarize(decoded.session) : null };
        entries.set(id, entry);
      }
      if (entry.summary) summaries.push(entry.summary);
    }
    for (const id of entries.keys()) if (!seen.has(id)) entries.delete(id);
    folder = now;
    sorted = summaries.sort(newestFirst);
    return sorted;
  }

  function matching(options: ListOptions): SessionSummary[] {
    const all = refresh();
    const { project, query } = options;
    const needle = query?.trim().toLowerCase() ?? '';
    if (project === undefined && needle === '') return all;
    return all.filter(
      (summary) =>
        (project === undefined || (summary.project ?? '') === project) &&
        (needle === '' || summary.title.toLowerCase().includes(needle)),
    );
  }

  function page(options: ListOptions = {}): SessionPage {
    const found = matching(options);
    const offset = Math.max(0, Math.trunc(options.offset ?? 0) || 0);
    const limit = options.limit === undefined ? found.length : Math.max(0, Math.trunc(options.limit) || 0);
    const sessions = found.slice(offset, offset + limit).map((summary) => ({ ...summary }));
    return { sessions, total: found.length };
  }

  return { create, get, save, remove, removeAll, list: (options) => page(options).sessions, page };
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

/** Writes a file that must not exist yet; a failed write leaves no file behind. */
function writeNew(path: string, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_DIR });
  const fd = openSync(path, 'wx', PRIVATE_FILE);
  try {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
  } catch (error) {
    closeSync(fd);
    rmSync(path, { force: true });
    throw error;
  }
  closeSync(fd);
}

/** A file's stamp, or undefined when it is missing or not a plain file. */
function stampOf(path: string): Stamp | undefined {
  return stampIf(path, false);
}

function folderStampOf(path: string): Stamp | undefined {
  return stampIf(path, true);
}

function stampIf(path: string, folder: boolean): Stamp | undefined {
  try {
    // Plain numbers compared in place, no bigints or stamp texts: a listing stats every file, so each one counts.
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat || (folder ? !stat.isDirectory() : !stat.isFile())) return undefined;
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

/** Where a summary goes in a list sorted newest first; a saved chat is usually the newest, so the top. */
function placeOf(sorted: readonly SessionSummary[], summary: SessionSummary): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (newestFirst(sorted[middle], summary) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}
