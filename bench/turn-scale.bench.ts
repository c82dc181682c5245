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
import { type Rig, startRig } from './support/rig.js';

const SIZES = [100, 1_000, 5_000, 20_000];
const WARM = 5;
const TURNS = 30;
const AIM_MS = 10;
const GROWTH_MS = 1;

// Turns go round the sizes in turn, so a busy moment of the machine falls on every size alike.
async function measure(targets: { rig: Rig; sessionId: string }[]): Promise<{ work: number; firstDelta: number }[]> {
  const ask = (target: { rig: Rig; sessionId: string }, i: number) =>
    target.rig.turn(`how do I renew the nginx certificate on server ${i}`, target.sessionId);
  for (let i = 0; i < WARM; i++) for (const target of targets) await ask(target, i);
  const work = targets.map(() => [] as number[]);
  const firstDelta = targets.map(() => [] as number[]);
  for (let i = 0; i < TURNS; i++) {
    for (const [at, target] of targets.entries()) {
      const times = await ask(target, i);
      work[at].push(times.before + times.after);
      firstDelta[at].push(times.toFirstText);
    }
  }
  return targets.map((_, at) => ({ work: median(work[at]), firstDelta: median(firstDelta[at]) }));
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
    measured: `${results.map((result) => result.work.toFixed(2)).join(' / ')} ms`,
    ok: results.every((result) => result.work < AIM_MS),
  });
  report({
    figure: `growth of a turn's core work, ${name} ${SIZES[0]} to ${SIZES[SIZES.length - 1].toLocaleString('en')}`,
    aim: `< ${GROWTH_MS} ms`,
    measured: ms(largest - results[0].work),
    ok: largest - results[0].work < GROWTH_MS,
  });
}

const dirs: string[] = [];
const rigs: Rig[] = [];
try {
  // One core per size, all in this process, so that each long chat is the only one that changes in its own.
  const lengthTargets: { rig: Rig; sessionId: string }[] = [];
  for (const size of SIZES) {
    const dataDir = mkdtempSync(join(tmpdir(), 'quarn-bench-length-'));
    dirs.push(dataDir);
    writeChats(dataDir, 100, 20);
    const [sessionId] = writeChats(dataDir, 1, size, 100);
    const rig = await startRig({ dataDir });
    rigs.push(rig);
    lengthTargets.push({ rig, sessionId });
  }
  curve('chat of', (size) => `${size} messages`, await measure(lengthTargets));

  const countTargets: { rig: Rig; sessionId: string }[] = [];
  for (const count of SIZES) {
    const dataDir = mkdtempSync(join(tmpdir(), 'quarn-bench-count-'));
    dirs.push(dataDir);
    writeChats(dataDir, count, 12);
    const rig = await startRig({ dataDir });
    rigs.push(rig);
    countTargets.push({ rig, sessionId: chatId(count - 1) });
  }
  curve('stored chats', (count) => `${count} chats`, await measure(countTargets));
} finally {
  for (const rig of rigs) await rig.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
