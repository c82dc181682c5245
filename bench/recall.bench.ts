// How often the memory block holds the note a request needs: a labelled memory of 40 notes (half of them
// preferences and environment facts) and paraphrased requests, at each block size the agent asks for.
// Prints the share of requests whose note made it into the block. Run with: npx tsx bench/recall.bench.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULTS } from '../core/config/settings.js';
import { createCompass } from '../core/memory/compass.js';
import { silentLog } from '../core/util/log.js';

interface BlockSet {
  notes: { key: string; kind: string; text: string }[];
  queries: { text: string; want: string }[];
}

const SIZES = [550, 800, 1800, 3500];
const set = JSON.parse(
  readFileSync(new URL('../test/fixtures/memory/block-set.json', import.meta.url), 'utf8'),
) as BlockSet;

const dir = mkdtempSync(join(tmpdir(), 'quarn-recall-bench-'));
try {
  let at = Date.parse('2025-03-01T10:00:00Z');
  const compass = createCompass({ dir, getSettings: () => DEFAULTS, now: () => (at += 1000), log: silentLog });
  const idOf = new Map<string, string>();
  for (const note of set.notes) {
    const saved = compass.notes.add({ text: note.text, kind: note.kind });
    if (saved) idOf.set(note.key, saved.id);
  }
  let first = 0;
  for (const query of set.queries) {
    const [best] = await compass.search(query.text, { kinds: ['note'], limit: 1 });
    if (best?.id === idOf.get(query.want)) first++;
  }
  console.log(`${idOf.size} notes, ${set.queries.length} requests; search ranks the right note first for ${first}`);
  console.log('block tokens'.padEnd(14), 'right note in block'.padStart(20), 'notes in block (mean)'.padStart(24));
  for (const size of SIZES) {
    let found = 0;
    let shown = 0;
    const missed: string[] = [];
    for (const query of set.queries) {
      const block = await compass.contextBlock({ query: query.text, budgetTokens: size, searchChats: false });
      shown += block.used.notes.length;
      if (block.used.notes.includes(idOf.get(query.want) ?? '')) found++;
      else missed.push(query.want);
    }
    const share = `${found}/${set.queries.length} (${Math.round((100 * found) / set.queries.length)} %)`;
    const mean = (shown / set.queries.length).toFixed(1);
    console.log(
      String(size).padEnd(14),
      share.padStart(20),
      mean.padStart(24),
      missed.length ? `  missed: ${missed.join(', ')}` : '',
    );
  }
  compass.flush();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
