// Helpers for the memory tests: a memory component on a fresh folder, settings, a scripted Completer,
// and the labelled recall fixture loaded through the real stores and the real chat session store.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { createStore, type Store } from '../../core/chat/store.js';
import { DEFAULTS } from '../../core/config/settings.js';
import { type Compass, type CompassDeps, createCompass } from '../../core/memory/compass.js';
import type { JournalEntry, Note } from '../../core/memory/records.js';
import type { ChatMessage, CompleteOptions, Completer, Completion, Settings } from '../../core/types.js';
import { tempDir } from '../support/temp-dir.js';

export interface SettingsPatch {
  compass?: Partial<Settings['compass']>;
  runbooks?: Partial<Settings['runbooks']>;
}

export function settingsWith(patch: SettingsPatch = {}): Settings {
  const base = structuredClone(DEFAULTS) as Settings;
  return {
    ...base,
    compass: { ...base.compass, ...patch.compass },
    runbooks: { ...base.runbooks, ...patch.runbooks },
  };
}

export interface Lines {
  lines: string[];
  log(message: string): void;
  warn(message: string): void;
}

export function linesLog(): Lines {
  const lines: string[] = [];
  return { lines, log: (line) => lines.push(line), warn: (line) => lines.push(line) };
}

/** A clock that moves one second at every read, so `updated` orders follow the order of changes. */
export function steppingClock(start = Date.parse('2025-03-01T10:00:00Z')): () => number {
  let at = start;
  return () => (at += 1000);
}

export interface TestCompass {
  compass: Compass;
  dataDir: string;
  dir: string;
  log: Lines;
  settings: Settings;
  /** A fresh component over the same folder, as after a restart. */
  reopen(overrides?: Partial<CompassDeps>): Compass;
}

export function makeCompass(t: TestContext, overrides: Partial<CompassDeps> & { dataDir?: string } = {}): TestCompass {
  const dataDir = overrides.dataDir ?? tempDir(t, 'quarn-memory-');
  const dir = join(dataDir, 'compass');
  const log = linesLog();
  const settings = settingsWith();
  const now = steppingClock();
  const deps = (more: Partial<CompassDeps> = {}): CompassDeps => ({
    dir,
    getSettings: () => settings,
    now,
    log,
    ...overrides,
    ...more,
  });
  const compass = createCompass(deps());
  t.after(() => compass.flush());
  return { compass, dataDir, dir, log, settings, reopen: (more) => createCompass(deps(more)) };
}

export interface FakeCall {
  options: CompleteOptions;
  messages: ChatMessage[];
  budget: number;
}

export interface FakeCompleter extends Completer {
  calls: FakeCall[];
}

/** Answers each call with the next scripted text (an Error is thrown instead), building messages for `budget`. */
export function fakeCompleter(answers: (string | Error)[], { budget = 12_000, provider = 'fake' } = {}): FakeCompleter {
  const calls: FakeCall[] = [];
  return {
    calls,
    candidates: () => [{ id: provider, name: provider }],
    async complete(options) {
      const messages = options.build
        ? await options.build(budget, { id: provider, name: provider, model: 'fake-model' })
        : (options.messages ?? []);
      calls.push({ options, messages, budget });
      const answer = answers.shift() ?? '{}';
      if (answer instanceof Error) throw answer;
      const completion: Completion = {
        message: { role: 'assistant', content: answer },
        sawAny: true,
        reasoningChars: 0,
        droppedCalls: 0,
        provider,
        model: 'fake-model',
        attempts: [],
        promptTokens: 0,
        tokens: 0,
        budget,
      };
      return completion;
    },
  };
}

// ---- the labelled recall fixture ----

export interface RecallFixture {
  notes: { id: string; kind: Note['kind']; text: string }[];
  journal: Omit<JournalEntry, 'date' | 'sessionId'>[];
  runbooks: { title: string; triggers: string[]; goal: string; steps: string[]; verify?: string[] }[];
  chats: { id: string; title: string; messages: ChatMessage[] }[];
  queries: { kind: 'note' | 'journal' | 'runbook' | 'chat'; query: string; expect: string | null }[];
}

const FIXTURE_PATH = join(import.meta.dirname, '..', 'fixtures', 'memory', 'recall.json');

function readFixture(): RecallFixture {
  return JSON.parse(readFileSync(FIXTURE_PATH, 'utf8')) as RecallFixture;
}

export interface LoadedFixture extends TestCompass {
  fixture: RecallFixture;
  store: Store;
  /** How many chat files were read since start. */
  reads: () => number;
}

/** Notes and journal written as files (so loading is exercised), runbooks saved, chats in the real store. */
export function loadFixture(t: TestContext, overrides: Partial<CompassDeps> = {}): LoadedFixture {
  const fixture = readFixture();
  const dataDir = tempDir(t, 'quarn-recall-');
  const dir = join(dataDir, 'compass');
  const stamp = (index: number) => new Date(Date.parse('2025-01-01T08:00:00Z') + index * 86_400_000).toISOString();
  const notes: Note[] = fixture.notes.map((note, index) => ({
    ...note,
    source: 'user',
    created: stamp(index),
    updated: stamp(index),
    uses: 0,
  }));
  const journal: JournalEntry[] = fixture.journal.map((entry, index) => ({
    ...entry,
    date: stamp(index),
    sessionId: null,
  }));
  const store = createStore({ dataDir });
  for (const chat of fixture.chats) {
    store.save({ id: chat.id, title: chat.title, created: stamp(0), updated: stamp(0), messages: chat.messages });
  }
  // Files first: the component reads them when it is created.
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'notes.json'), JSON.stringify(notes, null, 1));
  writeFileSync(join(dir, 'journal.jsonl'), journal.map((entry) => `${JSON.stringify(entry)}\n`).join(''));
  let reads = 0;
  const made = makeCompass(t, {
    dataDir,
    listSessions: () => store.list(),
    getSession: (id) => {
      reads++;
      return store.get(id);
    },
    ...overrides,
  });
  for (const runbook of fixture.runbooks) made.compass.runbooks.save(runbook);
  return { ...made, fixture, store, reads: () => reads };
}
