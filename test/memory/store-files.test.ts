// How the note and journal stores keep their files: a change appends one line, today's files open as they
// are, a last line cut short is dropped, a rewrite in the background keeps every change made meanwhile.
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createJournal, type Journal } from '../../core/memory/journal.js';
import { createNoteStore, type NoteStore } from '../../core/memory/notes.js';
import type { JournalEntry, Note } from '../../core/memory/records.js';
import { createRedactor } from '../../core/memory/secrets.js';
import { REWRITE_SLACK_BYTES } from '../../core/memory/store-log.js';
import { tempDir } from '../support/temp-dir.js';
import { linesLog, steppingClock } from './support.js';

const ORDINARY_NOTES = [
  'The home server is a Debian 12 box called atlas at 192.168.1.20.',
  'Prefers short answers with the commands first.',
  'Project ledger lives in ~/code/ledger and deploys with fly.io.',
  'Backups of the photo library go to the NAS every night at 02:30.',
  'Uses fish as the login shell on the laptop.',
];

function stores(t: import('node:test').TestContext) {
  const dir = tempDir(t, 'quarn-store-files-');
  const log = linesLog();
  const now = steppingClock();
  const deps = { redactor: () => createRedactor([]), now, log, changed: () => {} };
  const notesPath = join(dir, 'notes.json');
  const journalPath = join(dir, 'journal.jsonl');
  const openNotes = (): NoteStore => createNoteStore({ path: notesPath, ...deps });
  const openJournal = (): Journal => createJournal({ path: journalPath, ...deps });
  return { dir, log, notesPath, journalPath, openNotes, openJournal };
}

// The forty ordinary notes of the recall set.
const blockNotes = (): string[] =>
  (
    JSON.parse(readFileSync(join(import.meta.dirname, '..', 'fixtures', 'memory', 'block-set.json'), 'utf8')) as {
      notes: { text: string }[];
    }
  ).notes.map((note) => note.text);

const stamp = (index: number) => new Date(Date.UTC(2025, 0, 1) + index * 86_400_000).toISOString();
const noteRecord = (index: number, text: string): Note => ({
  id: `0000000${index}`.slice(-8),
  text,
  kind: 'fact',
  source: 'user',
  created: stamp(index),
  updated: stamp(index),
  uses: 0,
});
const entryRecord = (index: number): JournalEntry => ({
  id: `e000000${index}`.slice(-8),
  date: stamp(index),
  sessionId: null,
  title: `Task ${index}`,
  summary: `Did task ${index}.`,
  facts: [],
  decisions: [],
  files: [],
  open: [],
});

const read = (path: string) => readFileSync(path, 'utf8');

test("today's files open as they are, and changes are appended after them", (t) => {
  const { notesPath, journalPath, openNotes, openJournal, log } = stores(t);
  const todayNotes = JSON.stringify(
    ORDINARY_NOTES.slice(0, 3).map((text, index) => noteRecord(index, text)),
    null,
    1,
  );
  const todayJournal = [0, 1, 2].map((index) => `${JSON.stringify(entryRecord(index))}\n`).join('');
  writeFileSync(notesPath, todayNotes);
  writeFileSync(journalPath, todayJournal);

  const notes = openNotes();
  const journal = openJournal();
  assert.equal(notes.stored().length, 3);
  assert.equal(journal.stored().length, 3);
  notes.add({ text: ORDINARY_NOTES[3] });
  journal.add({ title: 'Task 3' });

  const notesText = read(notesPath);
  assert.ok(notesText.startsWith(`${todayNotes}\n`), 'the list is left as it was');
  assert.equal(
    notesText
      .slice(todayNotes.length + 1)
      .split('\n')
      .filter(Boolean).length,
    1,
  );
  const journalText = read(journalPath);
  assert.ok(journalText.startsWith(todayJournal));
  assert.equal(journalText.slice(todayJournal.length).split('\n').filter(Boolean).length, 1);

  assert.deepEqual(openNotes().stored(), notes.stored());
  assert.deepEqual(openJournal().stored(), journal.stored());
  assert.deepEqual(log.lines, []);
});

