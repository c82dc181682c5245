import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { runAndKill } from '../support/kill-writer.js';
import { makeCompass } from './support.js';

const KILLS = 10;
const writer = join(import.meta.dirname, 'append-writer.ts');

// A round the writer reported did all its changes; the round it was killed in may have done any part of
// them, and the next run goes on after it. So only what reported rounds did is checked.
function check(kill: number, done: ReadonlySet<number>, journal: Set<string>, notes: Map<number, string>): void {
  for (const round of done) {
    const remover = round + 3;
    const removable = remover % 5 === 0;
    if (removable && done.has(remover)) {
      assert.equal(journal.has(`round ${round}`), false, `kill ${kill}: journal entry of round ${round} removed`);
      assert.equal(notes.has(round), false, `kill ${kill}: note of round ${round} removed`);
      continue;
    }
    if (removable && remover <= Math.max(...done) + 1) continue;
    assert.ok(journal.has(`round ${round}`), `kill ${kill}: journal entry of round ${round}`);
    assert.ok(notes.has(round), `kill ${kill}: note of round ${round}`);
    if (done.has(round + 1))
      assert.match(notes.get(round)!, /^round \d+ edited /, `kill ${kill}: note ${round} edited`);
  }
}

test('appends killed with SIGKILL lose no change that returned, and leave files that read whole', {
  timeout: 180_000,
}, async (t) => {
  const { dir, reopen, log } = makeCompass(t);
  const done = new Set<number>();
  let previous = 0;
  for (let kill = 0; kill < KILLS; kill++) {
    const rounds = await runAndKill(writer, [dir], (kill * 7) % 30);
    for (const round of rounds) done.add(round);
    const reported = rounds[rounds.length - 1];
    assert.ok(reported > previous, `kill ${kill}: the writer made progress (${reported} after ${previous})`);

    const compass = reopen();
    const entries = compass.journal.list(5000);
    const titles = new Set(entries.map((entry) => entry.title));
    assert.equal(entries.length, titles.size, `kill ${kill}: no entry is there twice`);
    const notes = new Map(compass.notes.list().map((note) => [Number(note.text.split(' ')[1]), note.text]));
    check(kill, done, titles, notes);
    assert.deepEqual(
      readdirSync(dir).filter((name) => name.includes('.corrupt-') || name.includes('.tmp-')),
      [],
    );
    previous = reported;
  }
  assert.deepEqual(log.lines, []);
});
