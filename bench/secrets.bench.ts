// Timing of secret removal: milliseconds per 100 KB for ordinary text and for hostile shapes a model or a
// person could send (one long word, dense assignments, repeated prefixes). Aim: flat as the text grows, a
// few milliseconds per 100 KB for ordinary text. Run with: npx tsx bench/secrets.bench.ts
import { redact } from '../core/memory/secrets.js';

const ORDINARY = [
  'I deployed the site to web-01 and restarted nginx; the logs under /var/log/nginx look clean now.',
  'DATABASE_URL=postgres://app:S3cr3tPa55@db.internal:5432/app',
  'export OPENAI_API_KEY=fakeValue0123 and then run npm start',
  'The password: changed last week, so log in again.',
  'commit 3f9a1c2e5b7d4a6f8e0c1b2a3d4e5f6a7b8c9d0e Fix the header layout',
].join('\n');

const SHAPES: Record<string, (size: number) => string> = {
  'ordinary text': (size) => `${ORDINARY}\n`.repeat(Math.ceil(size / ORDINARY.length)),
  'one long word': (size) => 'a'.repeat(size),
  'one long mixed word': (size) => 'aB3'.repeat(size / 3),
  'a=a=a=': (size) => 'a='.repeat(size / 2),
  'password: password: ': (size) => 'password: '.repeat(size / 10),
  'api key is api key is ': (size) => 'api key is '.repeat(size / 11),
  'scheme:// repeated': (size) => 'ab://'.repeat(size / 5),
  'unclosed quotes': (size) => 'a="'.repeat(size / 3),
  'key block starts': (size) => '--BEGIN PRIVATE KEY--'.repeat(size / 21),
  'mysql mysql ': (size) => 'mysql '.repeat(size / 6),
  digits: (size) => '1'.repeat(size),
};

function msPer100k(text: string): number {
  redact(text);
  const runs = 5;
  const start = performance.now();
  for (let i = 0; i < runs; i++) redact(text);
  return (performance.now() - start) / runs / (text.length / 100_000);
}

console.log('shape'.padEnd(26), '240 KB'.padStart(10), '1 MB'.padStart(10), '  (ms per 100 KB)');
for (const [name, make] of Object.entries(SHAPES)) {
  const small = msPer100k(make(240_000));
  const large = msPer100k(make(1_000_000));
  console.log(name.padEnd(26), small.toFixed(2).padStart(10), large.toFixed(2).padStart(10));
}
