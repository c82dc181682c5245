// Rerurur, the person's long-term memory: notes, a work journal and runbooks under the data directory's
// compass/ folder, held in memory and written through on every change. Given the folder, the chat
// session list and reader, settings, the gateway, the person's stored secrets and a log.
//
// Every write is a whole file through a temporary file and a rename, synchronous so that no two changes
// to one file interleave. A file that cannot be read is moved aside, never written over.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Completer, GetSettings, Logger, Session, SessionSummary } from '../types.js';
import { messageOf } from '../util/errors.js';
import { writeFileAtomic, writeJsonAtomic } from '../util/fs.js';
import { runInBackground } from '../util/background.js';
import { uuid } from '../util/ids.js';
import {
  type LearnInput,
  type LearnResult,
  learn,
  type SummarizeInput,
  summarize,
  type TurnLearnInput,
} from './learning.js';
import {
  cut,
  dayOf,
  isNoteKind,
  JOURNAL_LIST_ITEMS,
  type JournalEntry,
  listFrom,
  MAX_JOURNAL,
  MAX_NOTES,
  MAX_TRIGGERS,
  newestFirst,
  NOTE_CHARS,
  type Note,
  type NoteKind,
  type NoteSource,
  noteKind,
  type Runbook,
  type RunbookInput,
  type RunbookSource,
  type RunbookStatus,
  SUMMARY_CHARS,
  similarity,
  slugOf,
  TITLE_CHARS,
  TRIGGER_CHARS,
  textOf,
  uniqueId,
  wholeNumber,
} from './records.js';
import {
  type ContextBlock,
  type ContextBlockOptions,
  createRecall,
  type MatchOptions,
  type MemoryHit,
  type RunbookMatch,
  type SearchMemoryOptions,
} from './recall.js';
import { parseRunbook, RunbookError, runbookToMarkdown, STEPS_MISSING, TITLE_MISSING } from './runbook-file.js';
import { createRedactor, onlySecrets, type Redactor } from './secrets.js';

export const MERGE_SIMILARITY = 0.75;
// Note uses counted by the memory block reach the file with the next write, or after this delay.
export const USES_WRITE_DELAY_MS = 5_000;

export type ClearKind = 'notes' | 'journal' | 'runbooks' | 'all';
export const CLEAR_KINDS: readonly ClearKind[] = ['notes', 'journal', 'runbooks', 'all'];

export interface CompassDeps {
  /** The data directory's compass folder. */
  dir: string;
  /** Chats, newest `updated` first. */
  listSessions?: () => readonly SessionSummary[] | Promise<readonly SessionSummary[]>;
  getSession?: (id: string) => Session | null | undefined | Promise<Session | null | undefined>;
  getSettings: GetSettings;
  getGateway?: () => Completer | undefined;
  /** Exact values of the person's stored secrets (provider keys, MCP secrets, Google tokens). */
  getSecrets?: () => readonly string[];
  now?: () => number;
  log: Logger;
}

export interface NoteInput {
  text: unknown;
  kind?: unknown;
  source?: NoteSource;
}

export type AddedNote = Note & { merged?: true };

export interface NotePatch {
  text?: unknown;
  kind?: unknown;
  pinned?: unknown;
}

export interface JournalInput {
  title?: unknown;
  summary?: unknown;
  facts?: unknown;
  decisions?: unknown;
  files?: unknown;
  open?: unknown;
  sessionId?: string | null;
}

export interface SaveRunbookOptions {
  source?: RunbookSource;
  status?: RunbookStatus;
}

export interface CompassStats {
  notes: number;
  journal: number;
  runbooks: number;
  drafts: number;
}

export interface Compass {
  notes: {
    /** Most recently updated first. */
    list(): Note[];
    /** The saved or merged note; nothing when the text was empty or only a secret. */
    add(input: NoteInput): AddedNote | undefined;
    update(id: string, patch: NotePatch): Note | undefined;
    remove(id: string): boolean;
  };
  journal: {
    /** The last `limit` entries (default 200), newest first. */
    list(limit?: number): JournalEntry[];
    add(input: JournalInput): JournalEntry;
    remove(id: string): boolean;
  };
  runbooks: {
    list(): Runbook[];
    get(id: string): Runbook | undefined;
    markdown(id: string): string | undefined;
    /** Throws an Error with a message for the person when the runbook has no title or no steps. */
    save(input: string | RunbookInput, options?: SaveRunbookOptions): Runbook;
    setStatus(id: string, status: unknown): Runbook | undefined;
    recordUse(id: string, worked: boolean): void;
    remove(id: string): boolean;
    reload(): void;
    match(request: string, options?: MatchOptions): RunbookMatch | undefined;
  };
  search(query: string, options?: SearchMemoryOptions): Promise<MemoryHit[]>;
  contextBlock(options: ContextBlockOptions): Promise<ContextBlock>;
  /** Learns from one turn; a failed model call rejects. */
  learn(input: LearnInput): Promise<LearnResult>;
  /** Learns in the background when the settings ask for it; never rejects, a failure is logged and gives nothing. */
  learnFromTurn(input: TurnLearnInput): Promise<LearnResult | undefined>;
  /** The new rolling summary; a failed model call rejects. */
  summarize(input: SummarizeInput): Promise<string>;
  exportMarkdown(): string;
  clear(kind: ClearKind): void;
  stats(): CompassStats;
  /** Secret removal with the person's stored secrets. */
  redact(text: unknown): string;
  /** Writes note use counts that are still only in memory. */
  flush(): void;
}

