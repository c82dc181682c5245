// The model's folder tools: list_dir, read_file, search_files, write_file and edit_file.
// Given the turn's folders and the data folder. Every path goes through the folder rule in plan and
// in run; writes take a backup first and go to the real file, through any link that leads to it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import type { FilePreview, PlanResult, Tool } from '../types.js';
import { writeFileAtomic } from '../util/fs.js';
import { backupFile } from './backups.js';
import { type ResolvedPath, realPathOf, resolveReal } from './paths.js';
import { seconds } from './process.js';
import { SEARCH_DEADLINE_MS, searchFiles } from './search.js';
import { fn } from './tool-def.js';

export const PREVIEW_MAX_CHARS = 200_000;
// A file of more bytes than this holds more than PREVIEW_MAX_CHARS characters, so it is not read.
const PREVIEW_MAX_BYTES = PREVIEW_MAX_CHARS * 3;
export const LIST_MAX_ENTRIES = 500;
export const READ_MAX_BYTES = 5_000_000;
export const READ_DEFAULT_LINES = 400;
export const SHRINK_MIN_WORDS = 300;
export const SHRINK_RATIO = 0.75;

const PROSE_FILE = /\.(md|txt|markdown|htm|html|json|yml|yaml|csv)$/i;

export interface FileToolsContext {
  folders: readonly string[];
  dataDir: string;
  now?: () => number;
  searchDeadlineMs?: number;
}

export function createFileTools({
  folders,
  dataDir,
  now = Date.now,
  searchDeadlineMs = SEARCH_DEADLINE_MS,
}: FileToolsContext): Tool[] {
  const resolve = (given: unknown): ResolvedPath => resolveReal(folders, given, { dataDir });
  const tryResolve = (given: unknown): ResolvedPath | undefined => {
    try {
      return resolve(given);
    } catch {
      return undefined;
    }
  };

  const listDir: Tool = {
    name: 'list_dir',
    def: fn('list_dir', 'List files in a folder you were given access to.', {
      path: { type: 'string', description: 'Folder path; relative paths start at the first connected folder.' },
    }),
    plan: (args) => ({
      tier: 'read',
      reason: 'lists a folder',
      summary: `List ${text(args.path) || folders[0] || '.'}`,
    }),
    run: (args) => {
      const { real } = resolve(args.path);
      const entries = readdirSync(real, { withFileTypes: true });
      const lines = entries
        .slice(0, LIST_MAX_ENTRIES)
        .map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name));
      if (entries.length > LIST_MAX_ENTRIES) lines.push(`… ${entries.length - LIST_MAX_ENTRIES} more`);
      return lines.length > 0 ? lines.join('\n') : '(empty folder)';
    },
  };

  const readFile: Tool = {
    name: 'read_file',
    def: fn(
      'read_file',
      'Read a text file.',
      {
        path: { type: 'string' },
        offset: { type: 'integer', description: 'first line (1-based)' },
        limit: { type: 'integer', description: 'max lines' },
      },
      ['path'],
    ),
    plan: (args) => ({ tier: 'read', reason: 'reads a file', summary: `Read ${text(args.path)}` }),
    run: (args) => {
      const { real } = resolve(args.path);
      const size = statSync(real).size;
      if (size > READ_MAX_BYTES) throw new Error(`file is ${size} bytes; too large`);
      const lines = readFileSync(real, 'utf8').split('\n');
      const first = Math.max(1, whole(args.offset) || 1);
      const count = Math.max(1, whole(args.limit) || READ_DEFAULT_LINES);
      const shown = lines.slice(first - 1, first - 1 + count).map((line, index) => `${first + index}\t${line}`);
      if (first - 1 + count < lines.length) shown.push(`… (${lines.length} lines total)`);
      return shown.join('\n');
    },
  };

  const search: Tool = {
    name: 'search_files',
    def: fn(
      'search_files',
      'Search file contents (case-insensitive text or regex) under a folder. Returns path:line: text.',
      {
        pattern: { type: 'string' },
        path: { type: 'string' },
        name: { type: 'string', description: 'only files whose name contains this' },
      },
      ['pattern'],
    ),
    plan: (args) => ({ tier: 'read', reason: 'searches files', summary: `Search for "${text(args.pattern)}"` }),
    run: async (args) => {
      const { path, real } = resolve(args.path);
      const outcome = await searchFiles(
        {
          start: real,
          shown: path,
          pattern: text(args.pattern),
          name: text(args.name),
          dataDir: realPathOf(dataDir) ?? dataDir,
        },
        searchDeadlineMs,
      );
      const lines = outcome.hits.length > 0 ? outcome.hits : outcome.cut ? [] : ['no matches'];
      if (outcome.cut) {
        lines.push(
          `… search stopped after ${seconds(searchDeadlineMs)} s; these are the matches found so far (${outcome.hits.length}). Narrow the folder, the name filter or the pattern.`,
        );
      }
      return lines.join('\n');
    },
  };

  const writeFile: Tool = {
    name: 'write_file',
    def: fn(
      'write_file',
      'Create or overwrite a text file. The previous version is backed up. To change part of an existing file use edit_file; rewriting a whole file that comes out much shorter is refused unless allow_shrink is true.',
      {
        path: { type: 'string' },
        content: { type: 'string' },
        allow_shrink: { type: 'boolean', description: 'true only when the user asked to cut the file down' },
      },
      ['path', 'content'],
    ),
    plan: (args) => {
      const content = text(args.content);
      const base: PlanResult = {
        tier: 'change',
        reason: 'writes a file',
        summary: `Write ${text(args.path)} (${content.length} chars)`,
      };
      const target = tryResolve(args.path);
      if (!target) return { ...base, preview: null };
      if (content.length > PREVIEW_MAX_CHARS || sizeOf(target.real) > PREVIEW_MAX_BYTES) {
        return { ...base, preview: { path: target.path, before: null, after: null, tooLarge: true } };
      }
      return { ...base, preview: preview(target.path, readText(target.real) ?? '', content) };
    },
    run: (args) => {
      const target = resolve(args.path);
      const content = text(args.content);
      const current = readText(target.real);
      if (current !== undefined && args.allow_shrink !== true && PROSE_FILE.test(target.path)) {
        const before = words(current);
        const after = words(content);
        if (before >= SHRINK_MIN_WORDS && after < before * SHRINK_RATIO) {
          throw new Error(
            `refused: this would shrink ${basename(target.path)} from ${before} to ${after} words, so text would be lost. Make the change with edit_file (replace just the parts that change, or insert new text next to an existing sentence), or pass allow_shrink: true only if the user asked to cut it.`,
          );
        }
      }
      const backup = backupFile(dataDir, target.real, now);
      writeKeepingMode(target.real, content);
      return `wrote ${target.path}${backup ? ' (backup saved)' : ''}`;
    },
  };

  const editFile: Tool = {
    name: 'edit_file',
    def: fn(
      'edit_file',
      'Replace one exact piece of text in a file. old_text must appear exactly once, unless replace_all is true: then every occurrence is replaced (use it for a rename, e.g. every "lute" to "resonator"; match whole words with surrounding text or spaces when needed).',
      {
        path: { type: 'string' },
        old_text: { type: 'string' },
        new_text: { type: 'string' },
        replace_all: { type: 'boolean' },
      },
      ['path', 'old_text', 'new_text'],
    ),
    plan: (args) => {
      const all = args.replace_all === true;
      const base: PlanResult = { tier: 'change', reason: 'edits a file', summary: `Edit ${text(args.path)}` };
      const target = tryResolve(args.path);
      const current = target ? readText(target.real) : undefined;
      if (!target || current === undefined) return { ...base, preview: null };
      const edit = applyEdit(current, text(args.old_text), text(args.new_text), all);
      if (all && edit.count > 0) base.summary = `Edit ${text(args.path)} (${edit.count} replacements)`;
      if (edit.after === undefined) return { ...base, preview: null };
      return { ...base, preview: preview(target.path, current, edit.after) };
    },
    run: (args) => {
      const target = resolve(args.path);
      const current = readFileSync(target.real, 'utf8');
      const all = args.replace_all === true;
      const edit = applyEdit(current, text(args.old_text), text(args.new_text), all);
      if (edit.after === undefined) {
        if (all) throw new Error('old_text not found');
        throw new Error(
          `old_text found ${edit.count} times; it must match exactly once${edit.count > 1 ? ' (pass replace_all: true to change every one)' : ''}`,
        );
      }
      backupFile(dataDir, target.real, now);
      writeKeepingMode(target.real, edit.after);
      if (!all) return `edited ${target.path}`;
      return `edited ${target.path} (${edit.count} ${edit.count === 1 ? 'replacement' : 'replacements'})`;
    },
  };

  return [listDir, readFile, search, writeFile, editFile];
}

