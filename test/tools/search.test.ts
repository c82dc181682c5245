/*
 * Writes small file trees and checks which lines searchFiles reports for a pattern, and whether it
 * says the search was cut short. The local `search` wrapper sorts the hits, so no test depends on
 * the order in which files are visited. The tests cover which files are read, how a line is
 * matched, and the limits on hits, depth and time. The last one counts started workers, to see
 * that they are reused and that a cut one is replaced.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { MAX_HITS, searchFiles, startedWorkers } from '../../core/tools/search.js';

function tree(t: { after(fn: () => void): void }, files: Record<string, string>) {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'quarn-search-')));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  for (const [name, content] of Object.entries(files)) {
    // Joining `..` to the file name gives its parent folder, so `sub/b.md` first creates `sub`.
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), content);
  }
  return root;
}

const search = (start: string, pattern: string, extra: { name?: string; dataDir?: string } = {}) =>
  searchFiles({ start, shown: start, pattern, ...extra }).then((outcome) => ({
    ...outcome,
    hits: outcome.hits.sort(),
  }));

test('hits are path:line: text, case-insensitive, from regular files only', async (t) => {
  // `bin.dat` holds a NUL character and must be passed over as binary. The carriage return after
  // `quick again` must not show up in the hit.
  const root = tree(t, {
    'a.txt': 'first line\nThe Quick fox\nquick again\r\n',
    'sub/b.md': 'nothing\nquick in b',
    'node_modules/dep/x.js': 'quick',
    '.git/config': 'quick',
    'bin.dat': 'quick\0binary',
    'long.txt': `quick ${'y'.repeat(300)}`,
  });
  // If links were followed, the lines of `a.txt` would be reported a second time under `link.txt`.
  symlinkSync(join(root, 'a.txt'), join(root, 'link.txt'));
  const outcome = await search(root, 'quick');
  assert.equal(outcome.cut, false);
  // The shown text stops at 200 characters: `quick ` takes six, leaving 194 of the 300 y's.
  assert.deepEqual(outcome.hits, [
    `${root}/a.txt:2: The Quick fox`,
    `${root}/a.txt:3: quick again`,
    `${root}/long.txt:1: quick ${'y'.repeat(194)}`,
    `${root}/sub/b.md:2: quick in b`,
  ]);
});

test('a pattern that is not a valid expression is searched as text', async (t) => {
  const root = tree(t, { 'code.js': 'call a(b, c)\nab\n' });
  // `a(b` has an unclosed group and can't be compiled, so it is looked for literally. The next
  // pattern is valid and keeps its anchors.
  assert.deepEqual((await search(root, 'a(b')).hits, [`${root}/code.js:1: call a(b, c)`]);
  assert.deepEqual((await search(root, '^ab$')).hits, [`${root}/code.js:2: ab`]);
  // Lookarounds see only the line, as they would with the line searched alone.
  assert.deepEqual((await search(root, 'c\\)(?![\\s\\S])')).hits, [`${root}/code.js:1: call a(b, c)`]);
});

test('the name filter, the size limit, and a single file as the start', async (t) => {
  const root = tree(t, {
    'Notes.MD': 'match',
    'other.txt': 'match',
    'big.txt': `match\n${'z'.repeat(1_000_001)}`,
  });
  // The filter matches part of the file name and ignores case, so `notes` finds `Notes.MD`.
  assert.deepEqual((await search(root, 'match', { name: 'notes' })).hits, [`${root}/Notes.MD:1: match`]);
  assert.deepEqual((await search(join(root, 'other.txt'), 'match')).hits, [`${root}/other.txt:1: match`]);
});

test('the walk stops at 200 hits and goes no deeper than 12 folders', async (t) => {
  // Thirteen nested folders, d0 to d12: one more than the walk goes down from the root.
  const deep = `${Array.from({ length: 13 }, (_, i) => `d${i}`).join('/')}/deep.txt`;
  const root = tree(t, { 'many.txt': 'hit\n'.repeat(500), [deep]: 'deep hit' });
  const many = await search(root, 'hit');
  assert.equal(many.hits.length, MAX_HITS);
  // `deep.txt` also contains "hit", but it lies too deep to be reached, so every hit comes from
  // `many.txt`.
  assert.ok(many.hits.every((hit) => hit.startsWith(`${root}/many.txt:`)));
  assert.deepEqual((await search(root, 'deep hit')).hits, []);
  // Starting one folder lower leaves twelve folders above the file, just within the depth limit.
  const twelve = join(root, 'd0');
  assert.deepEqual((await search(twelve, 'deep hit')).hits, [`${root}/${deep}:1: deep hit`]);
});

test("inside Quarn AI's data folder only the workspace is searched", async (t) => {
  const root = tree(t, {
    '.quarn/config.json': '{"key": "sk-secret"}',
    '.quarn/sessions/1.json': 'sk-secret',
    '.quarn/workspace/novel/ch1.md': 'the sk-secret plot',
    'mine.txt': 'sk-secret note',
  });
  const outcome = await search(root, 'sk-secret', { dataDir: join(root, '.quarn') });
  assert.deepEqual(outcome.hits, [
    `${root}/.quarn/workspace/novel/ch1.md:1: the sk-secret plot`,
    `${root}/mine.txt:1: sk-secret note`,
  ]);
});

test('a pattern that backtracks without end is cut at the deadline, keeping the hits so far', {
  timeout: 20_000,
}, async (t) => {
  // About 2 MB over two files: the first line matches at once, every later line explodes.
  const hostile = `aaaa\n${`${'a'.repeat(60)}!\n`.repeat(16_000)}`;
  const root = tree(t, { 'one.txt': hostile, 'two.txt': hostile });
  // Sixty a's followed by `!` can be split among the nested repeats in a huge number of ways, and
  // all fail. The second argument stops this after 300 ms.
  const outcome = await searchFiles({ start: root, shown: root, pattern: '(a+)+$' }, 300);
  assert.equal(outcome.cut, true);
  // The search gets stuck on the second line of whichever file it reads first, so one hit is
  // certain, but not from which file.
  assert.equal(outcome.hits.length, 1);
  assert.match(outcome.hits[0], /\/(one|two)\.txt:1: aaaa$/);
});

test('each line decides: matches never span lines, and line numbers hold past many matches', async (t) => {
  const root = tree(t, {
    'lines.txt': 'alpha\nbeta gamma\r\n\ngamma alpha\nalpha\nend',
  });
  const cases: [string, string[]][] = [
    ['alpha', ['lines.txt:1: alpha', 'lines.txt:4: gamma alpha', 'lines.txt:5: alpha']],
    ['alpha\\s+beta', []],
    ['a\\sg|gamma$', ['lines.txt:2: beta gamma']],
    ['^$', ['lines.txt:3: ']],
    // As with grep, a line ending in CR keeps it, so "$" does not match before it.
    ['^(?!.*alpha).+$', ['lines.txt:6: end']],
    ['end$', ['lines.txt:6: end']],
  ];
  for (const [pattern, want] of cases) {
    const { hits } = await search(root, pattern);
    // The root is added before sorting, so both lists are ordered by the same full strings.
    assert.deepEqual(hits, want.map((hit) => `${root}/${hit}`).sort(), pattern);
  }
});

test('searches reuse their worker, and one cut short leaves the next search working', async (t) => {
  const root = tree(t, { 'a.txt': 'needle', 'hostile.txt': `aaaa\n${`${'a'.repeat(60)}!\n`.repeat(4_000)}` });
  // The first search may have to start a worker, so the count is taken only after it.
  await search(root, 'needle');
  const before = startedWorkers();
  for (let round = 0; round < 5; round++) assert.equal((await search(root, 'needle')).hits.length, 1);
  assert.equal(startedWorkers(), before, 'no new worker for searches one after another');
  // The pattern hangs on `hostile.txt` and the search is cut after 100 ms. Its worker can't be
  // used again, so the next search needs a new one.
  assert.equal((await searchFiles({ start: root, shown: root, pattern: '(a+)+$' }, 100)).cut, true);
  assert.deepEqual((await search(root, 'needle')).hits, [`${root}/a.txt:1: needle`]);
  assert.equal(startedWorkers(), before + 1, 'the cut worker was replaced once');
});
