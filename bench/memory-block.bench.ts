// The memory block as turns ask for it, at a year's stores (500 notes, 2,000 journal entries, 300 runbooks
// and 1,000 chats) and at twice that: each turn saves its running chat, then asks a block per request size;
// every fourth turn comes right after learning kept a note and a journal entry, so its first block meets a
// changed memory. Aims: under 20 ms at the median and under 40 ms for the slowest block, at both sizes.
// Run: node --import tsx bench/memory-block.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createStore } from '../core/chat/store.js';
import { DEFAULTS } from '../core/config/settings.js';
import { createCompass } from '../core/memory/compass.js';
import { LEVEL_TOKENS } from '../core/memory/recall.js';
import { silentLog } from '../core/util/log.js';
import { conversation, writeChats } from './support/chats.js';
import { median, ms, report } from './support/report.js';

const TURNS = 60;
const SIZES = [LEVEL_TOKENS.max, LEVEL_TOKENS.balanced, LEVEL_TOKENS.light];
const QUERIES = [
  'how do I renew the nginx certificate on the web server',
  'the backup script failed again last night, what was the fix',
  'plan the garden beds for spring',
  'postgres migration is slow on the big table',
  'write the next chapter outline',
  'docker compose keeps restarting the container',
];

async function measure(scale: number): Promise<{ all: number[]; afterLearning: number[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quarn-bench-block-'));
  try {
    writeChats(dataDir, 1_000 * scale, 12);
    const store = createStore({ dataDir });
    const compass = createCompass({
      dir: join(dataDir, 'compass'),
      getSettings: () => DEFAULTS,
      listSessions: (limit) => store.list({ limit }),
      getSession: (id) => store.get(id),
      log: silentLog,
    });
    const text = (seed: number, _words?: number) => conversation(seed, 1)[0].content as string;
    for (let i = 0; i < 500 * scale; i++) compass.notes.add({ text: text(i, 10).slice(0, 160), kind: 'fact' });
    for (let i = 0; i < 2_000 * scale; i++) {
      compass.journal.add({ title: text(i + 7, 4).slice(0, 60), summary: text(i + 11, 20), facts: [text(i, 6)] });
    }
    for (let i = 0; i < 300 * scale; i++) {
      compass.runbooks.save({
        title: `${text(i + 3, 3).slice(0, 40)} ${i}`,
        triggers: [text(i + 5, 2).slice(0, 30)],
        goal: text(i + 9, 6).slice(0, 120),
        steps: [text(i + 1, 5).slice(0, 80), text(i + 2, 5).slice(0, 80)],
      });
    }
    const running = store.create('Running chat');
    const all: number[] = [];
    const afterLearning: number[] = [];
    for (let turn = -3; turn < TURNS; turn++) {
      const learned = turn % 4 === 0;
      if (learned) {
        compass.notes.add({
          text: `The user now keeps backups on the second disk, turn ${turn}.`,
          kind: 'environment',
        });
        compass.journal.add({ title: `Turn ${turn} work`, summary: 'Moved the backups and checked the cron job.' });
        // The next turn is a new request: it arrives after learning ended, at the earliest in the next round.
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      const query = QUERIES[(turn + 6) % QUERIES.length];
      running.messages.push({ role: 'user', content: query });
      store.save(running);
      for (const [position, size] of SIZES.entries()) {
        const started = performance.now();
        await compass.contextBlock({ query, budgetTokens: size, sessionId: running.id, turn: `turn-${turn}` });
        const took = performance.now() - started;
        if (turn < 0) continue; // warm-up
        all.push(took);
        if (learned && position === 0) afterLearning.push(took);
      }
      running.messages.push({ role: 'assistant', content: `Here is what to do about ${query}.` });
      store.save(running);
    }
    compass.flush();
    return { all, afterLearning };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

for (const scale of [1, 2]) {
  const { all, afterLearning } = await measure(scale);
  const label = scale === 1 ? '500 notes, 2,000 journal, 300 runbooks, 1,000 chats' : 'twice that';
  const slowest = Math.max(...all);
  console.log(`  ${label}: first block after learning, median ${ms(median(afterLearning))}`);
  report({
    figure: `memory block, median, ${label}`,
    aim: '< 20 ms',
    measured: ms(median(all)),
    ok: median(all) < 20,
  });
  report({
    figure: `memory block, slowest (after learning included), ${label}`,
    aim: '< 40 ms',
    measured: ms(slowest),
    ok: slowest < 40,
  });
}
