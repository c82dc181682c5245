/*
 * Tests the text passes that tidy a chapter draft and the report that sums up the result. Each
 * pass is a plain function from text to text, and the removing ones also return a count of what
 * they took out. The tables therefore compare both values, and pair a passage that must go with a
 * similar one that must stay. The name functions build on each other: renames read from the bible
 * feed applyRenames, and mid-sentence names are compared with the bible to find strangers. The
 * report tests share one full result, which the second test empties field by field.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  applyRenames,
  countWords,
  dedupeParagraphs,
  midSentenceNames,
  renamedNames,
  stripBibleLeaks,
  stripMeta,
  unknownNames,
} from '../../core/chapter/checks.js';
import { type ChapterResult, chapterReport } from '../../core/chapter/report.js';

/**
 * The odd last mark brings the length to 61, one above the limit for repeats. Cutting it off gives
 * the 60-character twin, so the pair tests both sides of the limit. A change to this sentence must
 * keep the length, which the dedupe test asserts first.
 */
const long61 = 'The rain had not stopped since dawn, and the river ran high.!'; // 61 characters
const long60 = long61.slice(0, 60);

test('countWords counts runs of non-white-space', () => {
  assert.equal(countWords(undefined), 0);
  assert.equal(countWords(''), 0);
  // The dash standing alone counts as a word: Go, she, said, He, went, the dash and quickly make
  // 7. Double spaces and blank lines add nothing.
  assert.equal(countWords('  "Go," she said.\n\nHe went —  quickly. '), 7);
});

test('dedupeParagraphs drops only repeated paragraphs longer than 60 characters', () => {
  assert.equal(long61.length, 61);
  // In the third case the repeat is in capitals with tripled spaces, so paragraphs are compared in
  // a normalised form. The text that stays is the first copy as written, and three line ends
  // between paragraphs become two. Short repeats stay, since characters may well say the same
  // thing twice.
  const cases: { name: string; text: string; want: string; removed: number }[] = [
    { name: '61 characters repeated: the second goes', text: `${long61}\n\n${long61}`, want: long61, removed: 1 },
    {
      name: '60 characters repeated: both stay',
      text: `${long60}\n\n${long60}`,
      want: `${long60}\n\n${long60}`,
      removed: 0,
    },
    {
      name: 'white space and case do not hide a repeat',
      text: `${long61}\n\n\n  ${long61.toUpperCase().replace(/ /g, '   ')}\n\nEnd.`,
      want: `${long61}\n\nEnd.`,
      removed: 1,
    },
    { name: 'short dialogue may repeat', text: '"No."\n\n"No."', want: '"No."\n\n"No."', removed: 0 },
  ];
  for (const { name, text, want, removed } of cases) {
    const result = dedupeParagraphs(text);
    assert.equal(result.text, want, name);
    assert.equal(result.removed, removed, name);
  }
});

test('stripMeta removes reasoning blocks and planning notes, keeps story and dialogue', () => {
  const cases: { name: string; text: string; want: string; removed: number }[] = [
    {
      name: 'a think block anywhere',
      text: 'Mira woke.\n\n<THINK>plan the\nscene</think>\n\nShe rose.',
      want: 'Mira woke.\n\nShe rose.',
      removed: 1,
    },
    {
      name: 'reasoning before a lone closing tag',
      text: 'I should open with the storm and keep it tense.</think>\n\nThunder rolled over Varrow.',
      want: 'Thunder rolled over Varrow.',
      removed: 1,
    },
    {
      name: 'dialogue that mentions the outline stays',
      text: '"The outline of the hills," Tam said, "looks like a sleeping dog."',
      want: '"The outline of the hills," Tam said, "looks like a sleeping dog."',
      removed: 0,
    },
    {
      name: 'an opener with a craft word goes',
      text: 'Okay, now I will write the next scene where they reach the gate.\n\nThe gate was shut.',
      want: 'The gate was shut.',
      removed: 1,
    },
    {
      name: 'a story paragraph that starts with now and holds no craft word stays',
      text: 'Now the bells rang across the harbour, and nobody slept.',
      want: 'Now the bells rang across the harbour, and nobody slept.',
      removed: 0,
    },
    {
      name: 'planning phrases anywhere',
      text: "Word count so far: about 800.\n\nThis section should end on a hook.\n\nRemember to maintain Mira's voice.\n\nShe ran.",
      want: 'She ran.',
      removed: 3,
    },
    {
      name: 'note: whatever follows, with a craft word',
      text: 'Note: the POV stays close.\n\nRain.',
      want: 'Rain.',
      removed: 1,
    },
    {
      name: 'a story paragraph reading the bible goes unless it holds dialogue',
      text: 'He opened the bible at the marked page.\n\n"Read it," she said, holding the bible out.',
      want: '"Read it," she said, holding the bible out.',
      removed: 1,
    },
  ];
  for (const { name, text, want, removed } of cases) {
    const result = stripMeta(text);
    assert.equal(result.text, want, name);
    assert.equal(result.removed, removed, name);
  }
});

