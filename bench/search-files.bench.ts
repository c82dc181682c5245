// search_files against `grep -rni` on the same tree of 10 000 files (about 100 MB), as a ratio.
// Aim: within 3x. Run: node --import tsx bench/search-files.bench.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { searchFiles } from '../core/tools/search.js';

const FILES = 10_000;
const FILE_BYTES = 10_000;
const NEEDLE = 'quarnneedle';
const ROUNDS = 5;

function buildTree(): string {
  const root = mkdtempSync(join(tmpdir(), 'quarn-bench-search-'));
  const words = ['alpha', 'beta', 'gamma', 'delta', 'render', 'value', 'return', 'const', 'async', 'folder'];
  let seed = 7;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed;
  };
  for (let i = 0; i < FILES; i += 1) {
    const dir = join(root, `d${i % 50}`, `e${i % 7}`);
    mkdirSync(dir, { recursive: true });
    const lines: string[] = [];
    let size = 0;
    while (size < FILE_BYTES) {
      const line = Array.from({ length: 8 + (next() % 6) }, () => words[next() % words.length]).join(' ');
      lines.push(line);
      size += line.length + 1;
    }
    // One file in a hundred holds the needle, so the whole tree is walked (fewer than 200 hits).
    if (i % 100 === 0) lines[next() % lines.length] += ` ${NEEDLE.toUpperCase()}`;
    writeFileSync(join(dir, `f${i}.txt`), lines.join('\n'));
  }
  return root;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const root = buildTree();
try {
  // Warm the page cache once for both sides.
  execFileSync('grep', ['-rni', NEEDLE, root], { maxBuffer: 64 * 1024 * 1024 });
  const grepTimes: number[] = [];
  const ourTimes: number[] = [];
  let hits = 0;
  let grepHits = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = performance.now();
    grepHits = execFileSync('grep', ['-rni', NEEDLE, root], { maxBuffer: 64 * 1024 * 1024 })
      .toString()
      .trim()
      .split('\n').length;
    grepTimes.push(performance.now() - started);
    started = performance.now();
    hits = (await searchFiles({ start: root, shown: root, pattern: NEEDLE }, 60_000)).hits.length;
    ourTimes.push(performance.now() - started);
  }
  const grepMs = median(grepTimes);
  const ourMs = median(ourTimes);
  console.log(`tree: ${FILES} files, ${((FILES * FILE_BYTES) / 1e6).toFixed(0)} MB`);
  console.log(`grep -rni: ${grepMs.toFixed(0)} ms (${grepHits} hits)`);
  console.log(`search_files: ${ourMs.toFixed(0)} ms (${hits} hits)`);
  console.log(`ratio: ${(ourMs / grepMs).toFixed(2)}x (aim: within 3x)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
