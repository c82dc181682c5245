// Changes every memory file in an endless loop, for the crash test that kills it.
// Usage: crash-writer.ts <compassDir>. After each completed round it prints the round number on its own line;
// each round continues from what the files on disk hold.
import { writeSync } from 'node:fs';
import { DEFAULTS } from '../../core/config/settings.js';
import { createCompass } from '../../core/memory/compass.js';
import { silentLog } from '../../core/util/log.js';

const [dir] = process.argv.slice(2);
const compass = createCompass({ dir, getSettings: () => DEFAULTS, log: silentLog });
const filler = 'lorem ipsum dolor sit amet '.repeat(14);

let round = compass.stats().journal;
for (;;) {
  round += 1;
  // Words of their own, so no two notes merge.
  compass.notes.add({ text: Array.from({ length: 40 }, (_, index) => `r${round}w${index}`).join(' ') });
  compass.journal.add({ title: `round ${round}`, summary: filler, facts: [filler, filler] });
  const markdown = compass.runbooks.markdown('edited-by-hand');
  if (markdown)
    compass.runbooks.save(
      markdown.replace(/## Steps\n[\s\S]*$/, `## Steps\n1. step of round ${round}\n2. ${filler}\n`),
    );
  compass.runbooks.save({ title: 'Deploy the site', steps: [`deploy round ${round}`, filler] });
  compass.runbooks.recordUse('deploy-the-site', round % 2 === 0);
  writeSync(1, `${round}\n`);
}
