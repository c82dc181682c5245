// The work journal: one entry per finished piece of work in compass/journal.jsonl, oldest first, one JSON
// record a line, held in memory. An add appends its line and a removal appends {"drop":[id]}; the file
// is written whole only now and then (store-log.ts), so reading keeps the newest 2,000 of what it holds.
// Given the file, secret removal, a clock, a log and what to call after a change.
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
import { createStoreLog, parseJsonLine, readLines } from './store-log.js';

const JOURNAL_LIST_DEFAULT = 200;
// Entries a background rewrite writes per piece.
const PIECE_ENTRIES = 64;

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
  /** Resolves once a background rewrite of the file has ended. */
  settled(): Promise<void>;
}

type JournalLine = { entry: JournalEntry } | { drop: string[] };

function journalLine(line: string): JournalLine | undefined {
  const value = parseJsonLine(line);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.id === 'string') return { entry: record as unknown as JournalEntry };
  if (Array.isArray(record.drop) && record.drop.every((id) => typeof id === 'string')) {
    return { drop: record.drop as string[] };
  }
  return undefined;
}

function* linesOf(entries: readonly JournalEntry[]): Iterable<string> {
  for (let at = 0; at < entries.length; at += PIECE_ENTRIES) {
    let piece = '';
    for (const entry of entries.slice(at, at + PIECE_ENTRIES)) piece += `${JSON.stringify(entry)}\n`;
    yield piece;
  }
}

export function createJournal({ path, redactor, now, log, changed }: JournalDeps): Journal {
  let journal: JournalEntry[] = [];
  const ids = new Set<string>();
  const file = createStoreLog({ path, whole: () => linesOf(journal.slice()), log });
  load();

  function load(): void {
    const text = readStoreText(path);
    if (text === undefined) {
      file.opened(undefined);
      return;
    }
    const read = readLines(text, 0, journalLine);
    // Entries in the order written, the oldest dropped past the limit as each was added.
    let kept: JournalEntry[] = [];
    let start = 0;
    for (const line of read.values) {
      if ('entry' in line) {
        kept.push(line.entry);
        if (kept.length - start > MAX_JOURNAL) start++;
      } else {
        const gone = new Set(line.drop);
        kept = kept.slice(start).filter((entry) => !gone.has(entry.id));
        start = 0;
      }
    }
    journal = kept.slice(start);
    for (const entry of journal) ids.add(entry.id);
    // The bad lines leave the file with the next whole write, so their text is kept aside first.
    if (read.bad > 0) {
      keepAside(path, `journal.jsonl held ${read.bad} unreadable lines, which were skipped`, 'copy', now(), log);
    }
    file.opened(text, read.keptChars);
    if (read.bad > 0) file.repair('reading it');
  }

  function freshId(): string {
    for (;;) {
      const id = uuid().slice(0, 8);
      if (!ids.has(id)) return id;
    }
  }

  function add(input: JournalInput): JournalEntry {
    const clean = redactor();
    const list = (value: unknown, max: number) => listFrom(value, clean).slice(0, max);
    const entry: JournalEntry = {
      id: freshId(),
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
    ids.add(entry.id);
    while (journal.length > MAX_JOURNAL) ids.delete((journal.shift() as JournalEntry).id);
    file.append(`${JSON.stringify(entry)}\n`);
    changed();
    return { ...entry };
  }

  function remove(id: string): boolean {
    const before = journal.length;
    journal = journal.filter((entry) => entry.id !== id);
    const removed = journal.length < before;
    if (removed) {
      ids.delete(id);
      // An empty journal is an empty file, written whole at no cost.
      if (journal.length === 0) file.writeWhole();
      else file.append(`${JSON.stringify({ drop: [id] })}\n`);
    }
    changed();
    return removed;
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
    remove,
    stored: () => journal,
    clear() {
      journal = [];
      ids.clear();
      file.writeWhole();
    },
    settled: file.settled,
  };
}
