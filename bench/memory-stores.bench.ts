// What one change of memory costs as the stores fill: adding a note, a journal entry and a runbook (with its
// use recorded), at stores of 100, 1,000 and 10,000 entries already on disk, and the longest the event loop
// stood still while thousands of changes were made with a turn's pauses between them (background writes
// included). The stores keep at most 500 notes and 2,000 journal entries, so a bigger file holds the newest
// that many. Aims: a note or journal entry under a millisecond at every size, a runbook at 10,000 less than
// twice one at 100 (side by side, one run), and no stall more than 20 ms longer than the machine's own.
// Run: node --import tsx bench/memory-stores.bench.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { DEFAULTS } from '../core/config/settings.js';
import { createCompass } from '../core/memory/compass.js';
import type { JournalEntry, Note } from '../core/memory/records.js';
import { runbookToMarkdown } from '../core/memory/runbook-file.js';
import { silentLog } from '../core/util/log.js';
import { median, ms, report } from './support/report.js';

const SIZES = [100, 1_000, 10_000];
const ADDS = 200;
const MAX_NOTES = 500;
const MAX_JOURNAL = 2_000;

// Words as a person's notes use them: a few often, most rarely, so notes share common words but not rare ones.
const SYLLABLES = 'ka lo mi ne ru sa ti vo ber dan fel gor hin jul kes lim mor nap pel quin ros sut tav wen'.split(' ');
const VOCABULARY = Array.from(
  { length: 6000 },
  (_, at) => SYLLABLES[at % 24] + SYLLABLES[Math.floor(at / 24) % 24] + SYLLABLES[Math.floor(at / 576) % 24],
);
function random(seed: number): () => number {
  let state = (seed * 2654435761) >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), state | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}
function words(seed: number, count: number): string {
  const next = random(seed);
  return Array.from({ length: count }, () => VOCABULARY[Math.floor(VOCABULARY.length * next() ** 2)]).join(' ');
}

const NOTE_SHAPES = [
  (seed: number) => `The ${words(seed, 1)} server runs Debian 12 at 192.168.${seed % 250}.${(seed * 7) % 250}`,
  (seed: number) => `Prefers answers about ${words(seed, 2)} short, with the commands first`,
  (seed: number) =>
    `Project ${words(seed, 1)} lives in ~/code/${words(seed + 1, 1)} and deploys with ${words(seed, 2)}`,
  (seed: number) =>
    `Backups of ${words(seed, 2)} go to the NAS every night at 02:${String(seed % 60).padStart(2, '0')}`,
];
const noteText = (seed: number) => `${NOTE_SHAPES[seed % NOTE_SHAPES.length](seed)}; ${words(seed + 3, 6)}.`;

const stampOf = (index: number) => new Date(Date.UTC(2025, 0, 1) + index * 3_600_000).toISOString();

function noteRecord(index: number): Note {
  const stamp = stampOf(index);
  return {
    id: index.toString(16).padStart(8, '0'),
    text: noteText(index),
    kind: 'fact',
    source: 'auto',
    created: stamp,
    updated: stamp,
    uses: index % 3,
  };
}

function journalInput(seed: number) {
  return {
    title: `Fixed the ${words(seed, 3)}`,
    summary: `${words(seed + 1, 60)}. Checked the result with ${words(seed + 2, 12)}.`,
    facts: Array.from({ length: 4 }, (_, at) => words(seed * 10 + at, 10)),
    decisions: [words(seed + 5, 12)],
    files: [`/etc/${words(seed, 1)}/${words(seed + 1, 1)}.conf`, `~/code/${words(seed + 2, 1)}/deploy.sh`],
    open: seed % 3 === 0 ? [words(seed + 7, 8)] : [],
  };
}

function journalRecord(index: number): JournalEntry {
  return { id: index.toString(16).padStart(8, '0'), date: stampOf(index), sessionId: null, ...journalInput(index) };
}

function runbookInput(seed: number) {
  return {
    title: `Deploy ${words(seed, 2)} ${seed}`,
    triggers: [`deploy ${words(seed, 1)}`, `ship ${words(seed + 1, 1)}`],
    goal: words(seed + 2, 14),
    steps: Array.from({ length: 5 }, (_, at) => `${words(seed * 10 + at, 6)} --flag ${at}`),
    verify: [words(seed + 4, 8)],
    rollback: [],
  };
}

