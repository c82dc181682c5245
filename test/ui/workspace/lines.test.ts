// The editor's text model: offsets and positions, replacing ranges, the change between two texts, the undo
// history's steps and how wide a text is.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  columns,
  createHistory,
  type Edit,
  offsetAt,
  positionAt,
  replaceRange,
  textDiff,
  widest,
} from '../../../ui/workspace/lines.js';

/**
 * Only the length of the removed text is used, so an edit whose "removed" doesn't match the text
 * would still apply; the checks on the edits themselves catch that.
 */
const apply = (text: string, edit: Edit) =>
  replaceRange(text.split('\n'), edit.at, edit.removed.length, edit.inserted).join('\n');

test('offsets and positions map to each other, the end included', () => {
  // Joined, this is "ab\n\ncde", 7 characters long. Each line feed counts as one, so offset 2 is
  // the end of the first line, 3 is the empty line and 4 starts "cde".
  const lines = ['ab', '', 'cde'];
  const table: [number, number, number][] = [
    [0, 0, 0],
    [2, 0, 2],
    [3, 1, 0],
    [4, 2, 0],
    [7, 2, 3],
  ];
  for (const [offset, line, col] of table) {
    assert.deepEqual(positionAt(lines, offset), { line, col }, `offset ${offset}`);
    assert.equal(offsetAt(lines, line, col), offset);
  }
  // An offset beyond the text is clamped to the last position.
  assert.deepEqual(positionAt(lines, 99), { line: 2, col: 3 }, 'past the end is the end');
  assert.deepEqual(positionAt([''], 0), { line: 0, col: 0 });
});

test('replacing a range works within a line, across lines and with line feeds put in', () => {
  // Each row is the text, the offset, how many characters go, what comes in and the result. In the
  // second, the 7 characters from offset 2 are "e", a line feed, "two", a line feed and "t", which
  // leaves "on" and "hree" joined on one line.
  const table: [string, number, number, string, string][] = [
    ['one\ntwo\nthree', 4, 3, 'TWO', 'one\nTWO\nthree'],
    ['one\ntwo\nthree', 2, 7, '', 'onhree'],
    ['one\ntwo', 3, 0, '\nmid', 'one\nmid\ntwo'],
    ['', 0, 0, 'a\nb', 'a\nb'],
    ['abc', 0, 3, '', ''],
  ];
  for (const [before, at, length, inserted, after] of table) {
    assert.equal(replaceRange(before.split('\n'), at, length, inserted).join('\n'), after, `${before} @${at}`);
  }
});

test('the change between two texts turns one into the other, and sits at the caret when it could be anywhere', () => {
  // The caret is an offset in the new text, just after the change. In the "hello" row the shared
  // start is 6 characters long, so the edit begins there and swaps only the last word.
  const table: [string, string, number, Edit][] = [
    ['abc', 'abXc', 3, { at: 2, removed: '', inserted: 'X' }],
    // Typing "a" after the first "a" of "aa": the caret says where.
    ['aa', 'aaa', 2, { at: 1, removed: '', inserted: 'a' }],
    ['aaa', 'aa', 1, { at: 1, removed: 'a', inserted: '' }],
    ['hello world', 'hello there', 11, { at: 6, removed: 'world', inserted: 'there' }],
    ['x\ny', 'x\n\ny', 2, { at: 1, removed: '', inserted: '\n' }],
  ];
  for (const [before, after, caret, edit] of table) {
    const found = textDiff(before, after, caret);
    assert.deepEqual(found, edit, `${before} → ${after}`);
    // The edit must also work: applied to the old text, it has to give the new one.
    assert.equal(apply(before, found!), after);
  }
  assert.equal(textDiff('same', 'same'), null);
});

test('the history joins typing into words and deletions into runs; undo and redo give back each text exactly', () => {
  const history = createHistory();
  let text = '';
  const texts: string[] = [text];
  const type = (chars: string) => {
    for (const char of chars) {
      // Built before the text grows, so its offset is the end of the text as it was, where the
      // character goes in.
      const edit = { at: text.length, removed: '', inserted: char };
      history.record(edit);
      text = apply(text, edit);
    }
  };
  type('hello world');
  texts.push(text);
  // Two backspaces are one step.
  for (let i = 0; i < 2; i++) {
    // A backspace takes the character before the caret, so the edit starts one short of the end.
    const edit = { at: text.length - 1, removed: text.slice(-1), inserted: '' };
    history.record(edit);
    text = apply(text, edit);
  }
  assert.equal(text, 'hello wor');
  const undo = () => {
    // undo() hands back an edit that reverses the step and leaves applying it to the caller. It
    // gives null when no step is left.
    const edit = history.undo();
    if (edit) text = apply(text, edit);
    return edit;
  };
  // Three steps are recorded by now: "hello", " world" and the removal of "ld". They come back in
  // reverse, and the space leaves together with the word after it.
  undo();
  assert.equal(text, 'hello world', 'the backspaces go back together');
  undo();
  assert.equal(text, 'hello', 'the second word goes back on its own');
  undo();
  assert.equal(text, '');
  assert.equal(undo(), null, 'nothing more to undo');
  // After three undos the oldest step, "hello", is the first to be redone; " world" is still
  // waiting behind it when the next change arrives.
  const redo = history.redo()!;
  text = apply(text, redo);
  assert.equal(text, 'hello');
  // A new change after undoing drops what could have been redone.
  history.record({ at: 5, removed: '', inserted: '!' });
  assert.equal(history.redo(), null);
});

test('the history keeps a bounded number of steps, and a line feed starts a new one', () => {
  const history = createHistory(3);
  // The edits lie ten characters apart and each replaces text, so none joins its neighbour. Five
  // are recorded and the limit of 3 is what remains.
  for (let i = 0; i < 5; i++) history.record({ at: i * 10, removed: 'x', inserted: 'y' });
  let steps = 0;
  while (history.undo()) steps++;
  assert.equal(steps, 3);
  history.clear();
  history.record({ at: 0, removed: '', inserted: 'a' });
  history.record({ at: 1, removed: '', inserted: '\n' });
  history.record({ at: 2, removed: '', inserted: 'b' });
  // The line feed opens a new step, and the "b" after it joins that step, so both leave in one
  // undo while "a" stays behind for the next.
  assert.deepEqual(history.undo(), { at: 1, removed: '\nb', inserted: '' });
  assert.deepEqual(history.undo(), { at: 0, removed: 'a', inserted: '' });
});

test('a line is as wide as its characters, tabs and wide characters taking two columns', () => {
  // A tab counts as two columns wherever it stands, so "\tx" is 2 + 1 = 3, and two wide characters
  // make 4.
  const table: [string, number][] = [
    ['', 0],
    ['abc', 3],
    ['\tx', 3],
    ['日本', 4],
    ['a日', 3],
  ];
  for (const [line, width] of table) assert.equal(columns(line), width, JSON.stringify(line));
  // Two tabs and a letter are 2 + 2 + 1 = 5 columns, wider than "abcd" although the string is
  // shorter.
  assert.equal(widest(['ab', '\t\tx', 'abcd']), 5);
  // The end of the range is not included: from 0 to 1 covers just "ab". Counting index 1 too would
  // give 6.
  assert.equal(widest(['ab', 'abcdef', 'x'], 0, 1), 2, 'only the lines asked about');
});