test('every kind of change appends one line and reads back the same after a restart', (t) => {
  const { notesPath, journalPath, openNotes, openJournal } = stores(t);
  const notes = openNotes();
  const journal = openJournal();
  const added = ORDINARY_NOTES.map((text) => notes.add({ text, kind: 'environment' })!);
  const entries = [0, 1, 2, 3].map((index) => journal.add({ title: `Task ${index}`, summary: 'done' }));

  const steps: [string, () => unknown][] = [
    ['a note merged', () => notes.add({ text: 'Prefers very short answers with the commands first.' })],
    ['a note edited', () => notes.update(added[0].id, { text: 'The home server atlas now runs Debian 13.' })],
    ['a note pinned', () => notes.update(added[2].id, { pinned: true })],
    ['a note removed', () => notes.remove(added[4].id)],
    [
      'uses counted, then a note added',
      () => {
        notes.used([added[1].id, added[3].id], 'turn-1');
        notes.add({ text: 'Owns a cat.' });
      },
    ],
    ['a journal entry removed', () => journal.remove(entries[1].id)],
    ['a journal entry added', () => journal.add({ title: 'Task 4', facts: ['port 443'] })],
  ];
  for (const [name, change] of steps) {
    const before = [read(notesPath), read(journalPath)];
    change();
    const after = [read(notesPath), read(journalPath)];
    const grown = after.filter((text, index) => text !== before[index]);
    assert.equal(grown.length, 1, `${name}: one file changed`);
    const index = after.indexOf(grown[0]);
    assert.ok(grown[0].startsWith(before[index]), `${name}: what was there stays`);
    assert.equal(grown[0].slice(before[index].length).split('\n').filter(Boolean).length, 1, `${name}: one line`);
  }
  assert.deepEqual(openNotes().stored(), notes.stored());
  assert.deepEqual(openJournal().stored(), journal.stored());
  assert.equal(
    openNotes()
      .stored()
      .find((note) => note.id === added[1].id)!.uses,
    1,
  );
});

test('a last line cut short by a crash is dropped and cut off the file, with no warning', (t) => {
  const { dir, notesPath, journalPath, openNotes, openJournal, log } = stores(t);
  const notes = openNotes();
  const journal = openJournal();
  for (const text of ORDINARY_NOTES.slice(0, 3)) notes.add({ text });
  for (const index of [0, 1, 2]) journal.add({ title: `Task ${index}`, summary: 'x'.repeat(300) });
  notes.update(notes.stored()[0].id, { pinned: true });
  const whole = [read(notesPath), read(journalPath)];
  // Half of a line each, as a write the kill cut short leaves it.
  appendFileSync(notesPath, '{"put":[{"id":"abcd1234","text":"half a no');
  appendFileSync(journalPath, JSON.stringify(entryRecord(9)).slice(0, 40));

  const reopenedNotes = openNotes();
  const reopenedJournal = openJournal();
  assert.deepEqual(reopenedNotes.stored(), notes.stored());
  assert.deepEqual(reopenedJournal.stored(), journal.stored());
  assert.deepEqual([read(notesPath), read(journalPath)], whole, 'the cut-short lines are gone from the files');
  reopenedNotes.add({ text: ORDINARY_NOTES[3] });
  reopenedJournal.add({ title: 'Task 3' });
  assert.equal(openNotes().stored().length, 4);
  assert.equal(openJournal().stored().length, 4);
  assert.deepEqual(log.lines, []);
  assert.deepEqual(
    readdirSync(dir).filter((name) => name.includes('.corrupt-')),
    [],
  );
});

test('a line spoiled by hand in the middle is skipped, the file kept aside and written whole', (t) => {
  const { dir, notesPath, openNotes, log } = stores(t);
  const notes = openNotes();
  for (const text of ORDINARY_NOTES.slice(0, 2)) notes.add({ text });
  notes.update(notes.stored()[0].id, { pinned: true });
  const spoiled = `${read(notesPath)}{"put": [oops\n`;
  writeFileSync(notesPath, spoiled);
  notes.add({ text: ORDINARY_NOTES[2] });
  // The store saw the file change under it: it wrote what it holds whole.
  assert.equal(JSON.parse(read(notesPath)).length, 3);

  writeFileSync(notesPath, `${read(notesPath)}\n{"put": [oops\n{"drop":["${notes.stored()[1].id}"]}\n`);
  const reopened = openNotes();
  assert.deepEqual(
    reopened.stored().map((note) => note.text),
    [ORDINARY_NOTES[0], ORDINARY_NOTES[2]],
  );
  assert.ok(log.lines.some((line) => line.includes('notes.json held 1 unreadable changes, which were skipped')));
  assert.equal(readdirSync(dir).filter((name) => name.startsWith('notes.json.corrupt-')).length, 1);
  assert.equal(JSON.parse(read(notesPath)).length, 2, 'the file is one list again');
});

