/*
 * Checks the line diff and the folded view built from it. A table of small texts goes through
 * lineDiff and the whole list of operations is compared, so order counts as much as content; a
 * text of 5000 lines then takes the path for big inputs. The diffView tests feed it real lineDiff
 * output, so a change in either function can fail them, and they compare a shortened form of the
 * items instead of full objects. The tests share no state beyond small builders for operations and
 * numbered lines.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type DiffItem, diffView, foldLabel, type LineOp, lineDiff } from '../../../ui/chat/diff.js';

const same = (text: string): LineOp => ({ type: 'same', text });
const del = (text: string): LineOp => ({ type: 'del', text });
const add = (text: string): LineOp => ({ type: 'add', text });
/**
 * With `from` left at 1 the number in a text equals its one-based line number, so a row's text and
 * its expected numbers can be checked against each other.
 */
const lines = (count: number, from = 1) => Array.from({ length: count }, (_, i) => `line ${i + from}`);

/**
 * A final line feed leaves an empty last line: 'x\n' is the two lines 'x' and ''. The one empty
 * line of an empty before therefore pairs with that last line, and 'x' is the only addition.
 */
const cases: { name: string; before: string | undefined; after: string | undefined; want: LineOp[] }[] = [
  {
    name: 'one changed line in the middle',
    before: 'a\nb\nc',
    after: 'a\nx\nc',
    want: [same('a'), del('b'), add('x'), same('c')],
  },
  { name: 'an empty before is one empty line', before: '', after: 'x\ny', want: [del(''), add('x'), add('y')] },
  { name: 'an empty before against a final line feed', before: '', after: 'x\n', want: [add('x'), same('')] },
  { name: 'a missing side counts as empty', before: undefined, after: undefined, want: [same('')] },
  {
    name: 'removed lines come before added ones',
    before: 'a\nb\nc\nd',
    after: 'a\nx\ny\nd',
    want: [same('a'), del('b'), del('c'), add('x'), add('y'), same('d')],
  },
  {
    // Trimming the shared end first would pair the second "x" with the last line instead.
    name: 'a repeated line is paired from the start',
    before: 'x\na\nx',
    after: 'x',
    want: [same('x'), del('a'), del('x')],
  },
  {
    name: 'a line moved down is removed and added',
    before: 'a\nb\nc',
    after: 'b\nc\na',
    want: [del('a'), same('b'), same('c'), add('a')],
  },
];

for (const { name, before, after, want } of cases) {
  test(`lineDiff: ${name}`, () => {
    assert.deepEqual(lineDiff(before, after), want);
  });
}

test('lineDiff uses the quick method beyond 4 000 lines: one block of removals, then one of additions', () => {
  const before = lines(5000);
  const after = [...before];
  after.splice(2500, 2, 'new a', 'new b', 'new c');
  const ops = lineDiff(before.join('\n'), after.join('\n'));
  const changed = ops.filter((op) => op.type !== 'same');
  assert.deepEqual(changed, [del('line 2501'), del('line 2502'), add('new a'), add('new b'), add('new c')]);
  const firstChange = ops.findIndex((op) => op.type !== 'same');
  assert.equal(firstChange, 2500);
  // 2500 shared lines in front, 2 removals, 3 additions and 2498 shared lines behind make 5003.
  assert.equal(ops.length, 5003);
});

// Short description of a view: numbers of the shown rows, and folds as "…N".
function describe(items: DiffItem[]): string[] {
  // A number missing on one side prints as "-": a removed second line is "2/-d", an added one
  // "-/2a".
  return items.map((item) =>
    item.kind === 'fold'
      ? `…${item.rows.length}`
      : `${item.row.oldNo ?? '-'}/${item.row.newNo ?? '-'}${item.row.type[0]}`,
  );
}

test('diffView numbers a change as old and new lines', () => {
  assert.deepEqual(describe(diffView(lineDiff('a\nb\nc', 'a\nx\nc'))), ['1/1s', '2/-d', '-/2a', '3/3s']);
});

test('diffView folds identical texts of 20 lines to lines 1 to 3, 14 hidden, 18 to 20', () => {
  const text = lines(20).join('\n');
  assert.deepEqual(describe(diffView(lineDiff(text, text))), [
    '1/1s',
    '2/2s',
    '3/3s',
    '…14',
    '18/18s',
    '19/19s',
    '20/20s',
  ]);
});

test('diffView around a one-line change at line 10 of 20', () => {
  const before = lines(20);
  const after = [...before];
  after[9] = 'changed';
  assert.deepEqual(describe(diffView(lineDiff(before.join('\n'), after.join('\n')))), [
    '1/1s',
    '2/2s',
    '3/3s',
    '…3',
    '7/7s',
    '8/8s',
    '9/9s',
    '10/-d',
    '-/10a',
    '11/11s',
    '12/12s',
    '13/13s',
    '…4',
    '18/18s',
    '19/19s',
    '20/20s',
  ]);
});

// The six shared lines are three rows of context after the first change and three before the
// second, so nothing is left to fold. Two rows for each change and six between them make 10.
test('diffView draws a run of exactly twice the context whole', () => {
  const before = ['a', ...lines(6), 'b'];
  const after = ['A', ...lines(6), 'B'];
  const items = diffView(lineDiff(before.join('\n'), after.join('\n')));
  assert.equal(items.filter((item) => item.kind === 'fold').length, 0);
  assert.equal(items.length, 10);
});

test('diffView keeps the hidden rows of a fold with their numbers', () => {
  const text = lines(10).join('\n');
  const fold = diffView(lineDiff(text, text)).find((item) => item.kind === 'fold');
  // Checking the kind again narrows the union type to a fold, the variant whose rows are read
  // below.
  assert.ok(fold && fold.kind === 'fold');
  assert.deepEqual(
    fold.rows.map((row) => [row.oldNo, row.newNo, row.text]),
    [
      [4, 4, 'line 4'],
      [5, 5, 'line 5'],
      [6, 6, 'line 6'],
      [7, 7, 'line 7'],
    ],
  );
});

test('foldLabel', () => {
  assert.equal(foldLabel(14), '… 14 unchanged lines');
  assert.equal(foldLabel(1), '… 1 unchanged line');
});
