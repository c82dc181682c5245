// Adds to the note and journal stores in an endless loop, for the crash test that kills it mid-appends.
// Usage: append-writer.ts <compassDir>. Round r adds the note "round r …" and the journal entry "round r",
// changes the note of round r - 1, and every fifth round removes the journal entry and note of round r - 3.
// After each round's changes return it prints r on its own line; each run continues from what is on disk.
import { writeSync } from 'node:fs';
import { DEFAULTS } from '../../core/config/settings.js';
import { createCompass } from '../../core/memory/compass.js';
import { silentLog } from '../../core/util/log.js';

const [dir] = process.argv.slice(2);
const compass = createCompass({ dir, getSettings: () => DEFAULTS, log: silentLog });

// Words of their own per round, so no two notes merge; long enough that a line takes more than one page.
const noteText = (round: number, edit = '') =>
  `round ${round} ${edit}${Array.from({ length: 30 }, (_, at) => `r${round}w${at}`).join(' ')}`;
const bulk = (round: number) =>
  Array.from({ length: 12 }, (_, at) => `r${round} fact ${at} ${'lorem ipsum '.repeat(40)}`);

let round = Math.max(0, ...compass.journal.list(5000).map((entry) => Number(entry.title.replace('round ', ''))));
const noteOf = (r: number) => compass.notes.list().find((note) => note.text.startsWith(`round ${r} `));
for (;;) {
  round += 1;
  compass.notes.add({ text: noteText(round), kind: 'fact', source: 'auto' });
  compass.journal.add({ title: `round ${round}`, summary: 'x'.repeat(1200), facts: bulk(round) });
  const previous = noteOf(round - 1);
  if (previous) compass.notes.update(previous.id, { text: noteText(round - 1, 'edited ') });
  if (round % 5 === 0) {
    const entry = compass.journal.list(5000).find((item) => item.title === `round ${round - 3}`);
    if (entry) compass.journal.remove(entry.id);
    const note = noteOf(round - 3);
    if (note) compass.notes.remove(note.id);
  }
  writeSync(1, `${round}\n`);
}
