// The write_chapter tool: one whole book chapter in one call, through the chapter writer. Thin: it
// resolves the chapter's path inside the connected folders and relays the writer's report.
import path from 'node:path';
import { chapterReport } from '../chapter/report.js';
import { type ChapterWriter, DEFAULT_TARGET_WORDS } from '../chapter/writer.js';
import type { Tool } from '../types.js';
import { isInside } from '../util/path.js';
import { fn } from './tool-def.js';
import type { ToolContext } from './tools.js';

/**
 * Model arguments may arrive as numbers or as text, so "12" gives 12 and 3.9 gives 3. Blank text
 * is caught first because `Number('')` is 0, which would pass for a real value; whatever isn't a
 * finite number gives undefined.
 */
const integer = (value: unknown): number | undefined => {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.trunc(number) : undefined;
};
/**
 * Blank text counts as not given; other text is passed on untrimmed.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/** The chapter group of a turn's tool set. */
export function chapterTools(writer: ChapterWriter): (context: ToolContext) => Tool[] {
  // Built anew for each context, since the tool closes over that context's folders, path resolver
  // and backup.
  return (context) => [writeChapterTool(writer, context)];
}

function writeChapterTool(writer: ChapterWriter, context: ToolContext): Tool {
  return {
    name: 'write_chapter',
    selfChecked: true,
    def: fn(
      'write_chapter',
      "Write (or rewrite) ONE complete chapter of the user's book in one step. The app itself reads the series bible and this chapter's outline, writes the prose in parts, tops it up to the word target, removes repeated paragraphs, checks names and facts against the bible and fixes contradictions, saves the file (backing up an older version) and adds a row to continuity.md. Call it FIRST for a chapter request: do not read the bible or outline yourself, the tool does that. Use it instead of write_file for book chapters, then report its result to the user as-is.",
      {
        path: { type: 'string', description: 'Chapter file to write, e.g. my-book/chapters/01-title.md' },
        chapter: { type: 'integer', description: 'Chapter number' },
        book: { type: 'integer', description: 'Book number in a series (1 if single book)' },
        target_words: { type: 'integer', description: 'Word target (default 2500)' },
        bible: { type: 'string', description: 'Folder with the series bible, if not next to the book' },
        notes: { type: 'string', description: 'Extra instructions from the user for this chapter' },
      },
      ['path', 'chapter'],
    ),
    // Only describes the call and writes nothing. A missing book number stays out of the summary,
    // while `run` takes it as book 1; a missing word target shows as the default.
    plan(args) {
      const book = integer(args.book);
      const words = integer(args.target_words) || DEFAULT_TARGET_WORDS;
      return {
        tier: 'change',
        reason: 'writes a chapter file and the continuity log',
        summary: `Write chapter ${String(args.chapter ?? '')}${book !== undefined ? ` of book ${book}` : ''} → ${String(args.path ?? '')} (~${words} words)`,
      };
    },
    async run(args, runContext) {
      const chapterAbs = context.resolve(args.path);
      const folders = context.folders.map((folder) => path.resolve(folder));
      // The first connected folder containing the chapter wins, so with /books listed before
      // /books/saga a chapter in saga gets /books as its root. If none contains it, the first
      // folder is used.
      const root = folders.find((folder) => isInside(chapterAbs, folder)) ?? folders[0];
      // A chapter number that can't be read goes to the writer as NaN rather than a default such
      // as 1, so it can't pass for a real chapter.
      const chapter = integer(args.chapter);
      const result = await writer.write({
        root,
        chapterAbs,
        book: integer(args.book) ?? 1,
        chapter: chapter ?? Number.NaN,
        targetWords: integer(args.target_words),
        bible: text(args.bible),
        notes: text(args.notes),
        backup: (file) => context.backup(file),
        dataDir: context.dataDir,
        signal: runContext?.signal,
      });
      // Takes the same root the writer was given.
      return chapterReport(result, root);
    },
  };
}
