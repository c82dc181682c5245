// The work journal: one entry per finished piece of work in compass/journal.jsonl, one JSON record a line,
// held in memory and written whole on every change. Given the file, secret removal, a clock, a log and what
// to call after a change.
import { PRIVATE_FILE, writeFileAtomic } from '../util/fs.js';
import { uuid } from '../util/ids.js';
import {
  cut,
  JOURNAL_LIST_ITEMS,
  type JournalEntry,
  listFrom,
  MAX_JOURNAL,
  SUMMARY_CHARS,
  TITLE_CHARS,
  textOf,
} from './records.js';
import { keepAside, readStoreText, type StoreDeps } from './store-file.js';

export const JOURNAL_LIST_DEFAULT = 200;

export interface JournalInput {
  title?: unknown;
  summary?: unknown;
  facts?: unknown;
  decisions?: unknown;
  files?: unknown;
  open?: unknown;
  sessionId?: string | null;
}

export interface JournalDeps extends StoreDeps {
  path: string;
}

export interface Journal {
  /** The last `limit` entries (default 200), newest first. */
  list(limit?: number): JournalEntry[];
  add(input: JournalInput): JournalEntry;
  remove(id: string): boolean;
  /** The live entries, oldest first, for recall and the export; never handed out further. */
  stored(): readonly JournalEntry[];
  clear(): void;
}

export function createJournal({ path, redactor, now, log, changed }: JournalDeps): Journal {
  let journal: JournalEntry[] = load();

  function load(): JournalEntry[] {
    const text = readStoreText(path);
    if (text === undefined) return [];
    const entries: JournalEntry[] = [];
    let bad = 0;
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      try {
        const value = JSON.parse(line) as JournalEntry;
        if (typeof value !== 'object' || value === null || typeof value.id !== 'string')
          throw new Error('not an entry');
        entries.push(value);
      } catch {
        bad++;
      }
    }
    // The bad lines are dropped from the next write, so their text is kept aside first.
    if (bad > 0) keepAside(path, `journal.jsonl held ${bad} unreadable lines, which were skipped`, 'copy', now(), log);
    return entries;
  }

  function write(): void {
    writeFileAtomic(path, journal.map((entry) => `${JSON.stringify(entry)}\n`).join(''), { mode: PRIVATE_FILE });
  }

  function add(input: JournalInput): JournalEntry {
    const clean = redactor();
    const list = (value: unknown, max: number) => listFrom(value, clean).slice(0, max);
    const entry: JournalEntry = {
      id: uuid().slice(0, 8),
      date: new Date(now()).toISOString(),
      sessionId: input.sessionId ?? null,
      title: cut(clean(textOf(input.title)).trim(), TITLE_CHARS) || 'Untitled',
      summary: cut(clean(textOf(input.summary)).trim(), SUMMARY_CHARS),
      facts: list(input.facts, JOURNAL_LIST_ITEMS.facts),
      decisions: list(input.decisions, JOURNAL_LIST_ITEMS.decisions),
      files: list(input.files, JOURNAL_LIST_ITEMS.files),
      open: list(input.open, JOURNAL_LIST_ITEMS.open),
    };
    journal.push(entry);
    if (journal.length > MAX_JOURNAL) journal = journal.slice(journal.length - MAX_JOURNAL);
    write();
    changed();
    return { ...entry };
  }

  return {
    list(limit = JOURNAL_LIST_DEFAULT) {
      const count = Math.max(0, Math.trunc(limit));
      return journal
        .slice(Math.max(0, journal.length - count))
        .reverse()
        .map((entry) => ({ ...entry }));
    },
    add,
    remove(id) {
      const before = journal.length;
      journal = journal.filter((entry) => entry.id !== id);
      write();
      changed();
      return journal.length < before;
    },
    stored: () => journal,
    clear() {
      journal = [];
      write();
    },
  };
}
