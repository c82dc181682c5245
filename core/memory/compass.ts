// Rerurur, the person's long-term memory: notes, a work journal and runbooks under the data directory's
// compass/ folder, held in memory and written through on every change. Given the folder, the chat
// session list and reader, settings, the gateway, the person's stored secrets and a log.
//
// Every change is written before its operation returns, synchronously, so that no two changes to one file
// interleave: notes and journal append a line (store-log.ts), a runbook's file is written whole through a
// temporary file and a rename. A file that cannot be read is moved aside, never written over.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Completer, GetSettings, Logger, Session, SessionSummary } from '../types.js';
import { runInBackground } from '../util/background.js';
import { PRIVATE_DIR } from '../util/fs.js';
import { createJournal, type Journal } from './journal.js';
import {
  type LearnInput,
  type LearnResult,
  learn,
  type SummarizeInput,
  summarize,
  type TurnLearnInput,
} from './learning.js';
import { createNoteStore, type NoteStore } from './notes.js';
import {
  type ContextBlock,
  type ContextBlockOptions,
  createRecall,
  type MatchOptions,
  type MemoryHit,
  type RunbookMatch,
  type SearchMemoryOptions,
} from './recall.js';
import type { JournalEntry, Note, NoteKind, NoteSource, Runbook, RunbookInput, RunbookStatus } from './records.js';
import { runbookToMarkdown } from './runbook-file.js';
import { copyRunbook, createRunbookStore, type RunbookStore } from './runbooks.js';
import { createRedactor, type Redactor } from './secrets.js';
import { removeTempFiles } from './store-file.js';

export type ClearKind = 'notes' | 'journal' | 'runbooks' | 'all';
export const CLEAR_KINDS: readonly ClearKind[] = ['notes', 'journal', 'runbooks', 'all'];

export interface CompassDeps {
  /** The data directory's compass folder. */
  dir: string;
  /** Chats, newest `updated` first. */
  /** The newest chats first; `limit` says how many are wanted at most. */
  listSessions?: (limit?: number) => readonly SessionSummary[] | Promise<readonly SessionSummary[]>;
  getSession?: (id: string) => Session | null | undefined | Promise<Session | null | undefined>;
  getSettings: GetSettings;
  gateway?: Completer;
  /** Exact values of the person's stored secrets (provider keys, MCP secrets, Google tokens). */
  getSecrets?: () => readonly string[];
  now?: () => number;
  log: Logger;
}
export interface CompassStats {
  notes: number;
  journal: number;
  runbooks: number;
  drafts: number;
}

export interface Compass {
  notes: Pick<NoteStore, 'list' | 'add' | 'update' | 'remove'>;
  journal: Pick<Journal, 'list' | 'add' | 'remove'>;
  runbooks: Pick<
    RunbookStore,
    'list' | 'get' | 'markdown' | 'save' | 'setStatus' | 'recordUse' | 'remove' | 'reload'
  > & {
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

export function createCompass(deps: CompassDeps): Compass {
  const { dir, getSettings, log } = deps;
  const now = deps.now ?? Date.now;
  const runbooksDir = join(dir, 'runbooks');
  const redactor = (): Redactor => createRedactor(deps.getSecrets?.() ?? []);
  const isoNow = () => new Date(now()).toISOString();
  const changed = () => recall.markStale();

  mkdirSync(runbooksDir, { recursive: true, mode: PRIVATE_DIR });
  removeTempFiles(dir);
  removeTempFiles(runbooksDir);

  const stores = { redactor, now, log, changed };
  const notes = createNoteStore({ path: join(dir, 'notes.json'), ...stores });
  const journal = createJournal({ path: join(dir, 'journal.jsonl'), ...stores });
  const runbooks = createRunbookStore({ dir: runbooksDir, ...stores });

  const recall = createRecall({
    getNotes: notes.stored,
    getJournal: journal.stored,
    getRunbooks: runbooks.stored,
    listSessions: deps.listSessions,
    getSession: deps.getSession,
    redactor,
    noteUsed: notes.used,
    log,
  });

  // ---- export, clear, stats ----

  function exportMarkdown(): string {
    const lines = ['# Rerurur export', `Exported ${isoNow()}`, '', '## Notes'];
    for (const note of notes.stored()) lines.push(`- (${note.kind}) ${note.text}`);
    lines.push('', '## Journal');
    for (const entry of journal.stored()) {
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
    for (const runbook of runbooks.stored()) lines.push(runbookToMarkdown(runbook), '');
    return lines.join('\n');
  }

  function clear(kind: ClearKind): void {
    if (kind === 'notes' || kind === 'all') notes.clear();
    if (kind === 'journal' || kind === 'all') journal.clear();
    if (kind === 'runbooks' || kind === 'all') runbooks.clear();
    changed();
  }

  const stats = (): CompassStats => ({
    notes: notes.stored().length,
    journal: journal.stored().length,
    runbooks: runbooks.stored().length,
    drafts: runbooks.stored().filter((runbook) => runbook.status === 'draft').length,
  });

  // ---- learning and summaries ----

  const compass: Compass = {
    notes: { list: notes.list, add: notes.add, update: notes.update, remove: notes.remove },
    journal: { list: journal.list, add: journal.add, remove: journal.remove },
    runbooks: {
      list: runbooks.list,
      get: runbooks.get,
      markdown: runbooks.markdown,
      save: runbooks.save,
      setStatus: runbooks.setStatus,
      recordUse: runbooks.recordUse,
      remove: runbooks.remove,
      reload: runbooks.reload,
      match(request, options) {
        const found = recall.match(request, options);
        return found ? { ...found, runbook: copyRunbook(found.runbook) } : undefined;
      },
    },
    search: recall.search,
    contextBlock: recall.contextBlock,
    learn: (input) => learn(input, learnDeps()),
    learnFromTurn: (input) => learnFromTurnInBackground(input),
    summarize: (input) => summarize(input, learnDeps()),
    exportMarkdown,
    clear,
    stats,
    redact: (text) => redactor()(text),
    flush: notes.flush,
  };

  function learnDeps() {
    return { compass, storedNotes: notes.stored, gateway: deps.gateway, getSettings, redactor, log };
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

export type { LearnInput, LearnResult, SummarizeInput, TurnLearnInput } from './learning.js';
export type { ContextBlock, ContextBlockOptions, MemoryHit, RunbookMatch, SearchMemoryOptions } from './recall.js';
export type { JournalEntry, Note, NoteKind, NoteSource, Runbook, RunbookInput, RunbookStatus };