test('notes of one id in a hand-edited file each keep their text and get ids of their own', (t) => {
  const { notesPath, openNotes } = stores(t);
  writeFileSync(notesPath, JSON.stringify([noteRecord(1, ORDINARY_NOTES[0]), noteRecord(1, ORDINARY_NOTES[1])]));
  const notes = openNotes();
  const [first, second] = notes.stored();
  assert.notEqual(first.id, second.id);
  notes.update(second.id, { text: 'Prefers long answers.' });
  assert.deepEqual(
    openNotes()
      .stored()
      .map((note) => note.text),
    [ORDINARY_NOTES[0], 'Prefers long answers.'],
  );
});

test('over 500 notes the order that settles which stay reaches the file', (t) => {
  const { notesPath, openNotes } = stores(t);
  const many = Array.from({ length: 500 }, (_, index) => ({
    ...noteRecord(index, `fact${index} item-${index}`),
    uses: index % 4,
  }));
  writeFileSync(notesPath, JSON.stringify(many, null, 1));
  const notes = openNotes();
  notes.used([many[0].id, many[1].id], 'turn-1');
  // An unused note is the one to go: the oldest of them, and the stored order follows uses, then time.
  const kept = notes.add({ text: 'brand new thought' })!;
  notes.add({ text: 'another thought', source: 'user' });
  assert.ok(notes.stored().includes(notes.stored().find((note) => note.id === kept.id)!));
  assert.equal(notes.stored()[0].uses, 3);
  const stored = notes.stored().map((note) => [note.id, note.uses]);
  assert.equal(stored.length, 500);
  assert.deepEqual(
    openNotes()
      .stored()
      .map((note) => [note.id, note.uses]),
    stored,
  );
});

test('a rewrite in the background tidies the file and keeps the changes made while it ran', async (t) => {
  const { journalPath, openNotes, openJournal } = stores(t);
  const journal = openJournal();
  const notes = openNotes();
  const first = journal.add({ title: 'Task to remove', summary: 'x'.repeat(1000) });
  journal.remove(first.id);
  const summary = 'y'.repeat(1000);
  let added = 0;
  while (statSync(journalPath).size < REWRITE_SLACK_BYTES - 2000) journal.add({ title: `Task ${added++}`, summary });
  for (const text of ORDINARY_NOTES) notes.add({ text });
  // The next add passes the mark: the rewrite starts, and these changes come while it runs.
  const during = Array.from({ length: 4 }, (_, index) => journal.add({ title: `During ${index}`, summary }));
  const late = journal.stored()[3];
  journal.remove(late.id);
  await Promise.all(
    ORDINARY_NOTES.map(async (_, index) => {
      await new Promise((resolve) => setImmediate(resolve));
      notes.used([notes.stored()[index].id], `turn-${index}`);
      notes.update(notes.stored()[index].id, { pinned: index % 2 === 0 });
    }),
  );
  await journal.settled();

  const text = read(journalPath);
  assert.ok(!text.includes(first.id), 'the entry removed before the rewrite has no line left');
  assert.ok(text.includes(`{"drop":["${late.id}"]}`), 'the removal made meanwhile is kept');
  for (const entry of during) assert.ok(text.includes(entry.id));
  assert.deepEqual(openJournal().stored(), journal.stored());
  assert.deepEqual(openNotes().stored(), notes.stored());
});

test('many notes at once, from callers that interleave, are all kept', async (t) => {
  const { openNotes } = stores(t);
  const notes = openNotes();
  await Promise.all(
    Array.from({ length: 300 }, async (_, index) => {
      for (let wait = 0; wait < index % 5; wait++) await new Promise((resolve) => setImmediate(resolve));
      notes.add({ text: `note ${index} about thing${index} and place${index}`, source: 'auto' });
      if (index % 7 === 0) notes.update(notes.stored()[0].id, { text: `edited by ${index} word${index}` });
    }),
  );
  await notes.settled();
  assert.equal(notes.stored().length, 300);
  assert.deepEqual(openNotes().stored(), notes.stored());
});