const TEMP_FILE = /\.tmp-[0-9a-f]+$/;

export function createCompass(deps: CompassDeps): Compass {
  const { dir, getSettings, log } = deps;
  const now = deps.now ?? Date.now;
  const runbooksDir = join(dir, 'runbooks');
  const notesPath = join(dir, 'notes.json');
  const journalPath = join(dir, 'journal.jsonl');

  const redactor = (): Redactor => createRedactor(deps.getSecrets?.() ?? []);
  const isoNow = () => new Date(now()).toISOString();
  const today = () => dayOf(now());

  mkdirSync(runbooksDir, { recursive: true });
  removeTempFiles(dir);
  removeTempFiles(runbooksDir);

  let notes: Note[] = loadNotes();
  let journal: JournalEntry[] = loadJournal();
  let runbooks: Runbook[] = [];
  // The file each runbook was read from or written to; never shown to anyone.
  const fileOf = new Map<string, string>();
  loadRunbooks();

  let usesTimer: NodeJS.Timeout | undefined;
  const countedTurns = new Map<string, Set<string>>();

  const recall = createRecall({
    getNotes: () => notes,
    getJournal: () => journal,
    getRunbooks: () => runbooks,
    listSessions: deps.listSessions,
    getSession: deps.getSession,
    redactor,
    noteUsed,
    log,
  });

  // ---- loading ----

  function removeTempFiles(folder: string): void {
    for (const name of readdirSync(folder)) {
      if (TEMP_FILE.test(name)) rmSync(join(folder, name), { force: true });
    }
  }

  function setAside(path: string, reason: string, move: boolean): void {
    const aside = `${path}.corrupt-${isoNow().replace(/[:.]/g, '-')}`;
    try {
      if (move) renameSync(path, aside);
      else copyFileSync(path, aside);
      log.warn(`[compass] ${reason}; kept a copy as ${aside}`);
    } catch (error) {
      log.warn(`[compass] ${reason}; could not keep a copy: ${messageOf(error)}`);
    }
  }

  function readText(path: string): string | undefined {
    try {
      return readFileSync(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  function loadNotes(): Note[] {
    const text = readText(notesPath);
    if (text === undefined) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      setAside(notesPath, `notes.json does not parse (${messageOf(error)}), starting with no notes`, true);
      return [];
    }
    if (!Array.isArray(parsed)) {
      setAside(notesPath, 'notes.json is not a list, starting with no notes', true);
      return [];
    }
    const loaded = parsed.map(noteFromFile).filter((note): note is Note => note !== undefined);
    if (loaded.length < parsed.length) {
      setAside(
        notesPath,
        `notes.json held ${parsed.length - loaded.length} unreadable notes, which were left out`,
        false,
      );
    }
    return loaded;
  }

  function noteFromFile(value: unknown): Note | undefined {
    if (typeof value !== 'object' || value === null) return undefined;
    const record = value as Record<string, unknown>;
    if (typeof record.id !== 'string' || typeof record.text !== 'string') return undefined;
    const note = record as unknown as Note;
    if (!isNoteKind(note.kind)) note.kind = 'fact';
    if (typeof note.uses !== 'number') note.uses = 0;
    return note;
  }

  function loadJournal(): JournalEntry[] {
    const text = readText(journalPath);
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
    if (bad > 0) setAside(journalPath, `journal.jsonl held ${bad} unreadable lines, which were skipped`, false);
    return entries;
  }

  function loadRunbooks(): void {
    runbooks = [];
    fileOf.clear();
    const names = readdirSync(runbooksDir)
      .filter((name) => name.endsWith('.md'))
      .sort();
    for (const name of names) {
      let runbook: Runbook;
      try {
        runbook = parseRunbook(readFileSync(join(runbooksDir, name), 'utf8'), today());
      } catch (error) {
        log.warn(`[compass] skipped runbook ${name}: ${messageOf(error)}`);
        continue;
      }
      if (fileOf.has(runbook.id)) {
        log.warn(`[compass] skipped runbook ${name}: ${fileOf.get(runbook.id)} already holds the id ${runbook.id}`);
        continue;
      }
      runbooks.push(runbook);
      fileOf.set(runbook.id, name);
    }
  }

  // ---- writing ----

  function writeNotes(): void {
    if (usesTimer) {
      clearTimeout(usesTimer);
      usesTimer = undefined;
    }
    writeJsonAtomic(notesPath, notes, { indent: 1 });
  }

  function writeJournal(): void {
    writeFileAtomic(journalPath, journal.map((entry) => `${JSON.stringify(entry)}\n`).join(''));
  }

  function writeRunbook(runbook: Runbook): void {
    const name = fileOf.get(runbook.id) ?? `${runbook.id}.md`;
    writeFileAtomic(join(runbooksDir, name), runbookToMarkdown(runbook));
    fileOf.set(runbook.id, name);
  }

  function changed(): void {
    recall.markStale();
  }

  function noteUsed(ids: readonly string[], turn: string | undefined): void {
    let counted: Set<string> | undefined;
    if (turn !== undefined) {
      counted = countedTurns.get(turn);
      if (!counted) {
        countedTurns.set(turn, (counted = new Set()));
        // Only the turns running now matter; older keys are forgotten.
        if (countedTurns.size > 64) countedTurns.delete(countedTurns.keys().next().value as string);
      }
    }
    let any = false;
    for (const id of ids) {
      if (counted?.has(id)) continue;
      counted?.add(id);
      const note = notes.find((candidate) => candidate.id === id);
      if (!note) continue;
      note.uses += 1;
      any = true;
    }
    if (any && !usesTimer) {
      usesTimer = setTimeout(() => {
        usesTimer = undefined;
        try {
          writeNotes();
        } catch (error) {
          log.warn(`[compass] could not write note uses: ${messageOf(error)}`);
        }
      }, USES_WRITE_DELAY_MS);
      usesTimer.unref();
    }
  }

  // ---- notes ----

  const copyNote = (note: Note): Note => ({ ...note });

  const notesApi: Compass['notes'] = {
    list: () => newestFirst(notes).map(copyNote),

    add({ text, kind, source = 'user' }) {
      const clean = cut(redactor()(textOf(text).trim()).trim(), NOTE_CHARS);
      if (clean === '' || onlySecrets(clean)) return undefined;
      const stamp = isoNow();
      const similar = notes.find((note) => similarity(note.text, clean) >= MERGE_SIMILARITY);
      if (similar) {
        if (source === 'user' || clean.length >= similar.text.length) similar.text = clean;
        similar.updated = stamp;
        similar.confirmations = (similar.confirmations ?? 0) + 1;
        writeNotes();
        changed();
        return { ...copyNote(similar), merged: true };
      }
      const note: Note = {
        id: uuid().slice(0, 8),
        text: clean,
        kind: noteKind(kind),
        source,
        created: stamp,
        updated: stamp,
        uses: 0,
      };
      notes.push(note);
      if (notes.length > MAX_NOTES) {
        notes = notes
          .map((entry, position) => ({ entry, position }))
          .sort(
            (a, b) =>
              b.entry.uses - a.entry.uses || b.entry.updated.localeCompare(a.entry.updated) || a.position - b.position,
          )
          .slice(0, MAX_NOTES)
          .map(({ entry }) => entry);
      }
      writeNotes();
      changed();
      return notes.includes(note) ? copyNote(note) : undefined;
    },

    update(id, patch) {
      const note = notes.find((candidate) => candidate.id === id);
      if (!note) return undefined;
      if (patch.text !== undefined) note.text = cut(redactor()(textOf(patch.text)), NOTE_CHARS);
      if (isNoteKind(patch.kind)) note.kind = patch.kind;
      if (patch.pinned !== undefined) note.pinned = patch.pinned === true;
      note.updated = isoNow();
      note.source = 'user';
      writeNotes();
      changed();
      return copyNote(note);
    },

    remove(id) {
      const before = notes.length;
      notes = notes.filter((note) => note.id !== id);
      writeNotes();
      changed();
      return notes.length < before;
    },
  };

  // ---- journal ----

  const journalApi: Compass['journal'] = {
    list(limit = 200) {
      const count = Math.max(0, Math.trunc(limit));
      return journal
        .slice(Math.max(0, journal.length - count))
        .reverse()
        .map((entry) => ({ ...entry }));
    },

    add(input) {
      const clean = redactor();
      const list = (value: unknown, max: number) => listFrom(value, clean).slice(0, max);
      const entry: JournalEntry = {
        id: uuid().slice(0, 8),
        date: isoNow(),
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
      writeJournal();
      changed();
      return { ...entry };
    },

    remove(id) {
      const before = journal.length;
      journal = journal.filter((entry) => entry.id !== id);
      writeJournal();
      changed();
      return journal.length < before;
    },
  };

  // ---- runbooks ----

  const copyRunbook = (runbook: Runbook): Runbook => ({
    ...runbook,
    triggers: [...runbook.triggers],
    steps: [...runbook.steps],
    verify: [...runbook.verify],
    rollback: [...runbook.rollback],
  });
  const findRunbook = (id: string) => runbooks.find((runbook) => runbook.id === id);

  function save(input: string | RunbookInput, options: SaveRunbookOptions = {}): Runbook {
    const fromText = typeof input === 'string';
    const clean = redactor();
    const given: RunbookInput = fromText ? parseRunbook(input, today(), clean) : { ...input };
    // Items are one line each in the file, so a line break inside one is flattened here, not on the next read.
    const items = (value: unknown) => listFrom(value, (text) => clean(text).replace(/\s*[\r\n]+\s*/g, ' '));

    const title = cut(clean(textOf(given.title)).trim(), TITLE_CHARS);
    if (title === '') throw new RunbookError(TITLE_MISSING);
    const steps = items(given.steps);
    if (steps.length === 0) throw new RunbookError(STEPS_MISSING);
    const verify = items(given.verify);
    const rollback = items(given.rollback);
    const triggers = items(given.triggers)
      .map((trigger) => cut(trigger.toLowerCase(), TRIGGER_CHARS))
      .slice(0, MAX_TRIGGERS);
    const goal = clean(textOf(given.goal)).trim();
    const notesText = given.notes === undefined ? undefined : clean(textOf(given.notes)).trim();

    const givenId = textOf(given.id).trim();
    const existing = findRunbook(givenId !== '' ? givenId : slugOf(title));
    const id = existing?.id ?? uniqueId(slugOf(title), idTaken);
    const source: RunbookSource = fromText ? 'user' : (given.source ?? options.source ?? 'user');
    const status: RunbookStatus = options.status ?? given.status ?? existing?.status ?? 'active';

    const runbook: Runbook = {
      id,
      title,
      triggers,
      source: source === 'auto' ? 'auto' : 'user',
      status: status === 'draft' ? 'draft' : 'active',
      created: existing?.created || textOf(given.created) || today(),
      updated: today(),
      uses: existing ? wholeNumber(existing.uses) : wholeNumber(given.uses),
      successes: existing ? wholeNumber(existing.successes) : wholeNumber(given.successes),
      consecutive_failures: existing
        ? wholeNumber(existing.consecutive_failures)
        : wholeNumber(given.consecutive_failures),
      last_used: existing?.last_used || textOf(given.last_used),
      goal,
      steps,
      verify,
      rollback,
    };
    if (notesText) runbook.notes = notesText;

    writeRunbook(runbook);
    runbooks = existing ? runbooks.map((entry) => (entry === existing ? runbook : entry)) : [...runbooks, runbook];
    changed();
    return copyRunbook(runbook);
  }

  // An id is taken by a runbook, by another runbook's file of that name, or by a file left on disk
  // (one that did not parse must not be written over).
  function idTaken(id: string): boolean {
    if (findRunbook(id)) return true;
    // Lower case: on Windows and macOS two names that differ only in case are one file.
    const name = `${id}.md`;
    for (const file of fileOf.values()) if (file.toLowerCase() === name) return true;
    return existsSync(join(runbooksDir, name));
  }

  function removeRunbookFile(id: string): void {
    rmSync(join(runbooksDir, fileOf.get(id) ?? `${id}.md`), { force: true });
    fileOf.delete(id);
  }

  const runbooksApi: Compass['runbooks'] = {
    list: () => newestFirst(runbooks).map(copyRunbook),
    get(id) {
      const runbook = findRunbook(id);
      return runbook ? copyRunbook(runbook) : undefined;
    },
    markdown(id) {
      const runbook = findRunbook(id);
      return runbook ? runbookToMarkdown(runbook) : undefined;
    },
    save,
    setStatus(id, status) {
      const runbook = findRunbook(id);
      if (!runbook) return undefined;
      runbook.status = status === 'draft' ? 'draft' : 'active';
      writeRunbook(runbook);
      changed();
      return copyRunbook(runbook);
    },
    recordUse(id, worked) {
      const runbook = findRunbook(id);
      if (!runbook) return;
      runbook.uses += 1;
      if (worked) {
        runbook.successes += 1;
        runbook.consecutive_failures = 0;
      } else {
        runbook.consecutive_failures += 1;
      }
      runbook.last_used = today();
      writeRunbook(runbook);
      changed();
    },
    remove(id) {
      const runbook = findRunbook(id);
      if (!runbook) return false;
      removeRunbookFile(id);
      runbooks = runbooks.filter((entry) => entry !== runbook);
      changed();
      return true;
    },
    reload() {
      loadRunbooks();
      changed();
    },
    match: (request, options) => {
      const found = recall.match(request, options);
      return found ? { ...found, runbook: copyRunbook(found.runbook) } : undefined;
    },
  };

  // ---- export, clear, stats ----

  function exportMarkdown(): string {
    const lines = ['# Rerurur export', `Exported ${isoNow()}`, '', '## Notes'];
    for (const note of notes) lines.push(`- (${note.kind}) ${note.text}`);
    lines.push('', '## Journal');
    for (const entry of journal) {
      lines.push(`### ${entry.date.slice(0, 10)} - ${entry.title}`, entry.summary);
      const groups: [string, string[]][] = [
        ['Facts', entry.facts],
        ['Decisions', entry.decisions],
        ['Files', entry.files],
        ['Open', entry.open],
      ];
      for (const [label, items] of groups) {
        if (!items?.length) continue;
        lines.push(`${label}:`, ...items.map((item) => `- ${item}`));
      }
      lines.push('');
    }
    lines.push('## Runbooks', '');
    for (const runbook of runbooks) lines.push(runbookToMarkdown(runbook), '');
    return lines.join('\n');
  }

  function clear(kind: ClearKind): void {
    if (kind === 'notes' || kind === 'all') {
      notes = [];
      writeNotes();
    }
    if (kind === 'journal' || kind === 'all') {
      journal = [];
      writeJournal();
    }
    if (kind === 'runbooks' || kind === 'all') {
      for (const name of readdirSync(runbooksDir)) {
        if (name.endsWith('.md')) rmSync(join(runbooksDir, name), { force: true });
      }
      runbooks = [];
      fileOf.clear();
    }
    changed();
  }

  const stats = (): CompassStats => ({
    notes: notes.length,
    journal: journal.length,
    runbooks: runbooks.length,
    drafts: runbooks.filter((runbook) => runbook.status === 'draft').length,
  });

  // ---- learning and summaries ----

  const compass: Compass = {
    notes: notesApi,
    journal: journalApi,
    runbooks: runbooksApi,
    search: recall.search,
    contextBlock: recall.contextBlock,
    learn: (input) => learn(input, learnDeps()),
    learnFromTurn: (input) => learnFromTurnInBackground(input),
    summarize: (input) => summarize(input, learnDeps()),
    exportMarkdown,
    clear,
    stats,
    redact: (text) => redactor()(text),
    flush() {
      if (usesTimer) writeNotes();
    },
  };

  function learnDeps() {
    return { compass, storedNotes: () => notes, getGateway: deps.getGateway, getSettings, redactor, log };
  }

  function learnFromTurnInBackground(input: TurnLearnInput): Promise<LearnResult | undefined> {
    const settings = input.settings ?? getSettings();
    const wanted =
      settings.compass.enabled &&
      !input.stopped &&
      (settings.compass.learn || settings.compass.journal || settings.runbooks.auto || Boolean(input.usedRunbook));
    if (!wanted) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      runInBackground(
        '[compass] learning from a turn',
        async () => {
          try {
            resolve(await learn({ ...input, settings }, learnDeps()));
          } finally {
            resolve(undefined);
          }
        },
        log,
      );
    });
  }

  return compass;
}

// Offered alone as well, for the callers that need only a rule.
export { extractJson, LEARN_PROMPT } from './learning.js';
export { LEVEL_TOKENS } from './recall.js';
export { parseRunbook, runbookToMarkdown } from './runbook-file.js';
export { redact } from './secrets.js';
export type { ContextBlock, ContextBlockOptions, MemoryHit, RunbookMatch, SearchMemoryOptions } from './recall.js';
export type { LearnInput, LearnResult, SummarizeInput, TurnLearnInput } from './learning.js';
export type { JournalEntry, Note, NoteKind, NoteSource, Runbook, RunbookInput, RunbookStatus };
