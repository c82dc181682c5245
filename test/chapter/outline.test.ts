/*
 * Checks the text helpers behind chapter writing with inline strings and exact expected results,
 * so a changed space or line break fails a test. The helpers pull one chapter's outline out of
 * Markdown, fit prompt sections into a budget, join and trim prose, apply review edits and build
 * file names and log rows. The two outline constants serve the first test in table and heading
 * form. Nothing touches the disk, and the tests share no state that changes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chapterTitle, findOutline, namesBook, outlineBlock, pointOfView } from '../../core/chapter/outline.js';
import {
  appendContinuity,
  applyReview,
  chapterFileName,
  cutToSentence,
  endsProperly,
  fitSections,
  joinContinuation,
  parseReview,
  slug,
} from '../../core/chapter/prose.js';
import { targetWords } from '../../core/chapter/writer.js';

/**
 * The rows write the chapter number as "Ch 2", "3." and "4", and row 4 has an empty title cell, so
 * the lookup has to cope with each form.
 */
const TABLE_OUTLINE = `# Book One outline

| Ch | Title | **POV** | Beats |
|:---|---|---|---|
| Ch 2 | The Gate | Tam | they reach the gate |
| 3. | **The Long Night** | Mira | storm<br>the letter is lost |
| 4 | | Tam | dawn |
`;

const HEADING_OUTLINE = `# Outline

## Chapter Two: The Gate
They reach the gate.

## Chapter three - The Long Night
POV: Mira
### Scene 1
The storm.
### Scene 2
The letter is lost.

## Chapter 4
Dawn.
`;

test('outline blocks from table rows and from headings', () => {
  // The bold marks around the title and the POV column name are dropped, and the HTML break in the
  // cell becomes a newline.
  assert.equal(
    outlineBlock(TABLE_OUTLINE, 3),
    '## Chapter 3: The Long Night\nPOV: Mira\nBeats: storm\nthe letter is lost',
  );
  assert.equal(outlineBlock(TABLE_OUTLINE, 4), '## Chapter 4\nPOV: Tam\nBeats: dawn');
  // A block runs to the next chapter heading, so both deeper scene headings stay in, and the blank
  // line before chapter 4 is trimmed.
  assert.equal(
    outlineBlock(HEADING_OUTLINE, 3),
    '## Chapter three - The Long Night\nPOV: Mira\n### Scene 1\nThe storm.\n### Scene 2\nThe letter is lost.',
  );
  assert.equal(outlineBlock(HEADING_OUTLINE, 2), '## Chapter Two: The Gate\nThey reach the gate.');
  assert.equal(outlineBlock(HEADING_OUTLINE, 5), undefined);
  // A bold line can open a chapter and a numbered list item can end it: "1. Chapter 8" stops the
  // block for 7.
  assert.equal(outlineBlock('**Chapter 7**\nThe end.\n\n1. Chapter 8\nMore.', 7), '**Chapter 7**\nThe end.');
});

test('outline files: the book named in the name first, then any outline', () => {
  // "book 12" must not pass for book 1, so a matching first digit is not enough. A leading zero
  // and the word "two" are understood as well.
  const cases: { name: string; book: number; want: boolean }[] = [
    { name: 'Book 2 plan.md', book: 2, want: true },
    { name: 'book_02.md', book: 2, want: true },
    { name: 'book-two.md', book: 2, want: true },
    { name: 'book 12.md', book: 1, want: false },
    { name: 'bookthirteen.md', book: 13, want: false },
    { name: 'notebook 3.md', book: 3, want: true },
  ];
  for (const { name, book, want } of cases) assert.equal(namesBook(name, book), want, name);

  const files = [
    { name: 'a-outline.md', text: '## Chapter 1\nFrom the general outline.' },
    { name: 'book2.md', text: '## Chapter 1\nFrom book two.' },
    { name: 'characters.md', text: '## Chapter 1\nNot an outline file.' },
  ];
  // The general outline stands first in the list, yet book2.md wins for book 2 because its name
  // gives the book.
  assert.equal(findOutline(files, 2, 1), '## Chapter 1\nFrom book two.');
  assert.equal(findOutline(files, 1, 1), '## Chapter 1\nFrom the general outline.');
  assert.equal(findOutline(files, 1, 9), '');
});

test('title and point of view', () => {
  assert.equal(chapterTitle('## Chapter 3: The Long Night\nPOV: Mira'), 'The Long Night');
  assert.equal(chapterTitle('**Ch. 3 — Ashes**'), 'Ashes');
  assert.equal(chapterTitle('## Chapter 4\nPOV: Tam'), '');
  assert.equal(pointOfView('Beats\nPOV - Mira Vale, close third', ''), 'Mira Vale');
  // The second text is read when the first has no point of view. The name ends at the semicolon
  // here and at the comma above.
  assert.equal(pointOfView('no pov here', 'Style: POV: Tam; past tense'), 'Tam');
  assert.equal(pointOfView('pov: lower', ''), '');
});

test('word targets are held between 800 and 6000', () => {
  // Zero, a missing value and a word get the default of 2500 rather than the lower limit of 800.
  const cases: [unknown, number][] = [
    [100, 800],
    [10000, 6000],
    [undefined, 2500],
    [0, 2500],
    ['lots', 2500],
    [3000, 3000],
  ];
  for (const [given, want] of cases) assert.equal(targetWords(given), want, String(given));
});

