// search_files against `grep -rn` on the same trees, side by side in one run, as a ratio: 10 files,
// 1,000 files, 30,000 files (a large code base), and four files of 0.9 MB of long lines (logs; 1 MB is the largest searched). ripgrep
// is timed beside them where it is installed. Aim: at most 2x grep on every tree.
// Run: node --import tsx bench/search-files.bench.ts
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { searchFiles } from '../core/tools/search.js';
import { median, report } from './support/report.js';

const NEEDLE = 'quarnneedle';
const ROUNDS = 9;
const AIM = 2;
const WORDS = ['alpha', 'beta', 'gamma', 'delta', 'render', 'value', 'return', 'const', 'async', 'folder'];

function buildTree(files: number, fileBytes: number, lineWords: number): string {
  const root = mkdtempSync(join(tmpdir(), 'quarn-bench-search-'));
  let seed = 7;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed;
  };
  for (let i = 0; i < files; i += 1) {
    const dir = join(root, `d${i % 50}`, `e${i % 7}`);
    mkdirSync(dir, { recursive: true });
    const lines: string[] = [];
    let size = 0;
    while (size < fileBytes) {
      const line = Array.from({ length: lineWords + (next() % 6) }, () => WORDS[next() % WORDS.length]).join(' ');
      lines.push(line);
      size += line.length + 1;
    }
    // Few enough files hold the needle that every tree is walked whole (fewer than 200 hits).
    if (i % 200 === 0 || files < 100) lines[next() % lines.length] += ` ${NEEDLE}`;
    writeFileSync(join(dir, `f${i}.txt`), lines.join('\n'));
  }
  return root;
}

const hasRipgrep = spawnSync('rg', ['--version']).status === 0;
const run = (program: string, args: string[]) => {
  const started = performance.now();
  // grep and rg answer 1 when nothing matched; every tree here holds matches.
  const out = execFileSync(program, args, { maxBuffer: 256 * 1024 * 1024 }).toString();
  return { ms: performance.now() - started, hits: out.trim().split('\n').length };
};

const trees: { name: string; files: number; bytes: number; lineWords: number }[] = [
  { name: '10 files', files: 10, bytes: 10_000, lineWords: 8 },
  { name: '1,000 files', files: 1_000, bytes: 10_000, lineWords: 8 },
  { name: '30,000 files', files: 30_000, bytes: 4_000, lineWords: 8 },
  { name: '4 large files', files: 4, bytes: 900_000, lineWords: 60 },
];

for (const shape of trees) {
  const root = buildTree(shape.files, shape.bytes, shape.lineWords);
  try {
    run('grep', ['-rn', NEEDLE, root]);
    await searchFiles({ start: root, shown: root, pattern: NEEDLE }, 60_000);
    const grep: number[] = [];
    const ours: number[] = [];
    const ripgrep: number[] = [];
    let grepHits = 0;
    let ourHits = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const g = run('grep', ['-rn', NEEDLE, root]);
      grep.push(g.ms);
      grepHits = g.hits;
      const started = performance.now();
      ourHits = (await searchFiles({ start: root, shown: root, pattern: NEEDLE }, 60_000)).hits.length;
      ours.push(performance.now() - started);
      if (hasRipgrep) ripgrep.push(run('rg', ['-n', '--no-ignore', NEEDLE, root]).ms);
    }
    // Past 20,000 entries the walk stops by design, so grep there searches more than search_files does.
    if (shape.files <= 20_000 && grepHits !== ourHits)
      throw new Error(`${shape.name}: grep found ${grepHits}, search_files ${ourHits}`);
    const ratio = median(ours) / median(grep);
    const rg = hasRipgrep ? `, rg ${median(ripgrep).toFixed(1)} ms` : '';
    report({
      figure: `search_files / grep -rn, ${shape.name}${shape.files > 20_000 ? ' (walk stops at 20,000 entries)' : ''}`,
      aim: `<= ${AIM}x`,
      measured: `${ratio.toFixed(2)}x (${median(ours).toFixed(1)} vs ${median(grep).toFixed(1)} ms${rg})`,
      ok: ratio <= AIM,
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