/** A compass folder with `count` of one kind of record already on disk, in the stored form. */
function filledFolder(kind: 'notes' | 'journal' | 'runbooks', count: number): string {
  const dir = join(mkdtempSync(join(tmpdir(), 'quarn-bench-stores-')), 'compass');
  mkdirSync(join(dir, 'runbooks'), { recursive: true });
  if (kind === 'notes') {
    writeFileSync(
      join(dir, 'notes.json'),
      JSON.stringify(
        Array.from({ length: count }, (_, at) => noteRecord(at)),
        null,
        1,
      ),
    );
  } else if (kind === 'journal') {
    const lines = Array.from({ length: count }, (_, at) => `${JSON.stringify(journalRecord(at))}\n`);
    writeFileSync(join(dir, 'journal.jsonl'), lines.join(''));
  } else {
    for (let at = 0; at < count; at++) {
      const input = runbookInput(at);
      const id = `deploy-${at}`;
      writeFileSync(
        join(dir, 'runbooks', `${id}.md`),
        runbookToMarkdown({
          ...input,
          id,
          source: 'auto',
          status: 'active',
          created: '2025-01-01',
          updated: '2025-01-01',
          uses: 0,
          successes: 0,
          consecutive_failures: 0,
          last_used: '',
        }),
      );
    }
  }
  return dir;
}

const open = (dir: string) => createCompass({ dir, getSettings: () => DEFAULTS, log: silentLog });
const pause = () => new Promise((resolve) => setImmediate(resolve));

type Kind = 'notes' | 'journal' | 'runbooks';
const change: Record<Kind, (compass: ReturnType<typeof open>, seed: number) => void> = {
  notes: (compass, seed) => compass.notes.add({ text: noteText(1_000_000 + seed), kind: 'fact', source: 'auto' }),
  journal: (compass, seed) => compass.journal.add({ ...journalInput(1_000_000 + seed), sessionId: 'chat-1' }),
  runbooks: (compass, seed) => {
    const saved = compass.runbooks.save(runbookInput(1_000_000 + seed), { source: 'auto' });
    compass.runbooks.recordUse(saved.id, seed % 2 === 0);
  },
};

/** Each change timed alone, with a pause between, as learning after turns makes them. */
async function addCosts(kind: Kind, size: number, adds: number): Promise<{ each: number[]; stall: number }> {
  const dir = filledFolder(kind, size);
  try {
    const compass = open(dir);
    // The index is built once, at the first lookup after start; what follows is what each change costs.
    await compass.search('warm up', { kinds: ['note'] });
    const each: number[] = [];
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    for (let at = 0; at < adds; at++) {
      const started = performance.now();
      change[kind](compass, at);
      each.push(performance.now() - started);
      await pause();
    }
    // Whatever the changes left to do in the background happens within a few turns.
    for (let at = 0; at < 50; at++) await new Promise((resolve) => setTimeout(resolve, 2));
    delay.disable();
    compass.flush();
    return { each, stall: delay.max / 1e6 };
  } finally {
    rmSync(join(dir, '..'), { recursive: true, force: true });
  }
}

const label: Record<Kind, string> = {
  notes: 'notes.add',
  journal: 'journal.add',
  runbooks: 'runbooks.save + recordUse',
};
const heldAt = (kind: Kind, size: number) =>
  kind === 'notes' ? Math.min(size, MAX_NOTES) : kind === 'journal' ? Math.min(size, MAX_JOURNAL) : size;

for (const kind of ['notes', 'journal', 'runbooks'] as const) {
  const medians: number[] = [];
  for (const size of SIZES) {
    const { each } = await addCosts(kind, size, ADDS);
    medians.push(median(each));
    console.log(
      `  ${label[kind]} at ${size} on disk (${heldAt(kind, size)} held): median ${ms(median(each), 3)}, slowest ${ms(Math.max(...each), 3)}`,
    );
  }
  const [small, , large] = medians;
  // A note or journal entry appends one line: under a millisecond at any size. A runbook is its own small
  // file, written whole and flushed, so what it costs is the disk's; it must only not grow with the store.
  // (The note store holds at most 500, and at the limit every add also settles which 500 stay.)
  const flat = kind === 'runbooks';
  report({
    figure: `${label[kind]}, median at 100 / 1,000 / 10,000 entries`,
    aim: flat ? 'at 10,000 < 2× at 100' : '< 1 ms at every size',
    measured: medians.map((value) => ms(value, 3)).join(' / '),
    ok: flat ? large < 2 * small : medians.every((value) => value < 1),
  });
}

/** The longest stall of a loop doing nothing but pause for as long: what the machine alone costs. */
async function idleStall(forMs: number): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const until = performance.now() + forMs;
  while (performance.now() < until) await pause();
  delay.disable();
  return delay.max / 1e6;
}

// Enough changes at the largest stores for every rewrite the store ever does to happen at least once, each
// run followed by as long a run of nothing, side by side, so a loaded machine's own stalls are told apart.
const stalls: string[] = [];
let worst = 0;
for (const [kind, adds] of [
  ['notes', 1_200],
  ['journal', 4_500],
  ['runbooks', 400],
] as const) {
  const started = performance.now();
  const { stall } = await addCosts(kind, 10_000, adds);
  const idle = await idleStall(performance.now() - started);
  stalls.push(`${kind} ${ms(stall, 1)} (machine alone ${ms(idle, 1)})`);
  worst = Math.max(worst, stall - idle);
}
report({
  figure: 'longest event-loop stall over thousands of changes at 10,000 entries, beyond the machine alone',
  aim: '< 20 ms',
  measured: stalls.join(', '),
  ok: worst < 20,
});
