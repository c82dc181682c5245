// Writes one book chapter in about five long model calls: three parts (and an extra scene when short),
// closing parts cut off mid-sentence, one continuity review applied as exact edits, then the file and
// one row of the continuity log. Given the gateway and a log; reads and writes inside one root folder.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { resolveReal } from '../tools/paths.js';
import type { Completer } from '../types.js';
import { writeFileAtomic } from '../util/fs.js';
import type { Logger } from '../util/log.js';
import {
  applyRenames,
  countRepeatedParagraphs,
  countWords,
  dedupeParagraphs,
  renamedNames,
  stripBibleLeaks,
  stripMeta,
  unknownNames,
} from './checks.js';
import { type ChapterContext, loadContext } from './context.js';
import { chapterTitle, pointOfView } from './outline.js';
import {
  appendContinuity,
  applyReview,
  chapterContent,
  chapterFileName,
  cutToSentence,
  endsProperly,
  firstTableRow,
  firstWords,
  joinContinuation,
  lastWords,
  parseReview,
  placeholderRow,
  type Review,
  rowForm,
  type Section,
  userMessage,
} from './prose.js';
import type { ChapterResult } from './report.js';

export const DEFAULT_TARGET_WORDS = 2500;
const MIN_TARGET_WORDS = 800;
const MAX_TARGET_WORDS = 6000;

export const BAD_CHAPTER = 'chapter must be a number like 1';
export const NO_BIBLE =
  "No series bible found (a folder with a characters file). Make the bible first, or pass bible: '<folder>'.";

export interface WriteRequest {
  root: string;
  /**
   * The requested file; chapterFileName swaps its last segment for number and slug when the
   * outline yields a title and the name ends in .md.
   */
  chapterAbs: string;
  /**
   * Anything but a whole number of at least 1 is taken as book 1, unlike a bad chapter number,
   * which is refused.
   */
  book?: number;
  chapter: number;
  targetWords?: number;
  bible?: string;
  notes?: string;
  /** Copies an existing file away and gives the copy's path. */
  backup?: (file: string) => string | undefined | Promise<string | undefined>;
  /** Quarn AI's data folder, which a chapter may never be written into. */
  dataDir?: string;
  /**
   * Handed to each model call. Once it is aborted, the steps that normally tolerate a failed call
   * rethrow instead.
   */
  signal?: AbortSignal;
}

export interface ChapterWriterDeps {
  gateway: Completer;
  log: Logger;
}

export interface ChapterWriter {
  /** The write result, or throws with a message for the model (bad chapter, no bible, a failed prose call). */
  write(request: WriteRequest): Promise<ChapterResult>;
}

/** The word target held between 800 and 6000; 2500 when absent, zero or not a number. */
export function targetWords(value: unknown): number {
  // Numeric strings count, so "3000" gives 3000, while "abc" gives NaN and null gives 0, both
  // ending at the default. Other values are rounded and clamped: 300 becomes 800, 9000 becomes
  // 6000 and -5 becomes 800.
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number) || number === 0) return DEFAULT_TARGET_WORDS;
  return Math.min(MAX_TARGET_WORDS, Math.max(MIN_TARGET_WORDS, Math.round(number)));
}

const PROSE_SYSTEM =
  "You are a skilled novelist writing a chapter of the user's book. Write only story prose: fully dramatized " +
  "scenes with dialogue, sensory detail and the point-of-view character's inner voice. Follow the style guide " +
  '(point of view, tense, heat level, banned clichés). Use only the names, places and magic rules of the series ' +
  'bible, and call the city, world and institutions exactly what the bible calls them (the series title is not a ' +
  'place name). Never copy notes, labels, rules or parentheses from the bible into the story. Write no headings, ' +
  'notes, summaries or commentary.';
const CLOSE_SYSTEM =
  'You are a skilled novelist. Continue the text exactly where it stops: finish the unfinished sentence and close ' +
  'the scene in at most 120 words. Output only the continuation.';
const REVIEW_SYSTEM =
  'You are a careful continuity editor. Compare the chapter with the series bible and the outline. Reply with JSON only.';
/**
 * The one-row demand is backed up by firstTableRow, which drops any chatter before or after the
 * row.
 */
const ROW_SYSTEM = "You keep a novel's continuity log. Reply with exactly one markdown table row and nothing else.";

