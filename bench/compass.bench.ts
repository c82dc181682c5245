// The memory block and the index rebuilds over 500 notes, 5,000 journal entries, 300 runbooks and 1,000
// earlier chats, side by side with minisearch on the same documents and queries: time per query, and how
// many labelled right answers each ranks first. The labelled items come from the recall test fixture,
// hidden among generated ones, and turns as the agent asks for blocks. Aim: under 20 ms per block, a rebuild
// under 300 ms, ranking at least as good.
// Run: node --import tsx bench/compass.bench.ts
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import MiniSearch from 'minisearch';
import { createStore } from '../core/chat/store.js';
import { DEFAULTS } from '../core/config/settings.js';
import { createCompass } from '../core/memory/compass.js';
import { journalText, LEVEL_TOKENS, runbookText } from '../core/memory/recall.js';
import type { JournalEntry, Note, Runbook } from '../core/memory/records.js';
import type { ChatMessage } from '../core/types.js';
import { silentLog } from '../core/util/log.js';

/**
 * These four totals include the labelled fixture items: the generated part is the total minus the
 * fixture's own count, so adding a labelled item leaves the corpus size unchanged.
 */
const NOTES = 500;
const JOURNAL = 5_000;
const RUNBOOKS = 300;
const CHATS = 1_000;
const ROUNDS = 5;

/**
 * The cast on the parsed file is unchecked, so this shape has to match the JSON by hand. Journal
 * entries come without date and sessionId, which are filled in when the corpus is put together. A
 * query whose expect is null counts as right only when the lookup returns nothing.
 */
interface Fixture {
  notes: { id: string; kind: Note['kind']; text: string }[];
  journal: Omit<JournalEntry, 'date' | 'sessionId'>[];
  runbooks: { title: string; triggers: string[]; goal: string; steps: string[]; verify?: string[] }[];
  chats: { id: string; title: string; messages: ChatMessage[] }[];
  queries: { kind: 'note' | 'journal' | 'runbook' | 'chat'; query: string; expect: string | null }[];
}

const fixture = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'test', 'fixtures', 'memory', 'recall.json'), 'utf8'),
) as Fixture;

// A fixed pseudo-random sequence, so every run measures the same corpus.
let seed = 42;
/**
 * Every draw advances the shared seed, so the order of calls is part of the corpus: adding or
 * moving one random() call changes all generated text after it. The remainder keeps the seed below
 * 2^31 and the result in 0 up to but not including 1. From 42 the first seed is 1,250,496,027,
 * which gives about 0.58.
 */
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
/**
 * Because random() stays below 1, the index stays below the length. An empty list would give
 * undefined.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
const WORDS = (
  'server disk backup nginx docker compose container image volume network port firewall certificate ' +
  'python rust typescript node package build test deploy release branch merge commit script cron job ' +
  'database postgres index query table migration schema user group permission key log error warning ' +
  'memory cpu temperature fan laptop desktop router wifi cable printer scanner photo video music album ' +
  'budget invoice receipt tax report chart sheet formula meeting calendar email draft reply travel ' +
  'train flight hotel recipe coffee garden plant bike run walk book chapter outline editor theme font'
).split(' ');
const sentence = (length: number) => Array.from({ length }, () => pick(WORDS)).join(' ');
/**
 * The argument counts hours from 1 January 2023, since one step is 3,600,000 ms: iso(24) is
 * midnight on 2 January, and iso(4999) falls on 28 July 2023.
 */
const iso = (day: number) => new Date(Date.UTC(2023, 0, 1) + day * 3_600_000).toISOString();

/**
 * A fresh temporary directory per run, so no index or chat from an earlier run is measured. It is
 * deleted at the end of the script.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'quarn-compass-bench-'));
const dir = join(dataDir, 'compass');
mkdirSync(dir, { recursive: true });

const notes: Note[] = [
  ...fixture.notes.map((note, index) => ({
    ...note,
    source: 'user' as const,
    created: iso(index),
    updated: iso(index),
    uses: 0,
  })),
  ...Array.from(
    { length: NOTES - fixture.notes.length },
    (_, index): Note => ({
      id: `g${String(index).padStart(7, '0')}`,
      text: `${sentence(8)}.`,
      kind: pick(['preference', 'environment', 'project', 'fact'] as const),
      source: 'auto',
      created: iso(100 + index),
      updated: iso(100 + index),
      uses: Math.floor(random() * 5),
    }),
  ),
];
/**
 * The labelled entries go last and get the latest dates: with 5,000 as the total they start at
 * iso(5000), after every generated one.
 */
