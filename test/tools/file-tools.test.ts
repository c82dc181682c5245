/*
 * Drives the folder tools against real files in a temporary tree, checking results, error texts,
 * previews and what is left on disk. A shared setup builds two connected folders, one unconnected
 * folder and a data folder, then returns run and plan helpers that look a tool up by name. Many
 * tests ask plan for a preview and run for the effect, because plan must tolerate input that run
 * rejects. Backups are checked through listBackups on the same data folder, which shows that
 * refused writes and failed edits leave none behind.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  existsSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { listBackups } from '../../core/tools/backups.js';
import { createFileTools } from '../../core/tools/file-tools.js';
import type { Tool, ToolArgs } from '../../core/types.js';

/**
 * Everything lives under one resolved root, so a single recursive removal cleans up. The outside
 * folder is never passed to the tools, which makes it the place that link and ".." tests try to
 * reach.
 */
function setup(t: { after(fn: () => void): void }, options: { searchDeadlineMs?: number } = {}) {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'quarn-files-')));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const work = join(root, 'work');
  const second = join(root, 'second');
  const outside = join(root, 'outside');
  const dataDir = join(root, 'data');
  for (const dir of [work, second, outside, dataDir]) mkdirSync(dir, { recursive: true });
  // Each reading advances the clock by one millisecond, so two calls never get the same time and
  // the values do not depend on the real date.
  let clock = Date.parse('2025-03-01T09:15:42.123Z');
  // The options are spread last, so a test can set the search deadline while the others keep the
  // tool's own default.
  const tools = createFileTools({ folders: [work, second], dataDir, now: () => clock++, ...options });
  const tool = (name: string): Tool => tools.find((candidate) => candidate.name === name)!;
  // Being async, this helper turns a synchronous throw in a tool into a rejection, so
  // assert.rejects works in both cases.
  const run = async (name: string, args: ToolArgs) => tool(name).run(args);
  const plan = async (name: string, args: ToolArgs) => tool(name).plan(args);
  return { root, work, second, outside, dataDir, tools, run, plan };
}

test('the folder tools, in order, with their definitions', (t) => {
  const { tools } = setup(t);
  // allow_shrink and replace_all are absent from the required lists, so a call without them is
  // valid.
  assert.deepEqual(
    tools.map((tool) => [tool.name, tool.def.function.name, tool.def.function.parameters.required]),
    [
      ['list_dir', 'list_dir', []],
      ['read_file', 'read_file', ['path']],
      ['search_files', 'search_files', ['pattern']],
      ['write_file', 'write_file', ['path', 'content']],
      ['edit_file', 'edit_file', ['path', 'old_text', 'new_text']],
    ],
  );
});

test('list_dir lists the first folder by default, folders marked, at most 500 entries', async (t) => {
  const { work, run, plan } = setup(t);
  mkdirSync(join(work, 'sub'));
  writeFileSync(join(work, 'a.txt'), '');
  assert.deepEqual(await plan('list_dir', {}), { tier: 'read', reason: 'lists a folder', summary: `List ${work}` });
  // Sorted before comparing, since the order of a directory listing is not part of what is
  // checked.
  assert.deepEqual((await run('list_dir', {})).split('\n').sort(), ['a.txt', 'sub/']);
  assert.equal(await run('list_dir', { path: 'sub' }), '(empty folder)');

  for (let i = 0; i < 503; i += 1) writeFileSync(join(work, 'sub', `f${i}`), '');
  const lines = (await run('list_dir', { path: 'sub' })).split('\n');
  // 503 files give 500 names plus one closing line, and that line reports the remaining 3.
  assert.equal(lines.length, 501);
  assert.equal(lines[500], '… 3 more');
});

test('read_file numbers lines, with offset and limit made sane', async (t) => {
  const { work, run } = setup(t);
  const lines = Array.from({ length: 500 }, (_, i) => `line ${i + 1}`);
  writeFileSync(join(work, 'long.txt'), lines.join('\n'));
  writeFileSync(join(work, 'crlf.txt'), 'a\r\nb');
  const cases: { name: string; args: ToolArgs; first: string; count: number; tail?: string }[] = [
    { name: 'defaults', args: {}, first: '1\tline 1', count: 401, tail: '… (500 lines total)' },
    { name: 'offset 0 starts at 1', args: { offset: 0, limit: 2 }, first: '1\tline 1', count: 3 },
    { name: 'negative offset starts at 1', args: { offset: -5, limit: 2 }, first: '1\tline 1', count: 3 },
    { name: 'limit 0 is the default', args: { offset: 451, limit: 0 }, first: '451\tline 451', count: 50 },
    { name: 'negative limit is one line', args: { offset: 10, limit: -3 }, first: '10\tline 10', count: 2 },
    { name: 'numbers as text', args: { offset: '499', limit: '5' }, first: '499\tline 499', count: 2 },
  ];
  for (const { name, args, first, count, tail } of cases) {
    const shown = (await run('read_file', { path: 'long.txt', ...args })).split('\n');
    assert.equal(shown[0], first, name);
    assert.equal(shown.length, count, name);
    if (tail) assert.equal(shown.at(-1), tail, name);
  }
  // Lines are split on the newline alone, so the carriage return stays at the end of the first
  // line.
  assert.equal(await run('read_file', { path: 'crlf.txt' }), '1\ta\r\n2\tb');
});