/** The text of an argument, whatever the model sent. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A whole number from an argument; 0 when it is not a number. */
export function whole(value: unknown): number {
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) ? number : 0;
}

/** Counts occurrences left to right without overlap; gives the new text when the edit applies. */
export function applyEdit(
  current: string,
  oldText: string,
  newText: string,
  all: boolean,
): { count: number; after?: string } {
  if (oldText === '') return { count: 0 };
  const pieces = current.split(oldText);
  const count = pieces.length - 1;
  if (all) return count > 0 ? { count, after: pieces.join(newText) } : { count };
  if (count !== 1) return { count };
  // Literal insertion: replace() would expand `$&` and friends in the new text.
  return { count, after: pieces[0] + newText + pieces[1] };
}

function preview(path: string, before: string, after: string): FilePreview {
  if (before.length > PREVIEW_MAX_CHARS || after.length > PREVIEW_MAX_CHARS) {
    return { path, before: null, after: null, tooLarge: true };
  }
  return { path, before, after };
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

function words(value: string): number {
  return value.match(/\S+/g)?.length ?? 0;
}

// Atomic, and an existing file keeps its permission bits (a script stays executable).
function writeKeepingMode(path: string, content: string): void {
  let mode: number | undefined;
  try {
    mode = statSync(path).mode & 0o7777;
  } catch {
    mode = undefined;
  }
  writeFileAtomic(path, content, mode === undefined ? {} : { mode });
}