test('stripBibleLeaks removes parentheses whose first five words stand in the bible', () => {
  // The first case matches on "every spell costs the caster", the opening five words inside its
  // parentheses, which stand in this rule in the same order.
  const bible = 'Glass magic: every spell costs the caster a memory of someone they love.';
  // "every spell" does occur in the bible but has only 11 characters, so it stays below the limit
  // of 12. When a note goes, the space before it goes too; otherwise "lamp" and "and" would be
  // left two spaces apart.
  const cases: { name: string; text: string; want: string; removed: number }[] = [
    {
      name: 'a copied rule goes with the space before it',
      text: 'She lit the lamp (every spell costs the caster a memory) and wept.',
      want: 'She lit the lamp and wept.',
      removed: 1,
    },
    {
      name: 'fewer than 12 characters stays',
      text: 'He waited (every spell).',
      want: 'He waited (every spell).',
      removed: 0,
    },
    {
      name: 'an ordinary aside stays',
      text: 'He laughed (a rare sound these days) and left.',
      want: 'He laughed (a rare sound these days) and left.',
      removed: 0,
    },
  ];
  for (const { name, text, want, removed } of cases) {
    const result = stripBibleLeaks(text, bible);
    assert.equal(result.text, want, name);
    assert.equal(result.removed, removed, name);
  }
});

test('retired names: a two-word old name is replaced whole first, then its first word', () => {
  // Each line tests one thing: titles such as Queen and Harbourmaster are not part of the new
  // name, three different words introduce an old name, and a name equal to its old form gives no
  // rename.
  const bible = [
    '- Queen Mira Vale (formerly Mira Stone) rules from the glass tower.',
    '- Harbourmaster Tobin (was Tobias), a gruff man.',
    '- Sela (previously Sela) stays the same.',
  ].join('\n');
  const renames = renamedNames(bible);
  // Spreading the map into pairs checks the order as well as the content. There is no entry for
  // Mira alone, because the first word is the same in both names.
  assert.deepEqual(
    [...renames],
    [
      ['Mira Stone', 'Mira Vale'],
      ['Tobias', 'Tobin'],
    ],
  );
  // Stone-faced must survive: Stone is only the second word of an old name and is not replaced by
  // itself. Each summary line carries the number of replacements, two for either name here.
  const result = applyRenames('Mira Stone met Tobias. Later, Stone-faced Tobias nodded to Mira Stone.', renames);
  assert.equal(result.text, 'Mira Vale met Tobin. Later, Stone-faced Tobin nodded to Mira Vale.');
  assert.deepEqual(result.done, ['Mira Stone → Mira Vale (2×)', 'Tobias → Tobin (2×)']);

  // Here the first words differ, so Bren gets an entry of its own after the full name. The order
  // matters: replacing the single word first would leave no full old name to find.
  const firstWord = renamedNames('Lord Aren Holt (formerly Bren Holt)');
  assert.deepEqual(
    [...firstWord],
    [
      ['Bren Holt', 'Aren Holt'],
      ['Bren', 'Aren'],
    ],
  );
});