test('read_file refuses a file over 5 000 000 bytes and reports missing files', async (t) => {
  const { work, run } = setup(t);
  const fd = openSync(join(work, 'huge.bin'), 'w');
  // Sets the length one byte past the limit without writing five million bytes of content.
  ftruncateSync(fd, 5_000_001);
  closeSync(fd);
  await assert.rejects(run('read_file', { path: 'huge.bin' }), new Error('file is 5000001 bytes; too large'));
  await assert.rejects(run('read_file', { path: 'absent.txt' }), /ENOENT/);
});

test("the file tools refuse Quarn AI's data folder even inside a connected folder", async (t) => {
  const { root, dataDir } = setup(t);
  writeFileSync(join(dataDir, 'config.json'), '{"keys":"secret"}');
  mkdirSync(join(dataDir, 'workspace', 'book'), { recursive: true });
  writeFileSync(join(dataDir, 'workspace', 'book', 'ch1.md'), 'chapter secret');
  // Connecting the root puts the data folder inside a connected folder, so the folder check alone
  // would let config.json through. The workspace beneath the data folder is the exception and
  // stays readable.
  const tools = createFileTools({ folders: [root], dataDir });
  const read = tools.find((tool) => tool.name === 'read_file')!;
  const search = tools.find((tool) => tool.name === 'search_files')!;
  await assert.rejects(async () => read.run({ path: 'data/config.json' }), /own data folder/);
  assert.equal(await read.run({ path: 'data/workspace/book/ch1.md' }), '1\tchapter secret');
  // Both files contain "secret", yet only the workspace chapter is reported: search leaves the
  // protected file out silently where read_file throws.
  assert.equal(await search.run({ pattern: 'secret' }), `${join(dataDir, 'workspace/book/ch1.md')}:1: chapter secret`);
});

test('search_files says when nothing matched, and notes a search cut short', async (t) => {
  const { work, run, plan } = setup(t, { searchDeadlineMs: 300 });
  writeFileSync(join(work, 'a.txt'), 'hello');
  // The pattern is not a valid regular expression, and plan must still produce a summary for it.
  assert.equal((await plan('search_files', { pattern: 'a(b' })).summary, 'Search for "a(b"');
  assert.equal(await run('search_files', { pattern: 'absent' }), 'no matches');
  // The first line matches at once. Each later line has 60 letters followed by "!", which makes
  // the nested quantifier in (a+)+$ try an exponential number of splits before failing, so the
  // search cannot finish within the deadline.
  writeFileSync(join(work, 'hostile.txt'), `aaaa\n${`${'a'.repeat(60)}!\n`.repeat(10_000)}`);
  const cut = await run('search_files', { pattern: '(a+)+$' });
  // The match found before the deadline is kept and counted, and 300 ms is reported as 0.3 s.
  assert.match(cut, /hostile\.txt:1: aaaa\n… search stopped after 0\.3 s; these are the matches found so far \(1\)/);
});

/**
 * Single spaces between the items make the word count equal to the argument, which the shrink
 * guard's message relies on.
 */
const words = (count: number) => Array.from({ length: count }, (_, i) => `word${i}`).join(' ');

