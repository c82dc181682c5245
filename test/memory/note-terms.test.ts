/*
 * Checks an index that finds similar notes by their terms, and how a compass merges a new note
 * into a stored one like it. The fixture's notes go both into the index and through a plain scan
 * with similarity, and the two must agree on which ids reach a threshold. The other tests change
 * or remove notes afterwards, when leftover terms would give stale matches.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createNoteTerms } from '../../core/memory/note-terms.js';
import { type Note, similarity } from '../../core/memory/records.js';
import { makeCompass } from './support.js';

const blockSet = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'fixtures', 'memory', 'block-set.json'), 'utf8'),
) as { notes: { text: string }[]; queries: { text: string }[] };

const noteOf = (text: string, index: number): Note => ({
  id: `n${index}`,
  text,
  kind: 'fact',
  source: 'user',
  created: '',
  updated: '',
  uses: 0,
});

test('the notes sharing terms with a text are exactly those a comparison with every note finds', () => {
  const notes = blockSet.notes.map((note, index) => noteOf(note.text, index));
  const index = createNoteTerms();
  for (const note of notes) index.set(note);
  // Each note itself, with a word more, with its first words gone, and the requests of the set.
  const texts = [
    ...notes.map((note) => note.text),
    ...notes.map((note) => `${note.text} Again.`),
    ...notes.map((note) => note.text.split(' ').slice(3).join(' ')),
    ...blockSet.queries.map((query) => query.text),
    'a an the',
    '',
  ];
  for (const least of [0.3, 0.5, 0.75, 1]) {
    for (const text of texts) {
      // Both lists are sorted by id as text, so n10 stands before n2 in either, and the order in
      // which the index returns its notes is not compared.
      const byIndex = index
        .similar(text, least)
        .map((note) => note.id)
        .sort();
      const byEvery = notes
        .filter((note) => similarity(note.text, text) >= least)
        .map((note) => note.id)
        .sort();
      assert.deepEqual(byIndex, byEvery, `${least}: ${text}`);
    }
  }
});

test('the index follows a note whose text changed and one removed', () => {
  const index = createNoteTerms();
  const note = noteOf('The NAS is at 192.168.1.20', 1);
  index.set(note);
  note.text = 'Prefers dark mode in every editor';
  // The index gets the same object again, which by now has lost the old text, so it must know the
  // terms to drop by itself.
  index.set(note);
  assert.deepEqual(index.similar('The NAS is at 192.168.1.20', 0.75), []);
  assert.deepEqual(index.similar('prefers dark mode', 0.75), [note]);
  index.remove(note);
  assert.deepEqual(index.similar('prefers dark mode', 0.75), []);
});

test('a new note merges into the first similar note in stored order, also after edits', (t) => {
  const { compass } = makeCompass(t);
  const first = compass.notes.add({ text: 'Prefers dark mode in the editor', kind: 'preference' })!;
  const second = compass.notes.add({ text: 'Uses the dark Vim plugin', kind: 'preference' })!;
  assert.equal(second.merged, undefined);
  // Similar to both: the one stored first takes it.
  const both = 'Prefers dark mode in the editor with the Vim plugin';
  assert.equal(compass.notes.add({ text: both })!.id, first.id);
  // Once the first note says something else, the same words go to the second; once that is removed
  // too, they become a note of their own.
  compass.notes.update(first.id, { text: 'Keeps the laptop on Fedora 40' });
  assert.equal(compass.notes.add({ text: both })!.id, second.id);
  compass.notes.remove(second.id);
  assert.equal(compass.notes.add({ text: both })!.merged, undefined);
});