test('fitSections takes what fits, shortens the rest and drops what has no room', () => {
  const fitted = fitSections(
    [
      { label: 'Outline', text: 'a'.repeat(500) },
      { label: 'Empty', text: '   ' },
      { label: 'Characters', text: 'b'.repeat(5000), min: 100 },
      { label: 'World', text: 'c'.repeat(10) },
    ],
    400, // 1440 characters of room
  );
  const [outline, characters] = fitted.split('\n\n');
  assert.equal(outline, `### Outline\n${'a'.repeat(500)}`);
  // 1440 - (500 + 7 + 8) = 925 characters left; 885 taken.
  assert.equal(characters, `### Characters\n${'b'.repeat(885)}\n[…shortened]`);
  // Shortening Characters used up the room, so even the ten characters of World are dropped. The
  // blank section got no heading either.
  assert.equal(fitted.split('\n\n').length, 2);
  // A minimum larger than the room is kept, and everything after it is dropped.
  const greedy = fitSections(
    [
      { label: 'Chapter', text: 'x'.repeat(3000), min: 2000 },
      { label: 'Style', text: 'style' },
    ],
    400,
  );
  assert.equal(greedy, `### Chapter\n${'x'.repeat(2000)}\n[…shortened]`);
});

test('closing a part: proper ends, joining a continuation, cutting back', () => {
  for (const end of ['.', '!', '?', '…', '"', '”', '’', ')', ']', '*', '']) {
    assert.equal(endsProperly(`She left${end}  `), end !== '', `ends with ${JSON.stringify(end)}`);
  }
  assert.equal(endsProperly('   '), true);
  assert.equal(joinContinuation('She reached for the', ' door and left.'), 'She reached for the door and left.');
  assert.equal(joinContinuation('"Wait', ', please."'), '"Wait, please."');
  // The cut comes after the last finished sentence. Without one the text stays whole, and the
  // point in "2.5" doesn't count as an end.
  assert.equal(cutToSentence('He ran. "Stop!" she cried. Then the'), 'He ran. "Stop!" she cried.');
  assert.equal(cutToSentence('no end at all'), 'no end at all');
  assert.equal(cutToSentence('Version 2.5 was the'), 'Version 2.5 was the');
});

test('the review is read from its JSON and applied as exact edits', () => {
  assert.equal(parseReview('no json'), undefined);
  assert.equal(parseReview('{"issues": [oops]}'), undefined);
  const review = parseReview(
    'Here you go: {"issues": [{"find": "varow", "replace": "Varrow", "why": "city name"}], "missing_beats": ["a", "b", "c", "d", "e", "f", "g"], "continuity": "| book 1 ch 3 | x |"} done',
  );
  assert.ok(review);
  assert.equal(review.missingBeats.length, 6);
  assert.equal(review.continuity, '| book 1 ch 3 | x |');

  const text = 'In varow the tower was stone. The tower was stone. Tobias laughed.';
  // Matching respects case, so "The tower was stone" occurs once although the lowercase form
  // stands earlier. A replacement takes over the leading capital of the text it replaces: "tobin"
  // becomes "Tobin".
  const applied = applyReview(text, [
    { find: 'varow', replace: 'Varrow', why: 'the city is Varrow' },
    { find: 'The tower was stone', replace: 'the tower was glass', why: 'the tower is glass' },
    { find: 'tower was', replace: 'spire was', why: '' },
    { find: 'Tobias', replace: 'tobin', why: 'renamed' },
    { find: 'ab', replace: 'x', why: 'too short' },
    { find: '', replace: 'x', why: 'nothing to find' },
  ]);
  assert.equal(applied.text, 'In Varrow the tower was stone. The tower was glass. Tobin laughed.');
  assert.deepEqual(applied.fixes, [
    'varow → Varrow (the city is Varrow)',
    'The tower was stone → The tower was glass (the tower is glass)',
    'Tobias → Tobin (renamed)',
  ]);
  // "tower was" occurs twice, so it is not applied and is listed by its text; too short is not applied either.
  assert.deepEqual(applied.notApplied, ['tower was', 'too short']);
});

test('file names, slugs and the continuity log', () => {
  // With a title, the .md name is rebuilt from the two-digit number and the title's slug; the .txt
  // name and the untitled chapter below keep theirs.
  assert.equal(chapterFileName('/b/chapters/ch1.md', 1, 'The Long Night'), '/b/chapters/01-the-long-night.md');
  assert.equal(chapterFileName('/b/chapters/ch1.txt', 1, 'The Long Night'), '/b/chapters/ch1.txt');
  assert.equal(chapterFileName('/b/chapters/ch1.md', 12, ''), '/b/chapters/ch1.md');
  assert.equal(slug("Mira's Café — Part II"), 'miras-cafe-part-ii');
  assert.equal(slug('Élan vital'), 'e-lan-vital');
  assert.equal(slug('!!!'), 'chapter');
  assert.equal(slug('x'.repeat(80)).length, 50);

  const fresh = appendContinuity(undefined, '  | book 1 ch 1 | a | b | c | d | e |  ');
  assert.equal(
    fresh,
    '# Continuity log\n\n| chapter | when | where | who | new names | what changed / promises / reveals |\n|---|---|---|---|---|---|\n| book 1 ch 1 | a | b | c | d | e |\n',
  );
  // The old log lacks a final newline, so one is added first; otherwise both rows would run
  // together on one line.
  assert.equal(appendContinuity('# Log\n| x |', '| y |'), '# Log\n| x |\n| y |\n');
});