test('write_file: shrink guard, backups, new folders, and the result line', async (t) => {
  const { work, dataDir, run } = setup(t);
  writeFileSync(join(work, 'notes.md'), words(400));
  writeFileSync(join(work, 'notes.py'), words(400));

  // Going from 400 to 250 words is refused for the .md file. The same numbers pass for the .py
  // file below without allow_shrink, so the guard depends on the kind of file.
  await assert.rejects(
    run('write_file', { path: 'notes.md', content: words(250) }),
    new Error(
      'refused: this would shrink notes.md from 400 to 250 words, so text would be lost. Make the change with edit_file (replace just the parts that change, or insert new text next to an existing sentence), or pass allow_shrink: true only if the user asked to cut it.',
    ),
  );
  assert.equal(readFileSync(join(work, 'notes.md'), 'utf8'), words(400));
  assert.equal(
    await run('write_file', { path: 'notes.md', content: words(250), allow_shrink: true }),
    `wrote ${join(work, 'notes.md')} (backup saved)`,
  );
  assert.equal(
    await run('write_file', { path: 'notes.py', content: words(250) }),
    `wrote ${join(work, 'notes.py')} (backup saved)`,
  );
  // Missing parent folders are created. The result has no backup note because there was no earlier
  // content to save.
  assert.equal(
    await run('write_file', { path: 'new/dir/file.txt', content: 'fresh' }),
    `wrote ${join(work, 'new/dir/file.txt')}`,
  );
  assert.equal(readFileSync(join(work, 'new/dir/file.txt'), 'utf8'), 'fresh');

  const backups = listBackups(dataDir);
  // Two entries after four calls: neither the refused write nor the new file produced a backup.
  assert.deepEqual(backups.map((backup) => backup.file).sort(), ['notes.md', 'notes.py']);
  assert.equal(readFileSync(backups.find((backup) => backup.file === 'notes.md')!.path, 'utf8'), words(400));
});

test('write_file keeps the mode of the file, and writes through a link to where it leads', async (t) => {
  const { work, second, run } = setup(t);
  writeFileSync(join(work, 'run.sh'), 'echo old');
  // An unusual mode is chosen so that a file recreated with default permissions would be noticed.
  chmodSync(join(work, 'run.sh'), 0o750);
  await run('write_file', { path: 'run.sh', content: 'echo new' });
  assert.equal(statSync(join(work, 'run.sh')).mode & 0o777, 0o750);

  writeFileSync(join(second, 'target.txt'), 'before');
  // The link leads into the second connected folder, so following it is allowed.
  symlinkSync(join(second, 'target.txt'), join(work, 'link.txt'));
  await run('write_file', { path: 'link.txt', content: 'after' });
  // lstatSync looks at the link itself. Replacing the link with a regular file would also show
  // "after" when read, so this check is needed next to the content check.
  assert.equal(lstatSync(join(work, 'link.txt')).isSymbolicLink(), true);
  assert.equal(readFileSync(join(second, 'target.txt'), 'utf8'), 'after');
});

test('write_file never creates a file through a dangling link that leads outside', async (t) => {
  const { work, outside, run, plan } = setup(t);
  // The target does not exist yet, so an ordinary write through the link would create it in the
  // unconnected folder. The path has to be judged by where the link leads, even though nothing is
  // there.
  symlinkSync(join(outside, 'planted.txt'), join(work, 'trap.txt'));
  await assert.rejects(run('write_file', { path: 'trap.txt', content: 'x' }), /is outside the folders you connected/);
  assert.equal(existsSync(join(outside, 'planted.txt')), false);
  assert.equal((await plan('write_file', { path: 'trap.txt', content: 'x' })).preview, null);
});

test('write_file previews', async (t) => {
  const { work, run, plan } = setup(t);
  writeFileSync(join(work, 'a.txt'), 'old');
  assert.deepEqual(await plan('write_file', { path: 'a.txt', content: 'new' }), {
    tier: 'change',
    reason: 'writes a file',
    summary: 'Write a.txt (3 chars)',
    preview: { path: join(work, 'a.txt'), before: 'old', after: 'new' },
  });
  // A file that does not exist yet previews with an empty before text, not null. Null is kept for
  // previews that hold no text.
  assert.deepEqual((await plan('write_file', { path: 'b.txt', content: 'x' })).preview, {
    path: join(work, 'b.txt'),
    before: '',
    after: 'x',
  });
  // One character past 200_000 drops both texts and sets tooLarge, which differs from the outside
  // path below, where the whole preview is null.
  assert.deepEqual((await plan('write_file', { path: 'c.txt', content: 'y'.repeat(200_001) })).preview, {
    path: join(work, 'c.txt'),
    before: null,
    after: null,
    tooLarge: true,
  });
  assert.equal((await plan('write_file', { path: '../outside/x', content: 'x' })).preview, null);
  await run('write_file', { path: 'big.txt', content: 'z'.repeat(700_000) });
  // The old content counts too: five new characters still give a too-large preview when 700_000
  // are being replaced.
  assert.equal((await plan('write_file', { path: 'big.txt', content: 'small' })).preview?.tooLarge, true);
});

