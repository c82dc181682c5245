// What a turn costs the core as a chat grows long and as chats pile up, with memory on as people use it:
// the time from the request to the provider call plus the time from the provider's last byte to "done",
// in chats of 100, 1,000, 5,000 and 20,000 messages (beside 100 other chats), then with 100, 1,000,
// 5,000 and 20,000 stored chats. Aims: under 10 ms at the median, and less than 1 ms more at the largest
// size than at the smallest.
// Run: node --import tsx bench/turn-scale.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chatId, writeChats } from './support/chats.js';
import { median, ms, report } from './support/report.js';
import { startRig } from './support/rig.js';

const SIZES = [100, 1_000, 5_000, 20_000];
const WARM = 5;
const TURNS = 30;
const AIM_MS = 10;
const GROWTH_MS = 1;

async function measure(dataDir: string, sessionId: string): Promise<{ work: number; firstDelta: number }> {
  const rig = await startRig({ dataDir });
  try {
    for (let i = 0; i < WARM; i++) await rig.turn('how do I renew the nginx certificate', sessionId);
    const work: number[] = [];
    const firstDelta: number[] = [];
    for (let i = 0; i < TURNS; i++) {
      const times = await rig.turn(`how do I renew the nginx certificate on server ${i}`, sessionId);
      work.push(times.before + times.after);
      firstDelta.push(times.toFirstText);
    }
    return { work: median(work), firstDelta: median(firstDelta) };
  } finally {
    await rig.close();
  }
}

function curve(name: string, label: (size: number) => string, results: { work: number; firstDelta: number }[]) {
  for (const [index, size] of SIZES.entries()) {
    const { work, firstDelta } = results[index];
    console.log(`  ${label(size)}: core work ${ms(work)}, request to first text ${ms(firstDelta)}`);
  }
  const largest = results[results.length - 1].work;
  report({
    figure: `core work of a turn, median, ${name} ${SIZES.map((size) => size.toLocaleString('en')).join(' / ')}`,
    aim: `< ${AIM_MS} ms`,
    measured: results.map((result) => result.work.toFixed(2)).join(' / ') + ' ms',
    ok: results.every((result) => result.work < AIM_MS),
  });
  report({
    figure: `growth of a turn's core work, ${name} ${SIZES[0]} to ${SIZES[SIZES.length - 1].toLocaleString('en')}`,
    aim: `< ${GROWTH_MS} ms`,
    measured: ms(largest - results[0].work),
    ok: largest - results[0].work < GROWTH_MS,
  });
}

const byLength: { work: number; firstDelta: number }[] = [];
for (const size of SIZES) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quarn-bench-length-'));
  try {
    writeChats(dataDir, 100, 20);
    const [id] = writeChats(dataDir, 1, size, 100);
    byLength.push(await measure(dataDir, id));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
curve('chat of', (size) => `${size} messages`, byLength);

const byCount: { work: number; firstDelta: number }[] = [];
for (const count of SIZES) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quarn-bench-count-'));
  try {
    writeChats(dataDir, count, 12);
    byCount.push(await measure(dataDir, chatId(count - 1)));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
curve('stored chats', (count) => `${count} chats`, byCount);
