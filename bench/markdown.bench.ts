// Timing of the page's Markdown renderer on hostile answers: runs of the characters its patterns start
// on, each 40,000 long (the page renders every streamed frame, so each must stay a few milliseconds).
// Run with: npx tsx bench/markdown.bench.ts
import { md } from '../ui/shared/md.js';

const N = 40_000;
const CASES: [string, string][] = [
  ['runs of [', '['.repeat(N)],
  ['runs of [ then a link end', `${'['.repeat(N)}](https://a.example/${'a'.repeat(N)}`],
  ['[x] without an address, repeated', '[x]'.repeat(N)],
  ['[x]( repeated', '[x]('.repeat(N)],
  ['runs of ](', `[a${'](https://a.example/'.repeat(N / 10)}`],
  ['blank lines between two words', `a${'\n'.repeat(N)}b`],
  ['runs of `', '`'.repeat(N)],
  ['runs of *', '*'.repeat(N)],
  ['** and a letter, repeated', '**a'.repeat(N)],
  ['runs of |', `${'|'.repeat(N)}\n|-|\n${'|'.repeat(N)}`],
  ['a table of many rows', `|a|b|\n|-|-|\n${'|x|y|\n'.repeat(N / 5)}`],
  ['runs of #', '#'.repeat(N)],
  ['image markers', '[image:0123456789abcdef]'.repeat(N / 20)],
];

for (const [name, text] of CASES) {
  md(text); // warm up
  const rounds = 5;
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) md(text);
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / rounds;
  console.log(`${name.padEnd(36)} ${ms.toFixed(2).padStart(9)} ms`);
}