const journal: JournalEntry[] = [
  ...Array.from(
    { length: JOURNAL - fixture.journal.length },
    (_, index): JournalEntry => ({
      id: `h${String(index).padStart(7, '0')}`,
      date: iso(index),
      sessionId: null,
      title: sentence(4),
      summary: `${sentence(16)}.`,
      facts: [sentence(5)],
      decisions: [],
      files: [`/srv/${pick(WORDS)}/${pick(WORDS)}.conf`],
      open: random() < 0.2 ? [sentence(4)] : [],
    }),
  ),
  ...fixture.journal.map((entry, index) => ({ ...entry, date: iso(JOURNAL + index), sessionId: null })),
];
writeFileSync(join(dir, 'notes.json'), JSON.stringify(notes, null, 1));
// JSON.stringify without indentation escapes line breaks inside strings, so one entry takes
// exactly one line. Both data files are written before the compass is created on the same
// directory.
writeFileSync(join(dir, 'journal.jsonl'), journal.map((entry) => `${JSON.stringify(entry)}\n`).join(''));

let saved = Date.UTC(2024, 0, 1);
/**
 * The clock is simulated and moves one second per reading, so no two readings are equal however
 * fast the saves run. The first reading is 00:00:01 on 1 January 2024.
 */
const store = createStore({ dataDir, now: () => (saved += 1000) });
// The labelled chats are saved last: only the 300 newest chats are searched.
const chats = [
  ...Array.from({ length: CHATS - fixture.chats.length }, (_, index) => ({
    id: `gen-chat-${String(index).padStart(5, '0')}`,
    title: sentence(3),
    messages: Array.from(
      { length: 6 },
      (_, position): ChatMessage => ({
        role: position % 2 === 0 ? 'user' : 'assistant',
        content: `${sentence(12 + Math.floor(random() * 30))}.`,
      }),
    ),
  })),
  ...fixture.chats,
];
for (const chat of chats) store.save({ ...chat, created: iso(0), updated: iso(0) });

/**
 * The compass reaches chats only through these two callbacks into the same store, so a chat saved
 * or removed below shows up in the next listing it asks for.
 */
const compass = createCompass({
  dir,
  getSettings: () => DEFAULTS,
  listSessions: () => store.list(),
  getSession: (id) => store.get(id),
  log: silentLog,
});
for (const runbook of fixture.runbooks) compass.runbooks.save(runbook);
// Counting starts from what the compass already holds after the fixture's runbooks, so the loop
// stops at 300 in total. The index at the end of the title keeps titles distinct even when the
// random words repeat.
for (let index = compass.stats().runbooks; index < RUNBOOKS; index++) {
  compass.runbooks.save({
    title: `${sentence(3)} ${index}`,
    triggers: [sentence(2), sentence(3)],
    goal: sentence(6),
    steps: Array.from({ length: 4 }, () => sentence(5)),
  });
}

/**
 * Sorts a copy, so the caller's array keeps its time order; the report later relies on
 * blockTimes[0] being the first call. For an even count it takes the upper of the two middle
 * values: of four numbers, the third smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(2)} ms`;

// ---- ours ----

const mainRebuilds: number[] = [];
// The reload happens before the clock starts. What is timed is the first match after it, which is
// why the query itself hardly matters.
for (let round = 0; round < ROUNDS; round++) {
  compass.runbooks.reload();
  const start = performance.now();
  compass.runbooks.match('warm the index');
  mainRebuilds.push(performance.now() - start);
}
/**
 * Reused by the measurements below, each of which sets it again right before the timed call. The
 * loop above has its own block-scoped start.
 */
let start = performance.now();
// Measured once, because it has to be the first search over chats on this compass; a second one
// would find the chat index already built.
await compass.search('first chat index build', { kinds: ['chat'] });
const chatRebuild = performance.now() - start;

