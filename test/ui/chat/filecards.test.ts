/*
 * Checks the helpers that decide which files an answer shows a card for and what that card says.
 * One table passes a tool name, its arguments and its result to fileTargetFromTool and expects a
 * path with its label, or null for no card. The other passes reply text, in places with paths that
 * already have a card, to pathsFromReply and expects the files still to be shown. The last tests
 * pin the texts for sizes, names and the card line.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileCardLine, fileName, fileTargetFromTool, fmtBytes, pathsFromReply } from '../../../ui/chat/filecards.js';

/**
 * Arguments come as JSON text or as an object, and both forms must work. The path is trimmed, and
 * the size counts UTF-8 bytes: "plän!" has five letters, but ä takes two bytes, so the size is 6.
 * An edit gets no size even when its arguments hold content.
 */
const targets: {
  name: string;
  tool: string;
  args: unknown;
  result?: string;
  want: ReturnType<typeof fileTargetFromTool>;
}[] = [
  {
    name: 'a saved file with a two-byte letter counts bytes',
    tool: 'write_file',
    args: JSON.stringify({ path: ' notes/plan.md ', content: 'plän!' }),
    result: 'Wrote notes/plan.md',
    want: { path: 'notes/plan.md', label: 'saved', size: 6 },
  },
  {
    name: 'a live write carries only the path, so no size',
    tool: 'write_file',
    args: { path: 'notes/plan.md' },
    result: 'ok',
    want: { path: 'notes/plan.md', label: 'saved' },
  },
  {
    name: 'an edit',
    tool: 'edit_file',
    args: { path: 'a.txt', content: 'x' },
    result: 'Edited',
    want: { path: 'a.txt', label: 'edited' },
  },
  { name: 'another tool', tool: 'read_file', args: { path: 'a.txt' }, result: 'x', want: null },
  { name: 'a denial', tool: 'write_file', args: { path: 'a.txt' }, result: 'The user denied this action.', want: null },
  { name: 'an error result', tool: 'write_file', args: { path: 'a.txt' }, result: 'error: no such folder', want: null },
  {
    name: 'an Error result in capitals',
    tool: 'edit_file',
    args: { path: 'a.txt' },
    result: 'ERROR happened',
    want: null,
  },
  { name: 'a failed result', tool: 'edit_file', args: { path: 'a.txt' }, result: 'Failed to edit', want: null },
  { name: 'a warning result', tool: 'edit_file', args: { path: 'a.txt' }, result: '⚠ Stopped.', want: null },
  { name: 'invalid JSON arguments', tool: 'write_file', args: '{"path": ', result: 'ok', want: null },
  { name: 'a blank path', tool: 'write_file', args: { path: '  ' }, result: 'ok', want: null },
  { name: 'a path that is not text', tool: 'write_file', args: { path: 3 }, result: 'ok', want: null },
];

for (const { name, tool, args, result, want } of targets) {
  test(`fileTargetFromTool: ${name}`, () => {
    // The strict deepEqual tells a missing key from one set to undefined, so a target without a
    // size must leave the key out altogether.
    assert.deepEqual(fileTargetFromTool(tool, args, result), want);
  });
}

/**
 * A file counts when it stands in a code span, has a file extension and shares its line with a
 * word such as created or saved. A bare `plan.md` is taken as carded already when a carded path
 * ends in that name.
 */
const replies: { name: string; reply: string; carded?: string[]; want: string[] }[] = [
  {
    name: 'a file name and a version number on a created line give the file',
    reply: 'I created `notes.md` for version `1.2.3`.',
    want: ['notes.md'],
  },
  { name: 'the same spans without a file word give none', reply: 'See `notes.md` for version `1.2.3`.', want: [] },
  { name: 'a word inside another word does not count', reply: 'Resaved? `notes.md`', want: [] },
  {
    name: 'a file already carded under its full path',
    reply: 'Saved `plan.md`.',
    carded: ['/home/me/notes/plan.md'],
    want: [],
  },
  { name: 'a file already carded exactly', reply: 'Saved `notes/plan.md`.', carded: ['notes/plan.md'], want: [] },
  {
    name: 'absolute paths of three kinds',
    reply: 'Wrote `/tmp/a.txt`, `~/b.json` and `C:\\Users\\me\\c.docx`.',
    want: ['/tmp/a.txt', '~/b.json', 'C:\\Users\\me\\c.docx'],
  },
  {
    name: 'a relative path with spaces in a later segment',
    reply: 'Exported `book/Chapter One.md`',
    want: ['book/Chapter One.md'],
  },
  { name: 'an address is skipped', reply: 'Generated `https://x.com/a.html`', want: [] },
  { name: 'a path without extension is skipped', reply: 'Created `/tmp/folder`', want: [] },
  { name: 'a span with other words is skipped', reply: 'Saved `run npm test.js now`', want: [] },
  { name: 'the same path twice counts once', reply: 'Saved `a.md`.\nWritten again: `a.md`', want: ['a.md'] },
  {
    name: 'seven files give five',
    reply: ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((letter) => `Saved \`${letter}.txt\``).join('\n'),
    want: ['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt'],
  },
];

for (const { name, reply, carded, want } of replies) {
  test(`pathsFromReply: ${name}`, () => {
    assert.deepEqual(pathsFromReply(reply, carded), want);
  });
}

// The step is 1024: 1023 still prints as bytes, and 1536 / 1024 gives 1.5 KB. From KB on one
// decimal is kept, even a zero. An unknown size gives empty text, which keeps it apart from a real
// 0 B.
test('fmtBytes', () => {
  assert.equal(fmtBytes(undefined), '');
  assert.equal(fmtBytes(Number.NaN), '');
  assert.equal(fmtBytes(0), '0 B');
  assert.equal(fmtBytes(1023), '1023 B');
  assert.equal(fmtBytes(1536), '1.5 KB');
  assert.equal(fmtBytes(5 * 1024 * 1024), '5.0 MB');
});

// Both slash directions separate names. Nothing follows the slash in "dir/", so the path comes
// back whole instead of as an empty name. Without a size the card line drops that part together
// with its dot.
test('fileName and the card line', () => {
  assert.equal(fileName('notes/plan.md'), 'plan.md');
  assert.equal(fileName('C:\\x\\y.txt'), 'y.txt');
  assert.equal(fileName('dir/'), 'dir/');
  assert.equal(fileCardLine({ path: 'notes/plan.md', label: 'saved' }), 'notes/plan.md · saved');
  assert.equal(fileCardLine({ path: 'notes/plan.md', label: 'saved', size: 6 }), 'notes/plan.md · 6 B · saved');
});
