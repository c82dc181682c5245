// The plain-text report the write_chapter tool hands back to the model, which relays it to the person.
// One line per fact; a line with nothing to say is left out.
import path from 'node:path';
import { isInside } from '../util/path.js';

/** What one chapter write did: the input of the report. */
export interface ChapterResult {
  /**
   * The real path the chapter was written to; it differs from the requested one when the title
   * gave the file a new name.
   */
  path: string;
  words: number;
  target: number;
  title: string;
  pov: string;
  backup: string | undefined;
  bible: string;
  outlineFound: boolean;
  duplicatesRemoved: number;
  bibleNotesRemoved: number;
  renamed: string[];
  planningRemoved: number;
  /**
   * Counted in the finished file's content, after the review's edits, so it describes what is on
   * disk.
   */
  duplicatesLeft: number;
  unknownNames: string[];
  fixes: string[];
  notApplied: string[];
  missingBeats: string[];
  continuityRow: string;
  continuityFile: string;
  models: string[];
}

/**
 * Shortens a path for display only. With root /books, the file /books/one/01.md shows as
 * one/01.md; the root itself would give an empty relative path, hence the ".". A path outside the
 * root, or a call without a root, leaves it unchanged.
 */
function shown(file: string, root: string | undefined): string {
  if (!file || !root || !isInside(file, root)) return file;
  return path.relative(root, file) || '.';
}

export function chapterReport(result: ChapterResult, root?: string): string {
  const lines: string[] = [];
  // Title and point of view are appended before the closing full stop, so leaving either out still
  // gives a whole sentence.
  let wrote = `Wrote ${shown(result.path, root)}: ${result.words} words (target ${result.target})`;
  if (result.title) wrote += `, "${result.title}"`;
  if (result.pov) wrote += `, POV ${result.pov}`;
  lines.push(`${wrote}.`);

  const noOutline = result.outlineFound ? '' : ' (no outline block found for this chapter)';
  lines.push(`Bible used: ${shown(result.bible, root)}${noOutline}.`);
  lines.push(
    `Repeated paragraphs removed: ${result.duplicatesRemoved}; left: ${result.duplicatesLeft}. ` +
      `Bible notes removed from the prose: ${result.bibleNotesRemoved}. ` +
      `Model planning notes removed: ${result.planningRemoved}.`,
  );

  let drift =
    result.fixes.length > 0
      ? `Drift check: ${result.fixes.length} fix(es) applied:\n${result.fixes.map((fix) => `- ${fix}`).join('\n')}`
      : 'Drift check: no contradictions found';
  // Holds the issues applyReview skipped because their text was missing, occurred more than once,
  // or was not 3 to 300 characters long.
  if (result.notApplied.length > 0) drift += `\nNot applied (check by hand): ${result.notApplied.join('; ')}`;
  lines.push(drift);

  // An empty list joins to an empty string, which is what brings in the fallback word.
  lines.push(`Names not in the bible: ${result.unknownNames.join(', ') || 'none'}.`);
  if (result.renamed.length > 0) lines.push(`Old names the bible retired, replaced: ${result.renamed.join(', ')}.`);
  lines.push(
    result.missingBeats.length > 0
      ? `Outline beats the editor thinks are missing: ${result.missingBeats.join('; ')}`
      : 'All outline beats covered (editor check).',
  );
  if (result.continuityRow) {
    lines.push(`Continuity row added to ${shown(result.continuityFile, root)}: ${result.continuityRow}`);
  }
  if (result.backup) lines.push(`Older version backed up: ${result.backup}`);
  if (result.models.length > 0) lines.push(`Models: ${result.models.join(', ')}`);
  return lines.join('\n');
}