// A turn saves its own chat after each step; the next lookup reads only that chat again.
const running = store.get('chat-grocery-budget')!;
running.messages.push({ role: 'user', content: 'And can the chart show the last twelve months only?' });
store.save(running);
start = performance.now();
await compass.search('twelve months chart', { kinds: ['chat'] });
const chatRefresh = performance.now() - start;

const queries = fixture.queries.map((entry) => entry.query);
const blockTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  for (const query of queries) {
    start = performance.now();
    // The round is part of the turn id, so a query repeated in a later round is not asked under
    // the turn of an earlier one. The same query gives 0:query, then 1:query.
    await compass.contextBlock({
      query: `${query}\n`,
      budgetTokens: LEVEL_TOKENS.max,
      sessionId: 'bench-running-chat',
      turn: `${round}:${query}`,
    });
    blockTimes.push(performance.now() - start);
  }
}

// Without earlier chats: the rest is the chat listing the freshness check asks for.
const noChatTimes: number[] = [];
for (const query of queries) {
  start = performance.now();
  await compass.contextBlock({ query: `${query}\n`, budgetTokens: LEVEL_TOKENS.max, searchChats: false, turn: query });
  noChatTimes.push(performance.now() - start);
}
// One listing is short, so twenty are timed together and averaged.
start = performance.now();
for (let round = 0; round < 20; round++) store.list();
const listing = (performance.now() - start) / 20;

// Turns as the agent runs them: the running chat is saved with the request first, so the chat listing has
// changed, then a block is asked for each request size the providers tried, under one turn id.
const TURN_SIZES = [LEVEL_TOKENS.max, LEVEL_TOKENS.balanced, LEVEL_TOKENS.light];
/**
 * The first block after a save and the later sizes are kept apart, since only the first meets a
 * changed chat listing. Ten queries would give 10 first times and 20 later ones.
 */
const turnFirst: number[] = [];
const turnLater: number[] = [];
const runningChat = { id: 'bench-running-chat', title: 'Running chat', created: iso(0), updated: iso(0) };
const runningMessages: ChatMessage[] = [];
for (const [index, query] of queries.entries()) {
  // The same array grows from query to query, so the saved running chat holds all requests so far.
  // Saving stays outside the timed part.
  runningMessages.push({ role: 'user', content: query });
  store.save({ ...runningChat, messages: runningMessages });
  for (const [position, size] of TURN_SIZES.entries()) {
    start = performance.now();
    await compass.contextBlock({
      query: `${query}\n`,
      budgetTokens: size,
      sessionId: runningChat.id,
      turn: `turn-${index}`,
    });
    (position === 0 ? turnFirst : turnLater).push(performance.now() - start);
  }
}
// Out again, so the ranking comparison below sees the same chats as before.
store.remove(runningChat.id);

let oursRight = 0;
// The first result alone counts, with no credit for a right answer in second place.
for (const { kind, query, expect } of fixture.queries) {
  let got: string | null;
  if (kind === 'runbook') got = compass.runbooks.match(query)?.runbook.id ?? null;
  else {
    const [best] = await compass.search(query, { kinds: [kind] });
    // A labelled chat query expects the id of the chat, so a chat result is compared by its
    // sessionId and the other kinds by their own id.
    got = best ? (kind === 'chat' ? best.sessionId! : best.id) : null;
  }
  if (got === expect) oursRight++;
  else if (process.env.SHOW_MISSES) console.log(`miss ${kind} "${query}": ${got} instead of ${expect}`);
}

// ---- minisearch on the same documents ----

