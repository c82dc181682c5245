import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { createStore } from '../../core/chat/store.js';
import { runAndKill } from '../support/kill-writer.js';
import { tempDir } from '../support/temp-dir.js';

const KILLS = 8;
const ID = 'crash-append-0001';
const writer = join(import.meta.dirname, '..', 'support', 'append-writer.ts');

test('appends killed with SIGKILL lose no completed save and leave the chat readable', {
  timeout: 180_000,
}, async (t) => {
  const dataDir = tempDir(t);
  let previous = 0;
  for (let kill = 0; kill < KILLS; kill++) {
    const rounds = await runAndKill(writer, [dataDir, ID], (kill * 7) % 20);
    const reported = rounds[rounds.length - 1];
    assert.ok(reported > previous, `run ${kill}: the writer made progress`);

    const session = createStore({ dataDir }).get(ID);
    assert.ok(session, `run ${kill}: the chat reads`);
    const count = session.messages.length;
    // The kill may land after the next save was written but before it was reported.
    assert.ok(count === reported || count === reported + 1, `run ${kill}: ${count} messages after ${reported}`);
    session.messages.forEach((message, index) => {
      assert.equal(
        String(message.content).split(' ', 2).join(' '),
        `message ${index}`,
        `run ${kill}: message ${index}`,
      );
      assert.equal(message.role, index % 2 === 0 ? 'user' : 'assistant');
    });
    assert.equal(session.title, `after ${Math.floor((count - 1) / 5) * 5}`, `run ${kill}: the title`);
    assert.deepEqual(
      createStore({ dataDir })
        .list()
        .map((summary) => summary.id),
      [ID],
    );
    previous = count;
  }
});