/**
 * Keeps the end, not the start, because appendContinuity puts new rows last and the latest events
 * matter most to the next chapter.
 */
const tail = (text: string, chars: number) => (text.length > chars ? text.slice(-chars) : text);

export function createChapterWriter({ gateway, log }: ChapterWriterDeps): ChapterWriter {
  async function write(request: WriteRequest): Promise<ChapterResult> {
    const { chapter, signal } = request;
    // Checked before the context is loaded, so a bad number costs no file read and no model call.
    if (typeof chapter !== 'number' || !Number.isInteger(chapter) || chapter < 1) throw new Error(BAD_CHAPTER);
    const book = Number.isInteger(request.book) && (request.book ?? 0) >= 1 ? (request.book as number) : 1;
    const target = targetWords(request.targetWords);
    const root = path.resolve(request.root);
    // Filled by the nested helpers as calls succeed: call adds provider names in order of first
    // use, and prose adds to the planning count.
    const models: string[] = [];
    let planningRemoved = 0;

    const context = await loadContext({ root, chapterAbs: request.chapterAbs, book, chapter, bible: request.bible });
    if (!context) throw new Error(NO_BIBLE);
    // A missing outline is tolerated: the prompt gets a substitute line from baseSections, and the
    // result reports it through outlineFound.
    if (!context.outline) {
      log.log(`[chapter] no outline block for book ${book} chapter ${chapter}; writing from the bible only`);
    }
    const title = chapterTitle(context.outline);
    const pov = pointOfView(context.outline, context.style);
    const povAsk = pov ? ` Point of view: ${pov}.` : '';

    const providerName = (id: string) => gateway.candidates(false).find((entry) => entry.id === id)?.name ?? id;
    // The message is built inside the callback because the budget is known only per provider; a
    // smaller budget shortens or drops the later sections. Failures are not caught here, so each
    // caller decides whether it can go on without the answer.
    async function call(system: string, sections: Section[], ask: string, maxOut: number): Promise<string> {
      const completion = await gateway.complete({
        build: (budget) => [
          { role: 'system', content: system },
          { role: 'user', content: userMessage(system, sections, ask, budget) },
        ],
        maxOut,
        signal,
      });
      const name = providerName(completion.provider);
      if (!models.includes(name)) models.push(name);
      return (completion.message.content ?? '').trim();
    }

    const base = baseSections(context, request.notes);

    // Asks for a short ending when the text stops mid-sentence. With "She ran. He opened the", the
    // answer "door." gives "She ran. He opened the door."; the answer "door and" still has no
    // ending, so it is discarded and the text is cut back to "She ran."
    async function closeIfCut(text: string): Promise<string> {
      const trimmed = text.trimEnd();
      if (endsProperly(trimmed)) return trimmed;
      try {
        const more = await call(
          CLOSE_SYSTEM,
          [{ label: 'Text so far (it stops mid-sentence)', text: lastWords(trimmed, 300), min: 1500 }],
          'Continue from the last word. Do not repeat anything.',
          300,
        );
        const joined = joinContinuation(trimmed, more);
        if (endsProperly(joined)) return joined;
      } catch (error) {
        // A failed closing call is survivable because the cut below needs no model; a stop by the
        // caller must still end the whole write.
        if (signal?.aborted) throw error;
      }
      return cutToSentence(trimmed);
    }

    // Planning notes are stripped first, so that closeIfCut judges and continues story text rather
    // than a note. An error from the prose call itself passes through and ends the write before
    // any file is touched.
    async function prose(sections: Section[], ask: string, maxOut: number): Promise<string> {
      const cleaned = stripMeta(await call(PROSE_SYSTEM, sections, ask, maxOut));
      planningRemoved += cleaned.removed;
      return closeIfCut(cleaned.text);
    }

    // Three parts of about a third each; the later ones see the end of what is written so far.
    const partWords = Math.round(target / 3);
    // Leaves room beyond the word goal: a target of 2500 gives 833 words per part and a limit of
    // 1458 + 250 = 1708.
    const partOut = Math.ceil(partWords * 1.75) + 250;
    // Reads the parts as they are when called, so the parts have to be written one after another,
    // not in parallel.
    const soFar = (parts: string[]): Section => ({
      label: 'Chapter so far (last part)',
      text: lastWords(parts.join('\n\n'), 450),
      min: 1500,
    });
    const parts: string[] = [];
    parts.push(
      await prose(
        base,
        `Write the FIRST third of chapter ${chapter} (about ${partWords} words): open the chapter and cover the first beats of the outline.${povAsk}`,
        partOut,
      ),
    );
    // The text so far goes ahead of the base sections because fitSections spends its room in list
    // order, and the join to the previous part matters most.
    parts.push(
      await prose(
        [soFar(parts), ...base],
        `Write the MIDDLE third of chapter ${chapter} (about ${partWords} words), continuing seamlessly from the text below and covering the middle beats of the outline. Do not repeat anything already written.${povAsk}`,
        partOut,
      ),
    );
    parts.push(
      await prose(
        [soFar(parts), ...base],
        `Write the FINAL third of chapter ${chapter} (about ${partWords} words), continuing seamlessly from the text below. Cover the remaining beats and end on a strong hook into the next chapter. Do not repeat anything already written.${povAsk}`,
        partOut,
      ),
    );

    // Runs over the joined parts, so a paragraph that a later part repeats from an earlier one is
    // found too.
    let deduped = dedupeParagraphs(parts.join('\n\n'));
    let duplicatesRemoved = deduped.removed;
    let text = deduped.text;
    const written = countWords(text);
    // Up to a tenth short is accepted. For a target of 2500 the limit is 2250: 2200 words ask for
    // a scene of 400, the minimum, and 1500 words ask for 1000.
    if (written < target * 0.9) {
      const extraWords = Math.max(400, target - written);
      const scene = await prose(
        [
          { label: 'Chapter so far (end of the middle part)', text: lastWords(parts[1], 450), min: 1500 },
          { label: 'What comes next (start of the final part)', text: firstWords(parts[2], 200) },
          ...base,
        ],
        `Write one more scene of about ${extraWords} words that fits BETWEEN the two passages above: continue from the first, lead naturally into the second, add new events or conversation from the outline, and repeat nothing.`,
        Math.ceil(extraWords * 1.9) + 200,
      );
      // The scene goes between the second and third parts, matching the two passages it was shown,
      // so the hook at the end of the chapter stays last.
      deduped = dedupeParagraphs([parts[0], parts[1], scene, parts[2]].join('\n\n'));
      duplicatesRemoved += deduped.removed;
      text = deduped.text;
    }

    const leaks = stripBibleLeaks(text, context.allBible);
    const renamed = applyRenames(leaks.text, renamedNames(context.allBible));
    text = renamed.text;
    // Taken after the renames, so the review is told about the names that the text now holds.
    const strangers = unknownNames(text, context.allBible);

    // Fails only when the caller has stopped the write; otherwise a failed review comes back empty
    // and the chapter is still saved.
    const review = await continuityReview(text, strangers);
    let row = firstTableRow(review.continuity);
    // A separate call for the log row is made only when the review left it empty. If that call
    // fails too, row stays empty and a placeholder is logged.
    if (!review.continuity) {
      try {
        row = firstTableRow(
          await call(ROW_SYSTEM, [{ label: 'Chapter', text, min: 5000 }], `One row: ${rowForm(book, chapter)}`, 2000),
        );
      } catch (error) {
        if (signal?.aborted) throw error;
      }
    }
    const edited = applyReview(text, review.issues);
    text = edited.text;

    // Every path written is held to the root by its real location, the renamed file's too.
    const file = resolveReal([root], chapterFileName(request.chapterAbs, chapter, title), {
      dataDir: request.dataDir,
    }).path;
    const content = chapterContent(chapter, title, pov, text);
    await mkdir(path.dirname(file), { recursive: true });
    // Must come before the write, which replaces the file's content. It gets the final path, after
    // renaming, and an error thrown by the callback ends the write with the old file still in
    // place.
    const backup = (await request.backup?.(file)) ?? undefined;
    writeFileAtomic(file, content);

    // The placeholder still records the book, the chapter and the unknown names, so the chapter
    // does not vanish from the log.
    const continuityRow = row || placeholderRow(book, chapter, strangers);
    const contFile = resolveReal([root], context.contPath, { dataDir: request.dataDir }).path;
    let existing: string | undefined;
    try {
      existing = await readFile(contFile, 'utf8');
    } catch {
      existing = undefined;
    }
    // Written after the chapter, so a failure here rejects the call but leaves the finished
    // chapter on disk.
    writeFileAtomic(contFile, appendContinuity(existing, continuityRow));

    // Word count, unknown names and remaining repeats are worked out afresh, since the review's
    // edits may have changed them after the earlier checks.
    return {
      path: file,
      words: countWords(text),
      target,
      title,
      pov,
      backup,
      bible: context.bibleDir,
      outlineFound: context.outline !== '',
      duplicatesRemoved,
      bibleNotesRemoved: leaks.removed,
      renamed: renamed.done,
      planningRemoved,
      duplicatesLeft: countRepeatedParagraphs(content),
      unknownNames: unknownNames(text, context.allBible),
      fixes: edited.fixes,
      notApplied: edited.notApplied,
      missingBeats: review.missingBeats,
      continuityRow: continuityRow.trim(),
      continuityFile: contFile,
      models,
    };

    // Declared below the return but hoisted, so write can call it above. The non-null marks are
    // needed because the compiler does not carry the earlier check of context into a hoisted
    // function; the only call comes after that check.
    async function continuityReview(chapterText: string, names: string[]): Promise<Review> {
      // Listed by importance: when room runs out, the style guide and the log at the end are
      // shortened or dropped before the chapter and the outline.
      const sections: Section[] = [
        { label: 'Chapter', text: chapterText, min: 6000 },
        { label: 'Outline for this chapter', text: context!.outline, min: 2000 },
        { label: 'Characters', text: context!.characters, min: 2000 },
        { label: 'World, places and magic', text: context!.world, min: 1500 },
        { label: 'Continuity log', text: tail(context!.continuity, 2500) },
        { label: 'Style guide', text: context!.style, min: 800 },
      ];
      // The wording is tied to the code that reads the answer: parseReview expects these JSON
      // keys, and applyReview takes at most 8 issues and needs a find text that occurs exactly
      // once, within 300 characters. Change them together.
      const ask =
        `Names in the chapter that the bible doesn't mention: ${names.join(', ') || 'none'}. ` +
        'First check that the city, world, institutions and magic carry exactly the names the bible gives them. ' +
        'List only real contradictions with the bible, the outline or the continuity log: misspelled or wrong names, ' +
        'magic against its rules, places described differently, timeline errors, a character knowing something too ' +
        'early, wrong point of view or tense. Do not list new details the bible merely lacks (those belong in the ' +
        'continuity log), and never remove something the outline asks for. At most 8 issues; an empty list when ' +
        'nothing is wrong. Reply with JSON only: {"issues": [{"find": "exact text copied from the chapter, under ' +
        '200 characters", "replace": "the corrected text", "why": "a short reason"}], "missing_beats": ["outline ' +
        `beats the chapter leaves out"], "continuity": "one table row: ${rowForm(book, chapter)}"}`;
      // An answer that does not parse and a call that fails each use up one of the two attempts.
      for (let attempt = 0; attempt < 2; attempt++) {
        try {
          const parsed = parseReview(await call(REVIEW_SYSTEM, sections, ask, 3000));
          if (parsed) return parsed;
        } catch (error) {
          if (signal?.aborted) throw error;
        }
      }
      // With no issues the text stays as it is, and the empty continuity field makes write ask for
      // the log row separately.
      return { issues: [], missingBeats: [], continuity: '' };
    }
  }

  return { write };
}

/**
 * Order is priority, and min can overrun the room: with 1000 characters left, a long outline still
 * keeps 4000, after which fitSections stops and the later sections are dropped. Empty texts, such
 * as absent notes, are skipped without a heading.
 */
function baseSections(context: ChapterContext, notes: string | undefined): Section[] {
  return [
    {
      label: 'Outline for this chapter',
      text: context.outline || '(no outline block found: follow the series bible)',
      min: 4000,
    },
    { label: 'Extra instructions from the user', text: notes ?? '' },
    { label: 'Style guide', text: context.style, min: 1500 },
    { label: 'Characters', text: context.characters, min: 2000 },
    { label: 'Story so far: end of the previous chapter', text: context.prevTail, min: 1200 },
    { label: 'World, places and magic', text: context.world, min: 1500 },
    { label: 'Continuity log', text: tail(context.continuity, 3000) },
  ];
}
