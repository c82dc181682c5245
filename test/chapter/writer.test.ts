/*
 * Drives the chapter writer with a scripted model and temporary folders, then checks the prompts
 * it sent, the saved chapter, the backup, the log and the counters it returned. makeBook lays out
 * a small book on disk, and story pads the replies to a wanted length. The replies are used in
 * list order, so each list has to follow the writer's own calls: the parts, any closing call or
 * extra scene, then the review. The last two tests cover refusals before any model call and the
 * search for the bible folder.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { findBible } from '../../core/chapter/context.js';
import { BAD_CHAPTER, createChapterWriter, NO_BIBLE } from '../../core/chapter/writer.js';
import { backupFile } from '../../core/tools/backups.js';
import { silentLog } from '../../core/util/log.js';
import { createFakeCompleter, type RecordedCall } from '../support/fake-completer.js';
import { tempDir } from '../support/temp-dir.js';

/**
 * The "formerly" and "was" notes are what the renames rest on: Mira Stone becomes Mira Vale and
 * Tobias becomes Tobin.
 */
const CHARACTERS = `# Characters
- Mira Vale (formerly Mira Stone), a glass-mage of Varrow.
- Tam, her brother, a ferryman.
- Harbourmaster Tobin (was Tobias).
`;
const STYLE = 'Close third person, past tense. POV: Mira unless the outline says otherwise.';
/**
 * The first scripted reply repeats "every spell costs the caster a memory" in brackets, which is
 * how the writer can tell it for a bible note and strip it.
 */
const WORLD = '# Places\nVarrow, the harbour city. Glass magic: every spell costs the caster a memory of someone.';
const OUTLINE = `# Book 1 outline

## Chapter 3: The Long Night
POV: Mira
- The storm reaches Varrow.
- Mira loses the letter.

## Chapter 4: Dawn
`;

/**
 * Repeats one sentence until the count reaches `words`, four sentences to a paragraph. The running
 * count goes in after "walked" so that no two sentences of one call are alike and none is taken
 * for a duplicate. With "Tam" a sentence counts 17 + 1 words, so 300 words need 17 sentences.
 */
function story(words: number, seed: string): string {
  const sentence = `${seed} walked along the harbour wall while the wind pulled at her coat and the lamps swung.`;
  const out: string[] = [];
  let count = 0;
  let paragraph: string[] = [];
  while (count < words) {
    paragraph.push(sentence.replace('walked', `walked ${count}`));
    count += sentence.split(' ').length + 1;
    if (paragraph.length === 4) {
      out.push(paragraph.join(' '));
      paragraph = [];
    }
  }
  if (paragraph.length) out.push(paragraph.join(' '));
  return out.join('\n\n');
}

function makeBook(root: string) {
  const saga = join(root, 'saga');
  mkdirSync(join(saga, 'bible'), { recursive: true });
  mkdirSync(join(saga, 'chapters'), { recursive: true });
  writeFileSync(join(saga, 'bible', 'characters.md'), CHARACTERS);
  writeFileSync(join(saga, 'bible', 'style guide.md'), STYLE);
  writeFileSync(join(saga, 'bible', 'world.md'), WORLD);
  writeFileSync(join(saga, 'bible', 'book1-outline.md'), OUTLINE);
  const previous = Array.from({ length: 80 }, (_, i) => `line ${i + 1} of chapter two`).join('\n');
  writeFileSync(join(saga, 'chapters', '02-the-gate.md'), previous);
  // The writer derives this same name for chapter 3, so its save meets an existing file that has
  // to be backed up.
  writeFileSync(join(saga, 'chapters', '03-the-long-night.md'), 'an older draft\n');
  return saga;
}

const userText = (call: RecordedCall) => String(call.messages[1]?.content ?? '');
const systemText = (call: RecordedCall) => String(call.messages[0]?.content ?? '');