test('edit_file: exactly once, every occurrence, and literal replacement text', async (t) => {
  const { work, dataDir, run, plan } = setup(t);
  const file = join(work, 'story.md');
  writeFileSync(file, 'the lute and the lute');

  await assert.rejects(
    run('edit_file', { path: 'story.md', old_text: 'lute', new_text: 'resonator' }),
    new Error('old_text found 2 times; it must match exactly once (pass replace_all: true to change every one)'),
  );
  await assert.rejects(
    run('edit_file', { path: 'story.md', old_text: 'harp', new_text: 'x' }),
    new Error('old_text found 0 times; it must match exactly once'),
  );
  // An empty old_text counts as zero matches and not as a match at every position.
  await assert.rejects(
    run('edit_file', { path: 'story.md', old_text: '', new_text: 'x' }),
    new Error('old_text found 0 times; it must match exactly once'),
  );
  await assert.rejects(
    run('edit_file', { path: 'story.md', old_text: 'harp', new_text: 'x', replace_all: true }),
    new Error('old_text not found'),
  );
  // All four failures above must be detected before a backup is taken.
  assert.equal(listBackups(dataDir).length, 0, 'a failed edit took a backup');

  const twice = await plan('edit_file', {
    path: 'story.md',
    old_text: 'lute',
    new_text: 'resonator',
    replace_all: true,
  });
  // plan counts the same two replacements that run reports below, yet leaves the file alone, so
  // the later run still finds both.
  assert.equal(twice.summary, 'Edit story.md (2 replacements)');
  assert.deepEqual(twice.preview, {
    path: file,
    before: 'the lute and the lute',
    after: 'the resonator and the resonator',
  });
  // An ambiguous edit yields no preview instead of an error, and the explanation comes from run.
  assert.equal((await plan('edit_file', { path: 'story.md', old_text: 'lute', new_text: 'x' })).preview, null);

  assert.equal(
    await run('edit_file', { path: 'story.md', old_text: 'lute', new_text: 'resonator', replace_all: true }),
    `edited ${file} (2 replacements)`,
  );
  assert.equal(
    await run('edit_file', { path: 'story.md', old_text: 'the resonator and', new_text: '$& a $1' }),
    `edited ${file}`,
  );
  assert.equal(readFileSync(file, 'utf8'), '$& a $1 the resonator');
  assert.equal(
    await run('edit_file', { path: 'story.md', old_text: '$1', new_text: 'one', replace_all: true }),
    `edited ${file} (1 replacement)`,
  );
  // One backup for each of the three successful edits.
  assert.equal(listBackups(dataDir).length, 3);
  // Occurrences do not overlap: "aaa" holds "aa" once.
  writeFileSync(file, 'aaa');
  assert.equal(await run('edit_file', { path: 'story.md', old_text: 'aa', new_text: 'b' }), `edited ${file}`);
  // The first two letters are replaced and the third is left over, giving "ba".
  assert.equal(readFileSync(file, 'utf8'), 'ba');
  await assert.rejects(run('edit_file', { path: 'gone.md', old_text: 'a', new_text: 'b' }), /ENOENT/);
  assert.equal((await plan('edit_file', { path: 'gone.md', old_text: 'a', new_text: 'b' })).preview, null);
});

test('a named pipe is refused before a byte is read, and the core goes on meanwhile', {
  skip: process.platform === 'win32',
}, async (t) => {
  const s = setup(t);
  const fifo = join(s.work, 'pipe');
  // Opening a pipe for reading waits until something writes to it. With no writer here, a tool
  // that opened it in the blocking way would hang, so the file type has to be checked first.
  execFileSync('mkfifo', [fifo]);
  let ticks = 0;
  // A synchronous wait on the pipe would also stop this interval from firing.
  const timer = setInterval(() => ticks++, 1);
  t.after(() => clearInterval(timer));
  for (const path of ['pipe']) {
    await assert.rejects(s.run('read_file', { path }), /not a regular file/, path);
    await assert.rejects(s.run('edit_file', { path, old_text: 'a', new_text: 'b' }), /not a regular file/, path);
    await assert.rejects(s.run('write_file', { path, content: 'x' }), /not a regular file/, path);
    // plan gives a null preview for the pipe, while run rejects it.
    assert.equal(((await s.plan('write_file', { path, content: 'x' })) as { preview: unknown }).preview, null);
  }
  await assert.rejects(s.run('read_file', { path: '.' }), /a folder, not a regular file/);
  await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(ticks > 0, 'the event loop was never held');
});

test('read_file reads at most its byte limit', async (t) => {
  const s = setup(t);
  // Real bytes this time, again one more than the 5_000_000 allowed.
  writeFileSync(join(s.work, 'big.txt'), Buffer.alloc(5_000_001, 'a'));
  await assert.rejects(s.run('read_file', { path: 'big.txt' }), /too large/);
  writeFileSync(join(s.work, 'fits.txt'), 'one\ntwo\n');
  // The final newline opens an empty third line, which gets its own number.
  assert.equal(await s.run('read_file', { path: 'fits.txt' }), '1\tone\n2\ttwo\n3\t');
});