interface Doc {
  id: string;
  kind: string;
  ref: string;
  text: string;
}
const documents: Doc[] = [
  ...notes.map((note) => ({ id: `note:${note.id}`, kind: 'note', ref: note.id, text: note.text })),
  ...journal.map((entry) => ({ id: `journal:${entry.id}`, kind: 'journal', ref: entry.id, text: journalText(entry) })),
  ...compass.runbooks.list().map((runbook: Runbook) => ({
    id: `runbook:${runbook.id}`,
    kind: 'runbook',
    ref: runbook.id,
    text: runbookText(runbook),
  })),
];
// Runs after the running chat was removed, so that chat takes none of the 300 places.
for (const summary of store.list().slice(0, 300)) {
  store.get(summary.id)!.messages.forEach((message, position) => {
    if (
      (message.role === 'user' || message.role === 'assistant') &&
      typeof message.content === 'string' &&
      message.content.length > 20
    ) {
      // The position counts skipped messages too, so ids stay unique within a chat but may have
      // gaps.
      documents.push({
        id: `chat:${summary.id}:${position}`,
        kind: 'chat',
        ref: summary.id,
        text: message.content.slice(0, 4000),
      });
    }
  });
}

const miniRebuilds: number[] = [];
/**
 * The top helper below reads this variable when it is called, so lookups use the index built in
 * the last round. Kind and ref must be stored fields, or the filters would see undefined.
 */
let mini = new MiniSearch<Doc>({ fields: ['text'], storeFields: ['kind', 'ref'] });
for (let round = 0; round < ROUNDS; round++) {
  start = performance.now();
  mini = new MiniSearch<Doc>({ fields: ['text'], storeFields: ['kind', 'ref'] });
  mini.addAll(documents);
  miniRebuilds.push(performance.now() - start);
}

/**
 * The filter runs inside the search, before the slice, so the limit counts results of the wanted
 * kind only.
 */
const top = (query: string, kind: string, limit: number) =>
  mini.search(query, { filter: (result) => result.kind === kind }).slice(0, limit);
const miniTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  for (const query of queries) {
    start = performance.now();
    // The same lookups a memory block makes.
    top(query, 'note', 12);
    top(query, 'runbook', 5);
    top(query, 'journal', 4);
    mini
      .search(query, { filter: (result) => result.kind === 'chat' && result.ref !== 'bench-running-chat' })
      .slice(0, 3);
    miniTimes.push(performance.now() - start);
  }
}

let miniRight = 0;
for (const { kind, query, expect } of fixture.queries) {
  const [best] = top(query, kind, 1);
  // No result becomes null, so a query that expects nothing is scored by the same rule as above.
  if ((best?.ref ?? null) === expect) miniRight++;
}

console.log(
  `corpus: ${notes.length} notes, ${journal.length} journal entries, ${compass.stats().runbooks} runbooks, ${CHATS} chats (${documents.length} documents)`,
);
console.log(`labelled queries: ${fixture.queries.length}`);
console.log('');
console.log('                         ours        minisearch');
console.log(
  `main index rebuild       ${ms(median(mainRebuilds)).padEnd(12)}${ms(median(miniRebuilds))} (all documents)`,
);
console.log(`chat index rebuild       ${ms(chatRebuild)} (reads 300 chat files)`);
console.log(`  after one chat saved   ${ms(chatRefresh)}`);
console.log(`memory block / lookups   ${ms(median(blockTimes)).padEnd(12)}${ms(median(miniTimes))} (median per query)`);
console.log(`  slowest                ${ms(Math.max(...blockTimes)).padEnd(12)}${ms(Math.max(...miniTimes))}`);
// The first block of the first round is shown apart, because it also pays for code that has not
// run yet.
console.log(`  first (cold process)   ${ms(blockTimes[0])}; slowest after it ${ms(Math.max(...blockTimes.slice(1)))}`);
console.log(`  without earlier chats  ${ms(median(noChatTimes))}; listing ${CHATS} chats takes ${ms(listing)}`);
console.log(
  `turn: first block       ${ms(median(turnFirst))} median, ${ms(Math.max(...turnFirst))} slowest (running chat just saved)`,
);
console.log(
  `  next sizes, same turn ${ms(median(turnLater))} median, ${ms(Math.max(...turnLater))} slowest (${TURN_SIZES.slice(1).join(', ')} tokens)`,
);
console.log(
  `right answer first       ${`${oursRight}/${fixture.queries.length}`.padEnd(12)}${miniRight}/${fixture.queries.length}`,
);

// Flushed before the directory is deleted, so that anything still to be written has a place to go.
compass.flush();
rmSync(dataDir, { recursive: true, force: true });
