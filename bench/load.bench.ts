// The core as its own process under a person's load and under bursts, with memory on and 1,000 stored
// chats, against a fake provider that thinks 30 ms before its first byte: the resident memory a minute
// after 300 turns, and a minute after a burst of 50 chats at once; then three rounds of 100 turns at once,
// each in its own chat, and how long past the provider's first byte each one's first text took. Aims:
// under 80 MB, under 100 MB, and a p99 under 100 ms. A p99 of one round of 100 is its second-slowest
// turn, so the figure is the middle round's.
// Run: node --import tsx bench/load.bench.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCore, isCoreStale } from '../scripts/build-core.js';
import { chatId, writeChats } from './support/chats.js';
import { median, ms, quantile, report } from './support/report.js';
import { residentBytes, startRig } from './support/rig.js';

const SEQUENTIAL = 300;
const BURST = 50;
const CONCURRENT = 100;
const ROUNDS = 3;
const PROVIDER_MS = 30;
const SETTLE_MS = 60_000;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

/**
 * Waits until the process has used next to no processor time for 12 seconds in a row (Linux), at most 90 s:
 * V8's own memory reducer runs a full collection about 8 s after work ends, which a round must not meet.
 */
async function quiet(pid: number): Promise<void> {
  const ticks = () => {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return Number(fields[11]) + Number(fields[12]);
    } catch {
      return Number.NaN;
    }
  };
  const until = Date.now() + 90_000;
  let before = ticks();
  let quietSeconds = 0;
  while (quietSeconds < 12 && Date.now() < until) {
    await sleep(1_000);
    const now = ticks();
    quietSeconds = now - before > 2 ? 0 : quietSeconds + 1;
    before = now;
  }
}

if (isCoreStale()) await buildCore();
const dataDir = mkdtempSync(join(tmpdir(), 'quarn-bench-load-'));
writeChats(dataDir, 1_000, 12);
const rig = await startRig({ dataDir, providerDelayMs: PROVIDER_MS, ownProcess: true });
try {
  const pid = rig.pid!;
  for (let i = 0; i < SEQUENTIAL; i++) {
    await rig.turn(`what is the status of the backup job ${i}`, chatId(999 - (i % 20)));
  }
  await sleep(5_000);
  const soonAfter = residentBytes(pid);
  // V8 gives back its young generation only after some seconds without work.
  await sleep(SETTLE_MS - 5_000);
  const afterTurns = residentBytes(pid);
  report({
    figure: `idle memory a minute after ${SEQUENTIAL} turns (${mb(soonAfter)} after 5 s)`,
    aim: '< 80 MB',
    measured: mb(afterTurns),
    ok: afterTurns < 80 * 1024 * 1024,
  });

  await Promise.all(Array.from({ length: BURST }, (_, i) => rig.turn(`plan the garden bed number ${i}`)));
  const peak = residentBytes(pid);
  await sleep(SETTLE_MS);
  const settled = residentBytes(pid);
  report({
    figure: `memory a minute after ${BURST} chats at once (${mb(peak)} right after)`,
    aim: '< 100 MB',
    measured: mb(settled),
    ok: settled < 100 * 1024 * 1024,
  });

  const rounds: { p99: number; median: number; toText: number[] }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const times = await Promise.all(
      Array.from({ length: CONCURRENT }, (_, i) => rig.turn(`write a short note about the server ${round} ${i}`)),
    );
    const firstDelta = times.map((time) => time.firstDelta);
    rounds.push({
      p99: quantile(firstDelta, 0.99),
      median: median(firstDelta),
      toText: times.map((time) => time.toFirstText),
    });
    // The turns' learning and suggestions go on after their answers; each round starts on a quiet core.
    await quiet(pid);
  }
  console.log(`  p99 of each round: ${rounds.map((round) => ms(round.p99)).join(', ')}`);
  const middle = [...rounds].sort((a, b) => a.p99 - b.p99)[Math.floor(ROUNDS / 2)];
  console.log(`  request to first text: median ${ms(median(middle.toText))}, p99 ${ms(quantile(middle.toText, 0.99))}`);
  report({
    figure: `first text past the provider's first byte, ${CONCURRENT} turns at once, p99, middle of ${ROUNDS} rounds (median ${ms(middle.median)})`,
    aim: '< 100 ms',
    measured: ms(middle.p99),
    ok: middle.p99 < 100,
  });
} finally {
  await rig.close();
  rmSync(dataDir, { recursive: true, force: true });
}