test('a chapter end to end: three parts, a cut part closed, the review applied, file, backup and log', async (t) => {
  const root = tempDir(t);
  const dataDir = tempDir(t);
  const saga = makeBook(root);
  const first = `<think>I should open with the storm.</think>Okay, I will write the first scene of the chapter now.\n\n${story(300, 'Mira Stone')}\n\nIn Varow the lamps guttered (every spell costs the caster a memory) as Quill ran past.`;
  const middle = `${story(300, 'Tam')}\n\nShe reached for the`;
  // The opening paragraph of the first part comes back word for word here, which is the one
  // duplicate the writer has to remove.
  const final = `${story(300, 'Tobias')}\n\n${story(300, 'Mira Stone').split('\n\n')[0]}\n\nThe tower door swung open.`;
  // The third reply finishes the cut-off middle part, so the final part is reply four and the
  // review is reply five.
  const completer = createFakeCompleter({
    replies: [
      { content: first, provider: 'groq' },
      { content: middle, provider: 'groq' },
      { content: 'door, and the letter was gone.', provider: 'gemini' },
      { content: final, provider: 'groq' },
      {
        content: JSON.stringify({
          issues: [
            { find: 'In Varow', replace: 'in Varrow', why: 'the city is Varrow' },
            { find: 'the sea was purple', replace: 'the sea was grey', why: 'seas are grey in Varrow' },
          ],
          missing_beats: [],
          continuity: '| book 1 ch 3 | night | harbour | Mira, Tam | Quill | the letter is lost |',
        }),
      },
    ],
  });
  const writer = createChapterWriter({ gateway: completer, log: silentLog });
  const result = await writer.write({
    root,
    chapterAbs: join(saga, 'chapters', 'ch3.md'),
    chapter: 3,
    targetWords: 800,
    backup: (file) => backupFile(dataDir, file),
  });

  assert.equal(completer.calls.length, 5);
  const [firstCall, middleCall, closeCall, , reviewCall] = completer.calls;
  assert.match(systemText(firstCall), /skilled novelist writing a chapter/);
  assert.match(userText(firstCall), /### Outline for this chapter\n## Chapter 3: The Long Night/);
  assert.match(userText(firstCall), /### Story so far: end of the previous chapter\nline 21 of chapter two/);
  assert.doesNotMatch(userText(firstCall), /line 20 of chapter two\n/);
  assert.match(userText(firstCall), /Write the FIRST third of chapter 3 \(about 267 words\).* Point of view: Mira\.$/);
  // A third of 800 words rounds to 267; 267 × 1.75 = 467.25 is rounded up to 468, and 250 more
  // gives a limit of 718.
  assert.equal(firstCall.options.maxOut, Math.ceil(267 * 1.75) + 250);
  assert.match(userText(middleCall), /^### Chapter so far \(last part\)\n/);
  assert.match(userText(closeCall), /### Text so far \(it stops mid-sentence\)\n.*She reached for the\n/s);
  assert.match(systemText(reviewCall), /careful continuity editor/);
  // These names are collected before the review's edits, so the misspelt Varow is still listed,
  // while the result below names Quill alone.
  assert.match(userText(reviewCall), /Names in the chapter that the bible doesn't mention: Varow, Quill\./);

  const file = join(saga, 'chapters', '03-the-long-night.md');
  assert.equal(result.path, file);
  const saved = readFileSync(file, 'utf8');
  assert.ok(saved.startsWith('# Chapter 3: The Long Night\nPOV: Mira\n\n'));
  assert.match(saved, /She reached for the door, and the letter was gone\./);
  assert.match(saved, /In Varrow the lamps guttered as Quill ran past\./);
  assert.doesNotMatch(saved, /think|Okay, I will|Mira Stone|Tobias|every spell costs/);
  assert.ok(existsSync(join(saga, 'chapters', '02-the-gate.md')));
  // The backup holds the old draft, so it must be made before the new chapter is written over it.
  assert.equal(readFileSync(result.backup!, 'utf8'), 'an older draft\n');

  const log = readFileSync(join(saga, 'continuity.md'), 'utf8');
  assert.match(
    log,
    /^# Continuity log\n\n\| chapter \|.*\n\|---\|---\|---\|---\|---\|---\|\n\| book 1 ch 3 \| night \|/,
  );

  assert.equal(result.duplicatesRemoved, 1);
  assert.equal(result.duplicatesLeft, 0);
  assert.equal(result.bibleNotesRemoved, 1);
  assert.equal(result.planningRemoved, 2);
  // The first part has 16 Mira Stone sentences and the final part 17 Tobias ones. The repeated
  // paragraph would add four more Mira Stones, so duplicates have to go before renames are
  // counted.
  assert.deepEqual(result.renamed, ['Mira Stone → Mira Vale (16×)', 'Tobias → Tobin (17×)']);
  assert.deepEqual(result.fixes, ['In Varow → In Varrow (the city is Varrow)']);
  assert.deepEqual(result.notApplied, ['seas are grey in Varrow']);
  assert.deepEqual(result.unknownNames, ['Quill']);
  // A provider is listed once, in order of first use. The review reply names none, so it appears
  // under the fake's own name.
  assert.deepEqual(result.models, ['groq', 'gemini', 'Fake']);
  assert.equal(result.outlineFound, true);
  assert.ok(result.words >= 720, `${result.words} words`);
});

test('a short chapter gets one extra scene; a review without JSON twice falls back to the row call, then the placeholder', async (t) => {
  const root = tempDir(t);
  const saga = makeBook(root);
  // Three parts of about 60 words fall far short of the default 2500, so the fourth reply is the
  // extra scene. The next two answer the review and its retry, and the error hits the row call.
  const completer = createFakeCompleter({
    replies: [
      { content: story(60, 'Mira') },
      { content: story(60, 'Tam') },
      { content: story(60, 'Tobin') },
      { content: `${story(400, 'Elena')}\n\nAt the gate she met Orla.` },
      { content: 'I found no problems.' },
      { content: 'Still no JSON here.' },
      new Error('Every provider failed'),
    ],
  });
  const writer = createChapterWriter({ gateway: completer, log: silentLog });
  const result = await writer.write({ root, chapterAbs: join(saga, 'chapters', 'ch3.txt'), chapter: 3, book: 1 });

  assert.equal(completer.calls.length, 7);
  assert.match(userText(completer.calls[3]), /^### Chapter so far \(end of the middle part\)\n/);
  assert.match(userText(completer.calls[3]), /### What comes next \(start of the final part\)\n/);
  assert.match(userText(completer.calls[3]), /Write one more scene of about \d+ words that fits BETWEEN/);
  assert.match(systemText(completer.calls[6]), /continuity log/);
  // The .txt name is kept; the extra scene sits between the middle and the final part.
  const saved = readFileSync(join(saga, 'chapters', 'ch3.txt'), 'utf8');
  assert.ok(saved.indexOf('Tam walked') < saved.indexOf('Elena walked'));
  assert.ok(saved.indexOf('Elena walked') < saved.indexOf('Tobin walked'));
  // Elena opens each of her sentences and isn't listed as a new name; Orla stands mid-sentence and
  // is.
  assert.equal(result.continuityRow, '| book 1 ch 3 | | | | Orla | (no summary) |');
  assert.equal(result.backup, undefined);
});

test('bad chapters and a missing bible fail before any model call; nothing is written', async (t) => {
  const root = tempDir(t);
  mkdirSync(join(root, 'chapters'));
  const completer = createFakeCompleter();
  const writer = createChapterWriter({ gateway: completer, log: silentLog });
  // There is no bible here either, so getting BAD_CHAPTER shows that the number is checked before
  // the folder search.
  for (const chapter of [0, 1.5, Number.NaN]) {
    await assert.rejects(writer.write({ root, chapterAbs: join(root, 'chapters', 'c.md'), chapter }), {
      message: BAD_CHAPTER,
    });
  }
  await assert.rejects(writer.write({ root, chapterAbs: join(root, 'chapters', 'c.md'), chapter: 1 }), {
    message: NO_BIBLE,
  });
  assert.equal(completer.calls.length, 0);
  assert.equal(existsSync(join(root, 'chapters', 'c.md')), false);
});

test('finding the bible: a "bible" folder without characters is passed over; links and outside hints are not followed', async (t) => {
  const root = tempDir(t);
  const outside = tempDir(t);
  mkdirSync(join(root, 'book', 'chapters'), { recursive: true });
  mkdirSync(join(root, 'book', 'old bible'));
  writeFileSync(join(root, 'book', 'old bible', 'notes.md'), 'no cast here');
  mkdirSync(join(root, 'book', 'lore'));
  writeFileSync(join(root, 'book', 'lore', 'Characters.txt'), 'Mira');
  // This folder has a characters file too, yet the one in "lore" is chosen.
  mkdirSync(join(root, 'book', '_drafts'));
  writeFileSync(join(root, 'book', '_drafts', 'characters.md'), 'hidden');
  const chapter = join(root, 'book', 'chapters', 'ch1.md');
  assert.equal(await findBible(root, chapter), join(root, 'book', 'lore'));

  // A linked folder elsewhere that looks like a bible is never used, nor is a hint that leads outside.
  mkdirSync(join(outside, 'series bible'));
  writeFileSync(join(outside, 'series bible', 'characters.md'), 'secret cast');
  symlinkSync(join(outside, 'series bible'), join(root, 'book', 'series bible'));
  assert.equal(await findBible(root, chapter), join(root, 'book', 'lore'));
  // A hint that leaves the root doesn't throw; the search gives the same folder as without a hint.
  assert.equal(await findBible(root, chapter, join(outside, 'series bible')), join(root, 'book', 'lore'));
  assert.equal(await findBible(root, chapter, '../../x'), join(root, 'book', 'lore'));

  // A real folder with "Bible" in its name goes before "lore", and its file only needs
  // "characters" somewhere in the name.
  mkdirSync(join(root, 'book', 'Series Bible'));
  writeFileSync(join(root, 'book', 'Series Bible', 'cast and characters.md'), 'Mira');
  assert.equal(await findBible(root, chapter), join(root, 'book', 'Series Bible'));
});