test('a huge note is cut to 400 characters; a huge journal entry is one line and reads back', (t) => {
  const { journalPath, openNotes, openJournal } = stores(t);
  const notes = openNotes();
  assert.equal(notes.add({ text: `huge ${'word '.repeat(200_000)}` })!.text.length, 400);
  const journal = openJournal();
  const facts = Array.from({ length: 12 }, (_, index) => `${index} ${'lorem ipsum '.repeat(10_000)}`);
  const entry = journal.add({ title: 'Huge', summary: 'z'.repeat(100_000), facts });
  assert.equal(entry.summary.length, 1200);
  assert.equal(read(journalPath).split('\n').filter(Boolean).length, 1);
  assert.deepEqual(openJournal().stored(), journal.stored());
  assert.equal(openNotes().stored()[0].text.length, 400);
});

test('a year of use, read back every month while rewrites run, gives what the stores hold', async (t) => {
  const { openNotes, openJournal, log } = stores(t);
  const ordinary = blockNotes();
  const notes = openNotes();
  const journal = openJournal();
  // A fixed sequence of pseudo-random choices, so a failure repeats.
  let state = 7;
  const next = (below: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return Math.floor(state / 65536) % below;
  };
  for (let day = 0; day < 365; day++) {
    for (let task = next(4); task > 0; task--) {
      journal.add({
        title: `Day ${day} task ${task}`,
        summary: `${ordinary[next(ordinary.length)]} ${'Checked the logs and the service. '.repeat(next(20))}`,
        facts: Array.from({ length: next(6) }, (_, index) => `fact ${index} of day ${day}`),
        files: [`/srv/app/day${day}.conf`],
      });
    }
    const choice = next(10);
    const stored = notes.stored();
    if (choice < 4) notes.add({ text: ordinary[next(ordinary.length)], source: 'auto' });
    else if (choice < 6) notes.add({ text: `On day ${day} the user set up host${day} with tool${next(50)}` });
    else if (choice === 6 && stored.length > 0) notes.remove(stored[next(stored.length)].id);
    else if (choice === 7 && stored.length > 0) notes.update(stored[next(stored.length)].id, { pinned: true });
    else if (choice === 8 && journal.stored().length > 0) journal.remove(journal.stored()[next(50)]?.id ?? '');
    if (stored.length > 0) notes.used([stored[next(stored.length)].id], `day-${day}`);
    if (next(3) === 0) await new Promise((resolve) => setImmediate(resolve));
    if (day % 30 === 29) {
      notes.flush();
      assert.deepEqual(openNotes().stored(), notes.stored(), `notes on day ${day}`);
      assert.deepEqual(openJournal().stored(), journal.stored(), `journal on day ${day}`);
    }
  }
  await journal.settled();
  assert.deepEqual(openJournal().stored(), journal.stored());
  assert.ok(journal.stored().length > 300);
  assert.deepEqual(log.lines, []);
});

test('a file of more notes than the store keeps is settled at start: the most used stay', (t) => {
  const { notesPath, openNotes } = stores(t);
  const many = Array.from({ length: 650 }, (_, index) => ({ ...noteRecord(index, `fact${index}`), uses: index % 2 }));
  writeFileSync(notesPath, JSON.stringify(many));
  const notes = openNotes();
  assert.equal(notes.stored().length, 500);
  assert.ok(
    notes
      .stored()
      .slice(0, 325)
      .every((note) => note.uses === 1),
  );
  assert.equal(JSON.parse(read(notesPath)).length, 500, 'written whole as it is kept');
  assert.deepEqual(openNotes().stored(), notes.stored());
});

test('flushing after the folder was removed does not make it again', (t) => {
  const { dir, openNotes } = stores(t);
  const notes = openNotes();
  notes.add({ text: ORDINARY_NOTES[0] });
  notes.update(notes.stored()[0].id, { pinned: true });
  notes.used([notes.stored()[0].id], 'turn-1');
  rmSync(dir, { recursive: true, force: true });
  notes.flush();
  assert.equal(existsSync(dir), false);
});