test('names in mid-sentence and those the bible does not know', () => {
  // Monday and Tam are capitalised too and must not be listed. Harbour comes after The, so it does
  // not open the sentence and counts as a name.
  const text =
    'On Monday she met Elena Vale at the docks, Orrin waited; Quill laughed. The Harbour was quiet, and McKay left with Sir Tam.';
  // Vale follows a name, McKay has one lowercase letter, Sir and The are common words.
  assert.deepEqual(midSentenceNames(text), ['Elena', 'Orrin', 'Quill', 'Harbour']);
  // Orrin is spelled Orin in the bible: a stranger.
  assert.deepEqual(unknownNames(text, 'Characters: Elena Vale, Orin the smith. The Harbour.'), ['Orrin', 'Quill']);
});

/**
 * Every field is filled, so each line of the report has something to say. The second report test
 * spreads this object and overrides fields, so a change here reaches both tests.
 */
const result: ChapterResult = {
  path: '/books/saga/chapters/03-the-long-night.md',
  words: 2431,
  target: 2500,
  title: 'The Long Night',
  pov: 'Mira',
  backup: '/data/backups/2026-12-30T10-00-00-000Z-03-the-long-night.md',
  bible: '/books/saga/bible',
  outlineFound: true,
  duplicatesRemoved: 1,
  bibleNotesRemoved: 2,
  renamed: ['Tobias → Tobin (2×)'],
  planningRemoved: 3,
  duplicatesLeft: 0,
  unknownNames: ['Quill'],
  fixes: ['Varow → Varrow (the city is Varrow)'],
  notApplied: ['the tower is glass, not stone'],
  missingBeats: ['Mira finds the letter'],
  continuityRow: '| book 1 ch 3 | night | docks | Mira | Quill | the letter is lost |',
  continuityFile: '/books/saga/continuity.md',
  models: ['Groq', 'Gemini'],
};

test('chapterReport writes every line, paths relative to the root', () => {
  // With /books as the root, the chapter, bible and continuity paths lose that prefix, while the
  // backup lies outside it and keeps its full path. The drift entry spans several lines by itself:
  // a count, one line per fix, then what was not applied.
  assert.equal(
    chapterReport(result, '/books'),
    [
      'Wrote saga/chapters/03-the-long-night.md: 2431 words (target 2500), "The Long Night", POV Mira.',
      'Bible used: saga/bible.',
      'Repeated paragraphs removed: 1; left: 0. Bible notes removed from the prose: 2. Model planning notes removed: 3.',
      'Drift check: 1 fix(es) applied:\n- Varow → Varrow (the city is Varrow)\nNot applied (check by hand): the tower is glass, not stone',
      'Names not in the bible: Quill.',
      'Old names the bible retired, replaced: Tobias → Tobin (2×).',
      'Outline beats the editor thinks are missing: Mira finds the letter',
      'Continuity row added to saga/continuity.md: | book 1 ch 3 | night | docks | Mira | Quill | the letter is lost |',
      'Older version backed up: /data/backups/2026-12-30T10-00-00-000Z-03-the-long-night.md',
      'Models: Groq, Gemini',
    ].join('\n'),
  );
});

test('chapterReport leaves out what it has nothing to say about', () => {
  // Empties the optional parts and keeps the counts and paths. Some parts then vanish, and others
  // turn into a sentence saying that nothing was found, so a reader can tell that the check ran.
  const bare = chapterReport(
    {
      ...result,
      title: '',
      pov: '',
      backup: undefined,
      outlineFound: false,
      renamed: [],
      fixes: [],
      notApplied: [],
      missingBeats: [],
      unknownNames: [],
    },
    '/books',
  );
  // With no title or viewpoint the sentence must end right after the target, with no stray comma
  // or empty quotes.
  assert.match(bare, /^Wrote saga\/chapters\/03-the-long-night\.md: 2431 words \(target 2500\)\.\n/);
  assert.match(bare, /Bible used: saga\/bible \(no outline block found for this chapter\)\./);
  assert.match(bare, /Drift check: no contradictions found\n/);
  assert.match(bare, /Names not in the bible: none\./);
  assert.match(bare, /All outline beats covered \(editor check\)\./);
  // These words belong to the backup, old-name and viewpoint parts, which must be missing entirely
  // and not printed with an empty value.
  assert.doesNotMatch(bare, /backed up|retired|POV/);
});
