// The model's folder tools: list_dir, read_file, search_files, write_file and edit_file.
// Given the turn's folders and the data folder. Every path goes through the folder rule in plan and
// in run; writes take a backup first and go to the real file, through any link that leads to it.
import { constants, readdirSync, statSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { FilePreview, PlanResult, Tool } from '../types.js';
import { writeFileAtomic } from '../util/fs.js';
import { backupFile } from './backups.js';
import { type ResolvedPath, realPathOf, resolveReal } from './paths.js';
import { seconds } from './process.js';
import { SEARCH_DEADLINE_MS, searchFiles } from './search.js';
import { fn } from './tool-def.js';

/**
 * Applied to the old and the new text separately, counted by string length. The byte limit below
 * is three times this because UTF-8 spends at most three bytes on one unit of string length; a
 * four-byte character counts as two.
 */
const PREVIEW_MAX_CHARS = 200_000;
// A file of more bytes than this holds more than PREVIEW_MAX_CHARS characters, so it is not read.
const PREVIEW_MAX_BYTES = PREVIEW_MAX_CHARS * 3;
const LIST_MAX_ENTRIES = 500;
/**
 * Compared with "greater than", so a file of exactly this size is still accepted.
 */
const READ_MAX_BYTES = 5_000_000;
const READ_DEFAULT_LINES = 400;
/**
 * Both shrink limits must be met before a rewrite is refused. A 400-word file may go down to 300
 * words (400 * 0.75) but not to 299, while a 299-word file may be cut to any length.
 */
const SHRINK_MIN_WORDS = 300;
const SHRINK_RATIO = 0.75;

const PROSE_FILE = /\.(md|txt|markdown|htm|html|json|yml|yaml|csv)$/i;

export interface FileToolsContext {
  folders: readonly string[];
  dataDir: string;
  now?: () => number;
  searchDeadlineMs?: number;
}

/**
 * The five tools share the folders, the data folder and the clock through this closure, but
 * nothing passes from a tool's plan to its run. Run resolves the path and reads the file again, so
 * it acts on the content at that moment, which may differ from what the preview showed.
 */
export function createFileTools({
  folders,
  dataDir,
  now = Date.now,
  searchDeadlineMs = SEARCH_DEADLINE_MS,
}: FileToolsContext): Tool[] {
  // The result carries two paths: `real` is used to touch the disk, `path` is the one put in
  // previews and messages.
  const resolve = (given: unknown): ResolvedPath => resolveReal(folders, given, { dataDir });
  // For plans, which must still return a result when the path is refused. Run calls `resolve`
  // directly, so there the error reaches the caller.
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
      // Entries keep the order readdir gives. A link to a folder gets no trailing slash, because
      // the entry describes the link itself and not its target.
      const lines = entries
        .slice(0, LIST_MAX_ENTRIES)
        .map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name));
      // With 620 entries, 500 are listed and this adds "… 120 more".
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
    run: async (args) => {
      const { real } = resolve(args.path);
      // A final newline yields one more, empty line, so "a\nb\n" counts as three lines in the
      // total below.
      const lines = (await readRegularFile(real, READ_MAX_BYTES)).split('\n');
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
      // The start is a real path, so the data folder is passed in its real form too, falling back
      // to the given one when it cannot be resolved.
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
      // "no matches" is said only after a complete search; one that was cut short without hits
      // gets just the notice below.
      const lines = outcome.hits.length > 0 ? outcome.hits : outcome.cut ? [] : ['no matches'];
      if (outcome.cut) {
        // `lines` may be the very array in `outcome.hits`. The message is built before the push,
        // so its count does not include the notice itself.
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
    plan: async (args) => {
      const content = text(args.content);
      const base: PlanResult = {
        tier: 'change',
        reason: 'writes a file',
        summary: `Write ${text(args.path)} (${content.length} chars)`,
      };
      const target = tryResolve(args.path);
      if (!target) return { ...base, preview: null };
      // Tested before the disk is touched: with new content this long there is no preview to show,
      // whatever the file holds.
      if (content.length > PREVIEW_MAX_CHARS) {
        return { ...base, preview: { path: target.path, before: null, after: null, tooLarge: true } };
      }
      // Null marks a failed read and must stay distinct from undefined, which means the file does
      // not exist yet. The first gives no preview, the second a preview with an empty "before".
      const before = await readExisting(target.real, PREVIEW_MAX_BYTES).catch(() => null);
      if (before === null) return { ...base, preview: null };
      if (before === TOO_LARGE) {
        return { ...base, preview: { path: target.path, before: null, after: null, tooLarge: true } };
      }
      return { ...base, preview: preview(target.path, before ?? '', content) };
    },
    run: async (args) => {
      const target = resolve(args.path);
      const content = text(args.content);
      await refuseNonRegular(target.real);
      const current = await readExisting(target.real, READ_MAX_BYTES);
      if (current === TOO_LARGE)
        throw new Error(`${basename(target.path)} is over ${READ_MAX_BYTES} bytes; too large to rewrite`);
      // Only the boolean true lifts the shrink check; the string "true" does not. New files and
      // names without one of the prose extensions skip it.
      if (current !== undefined && args.allow_shrink !== true && PROSE_FILE.test(target.path)) {
        const before = words(current);
        const after = words(content);
        if (before >= SHRINK_MIN_WORDS && after < before * SHRINK_RATIO) {
          throw new Error(
            `refused: this would shrink ${basename(target.path)} from ${before} to ${after} words, so text would be lost. Make the change with edit_file (replace just the parts that change, or insert new text next to an existing sentence), or pass allow_shrink: true only if the user asked to cut it.`,
          );
        }
      }
      // The backup comes before the write, so an error thrown while making it leaves the file
      // untouched.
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
    plan: async (args) => {
      const all = args.replace_all === true;
      const base: PlanResult = { tier: 'change', reason: 'edits a file', summary: `Edit ${text(args.path)}` };
      const target = tryResolve(args.path);
      // Unlike in write_file, a missing file and a failed read are treated alike here, since an
      // edit needs existing text.
      const current = target ? await readExisting(target.real, PREVIEW_MAX_BYTES).catch(() => undefined) : undefined;
      if (!target || current === undefined || current === TOO_LARGE) return { ...base, preview: null };
      // The same function as in run decides whether the edit applies, so both count matches by the
      // same rules.
      const edit = applyEdit(current, text(args.old_text), text(args.new_text), all);
      if (all && edit.count > 0) base.summary = `Edit ${text(args.path)} (${edit.count} replacements)`;
      if (edit.after === undefined) return { ...base, preview: null };
      return { ...base, preview: preview(target.path, current, edit.after) };
    },
    run: async (args) => {
      const target = resolve(args.path);
      const current = await readRegularFile(target.real, READ_MAX_BYTES);
      const all = args.replace_all === true;
      const edit = applyEdit(current, text(args.old_text), text(args.new_text), all);
      // No new text means nothing matched, or several places did without replace_all. The throw
      // comes before the backup and the write, so a refused edit changes nothing on disk.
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
  // Missing arguments become an empty string, so callers can test with `||`. Other values are
  // written out: 5 gives "5" and {a: 1} gives {"a":1}.
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A whole number from an argument; 0 when it is not a number. */
function whole(value: unknown): number {
  // Cuts toward zero: "12.7" gives 12. Infinity also gives 0, which lets callers put their default
  // after `||`.
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) ? number : 0;
}

/** Counts occurrences left to right without overlap; gives the new text when the edit applies. */
function applyEdit(current: string, oldText: string, newText: string, all: boolean): { count: number; after?: string } {
  // Splitting on an empty string would cut between characters, and replace_all would then insert
  // the new text at each cut.
  if (oldText === '') return { count: 0 };
  // The pieces number one more than the matches: "a-b-c" split at "-" gives three pieces, so two
  // matches. "aaa" split at "aa" counts one.
  const pieces = current.split(oldText);
  const count = pieces.length - 1;
  if (all) return count > 0 ? { count, after: pieces.join(newText) } : { count };
  if (count !== 1) return { count };
  // Literal insertion: replace() would expand `$&` and friends in the new text.
  return { count, after: pieces[0] + newText + pieces[1] };
}

function preview(path: string, before: string, after: string): FilePreview {
  // Checked here as well because an edit can push a file that fitted over the limit, for example
  // when replace_all inserts longer text.
  if (before.length > PREVIEW_MAX_CHARS || after.length > PREVIEW_MAX_CHARS) {
    return { path, before: null, after: null, tooLarge: true };
  }
  return { path, before, after };
}

type Bounded = { text: string } | { tooLarge: number };
/**
 * A symbol cannot be equal to any file's text, so the size case is never confused with content.
 */
const TOO_LARGE = Symbol('too large');
// Opening a FIFO for reading waits for a writer, and holds a worker thread while it waits; without
// blocking, the open returns at once and the check below refuses it.
const NO_WAIT = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * The text of a regular file of at most `maxBytes` bytes. Anything else (a FIFO, a device, a socket, a
 * folder) is refused before a byte is read: a pipe with no writer would hold the read forever.
 */
async function readRegularFile(path: string, maxBytes: number): Promise<string> {
  const read = await readBounded(path, maxBytes);
  if ('tooLarge' in read) throw new Error(`file is ${read.tooLarge} bytes; too large`);
  return read.text;
}

/** The same for a file that may not exist yet: undefined when it does not. */
async function readExisting(path: string, maxBytes: number): Promise<string | typeof TOO_LARGE | undefined> {
  try {
    const read = await readBounded(path, maxBytes);
    return 'tooLarge' in read ? TOO_LARGE : read.text;
  } catch (error) {
    // Only "no such file" counts as absent. Other failures, such as denied permission, are
    // rethrown so that write_file does not take an unreadable file for a new one.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function readBounded(path: string, maxBytes: number): Promise<Bounded> {
  // A missing file passes this check and then fails in `open` with ENOENT, which `readExisting`
  // relies on.
  await refuseNonRegular(path);
  const handle = await open(path, NO_WAIT);
  try {
    // Checked again on the open file: the path may have been swapped for a pipe since.
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(notRegular(info));
    if (info.size > maxBytes) return { tooLarge: info.size };
    // One byte more than allowed tells a file that grew since the check.
    const buffer = Buffer.alloc(Math.min(maxBytes, info.size) + 1);
    let filled = 0;
    // One read may return fewer bytes than asked for, so it repeats until the buffer is full or
    // the file ends.
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // The size is asked for again because the earlier one was within the limit and would
    // contradict the refusal.
    if (filled > maxBytes) return { tooLarge: (await handle.stat()).size };
    // Cut to the bytes read; the spare byte would otherwise end the text with a NUL character.
    return { text: buffer.subarray(0, filled).toString('utf8') };
  } finally {
    await handle.close();
  }
}

/** Throws for a path that exists and is not a regular file; a missing one passes. */
async function refuseNonRegular(path: string): Promise<void> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    // `stat` follows links, so a link is judged by what it points to.
    info = await stat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!info.isFile()) throw new Error(notRegular(info));
}

function notRegular(info: { isDirectory(): boolean; isFIFO(): boolean; isSocket(): boolean }): string {
  const kind = info.isDirectory()
    ? 'a folder'
    : info.isFIFO()
      ? 'a named pipe'
      : info.isSocket()
        ? 'a socket'
        : 'a device or special file';
  return `this is ${kind}, not a regular file; only regular files can be read or written`;
}

function words(value: string): number {
  // `match` gives null when there is no word at all, hence the 0 for empty or blank text.
  return value.match(/\S+/g)?.length ?? 0;
}

// Atomic, and an existing file keeps its permission bits (a script stays executable).
function writeKeepingMode(path: string, content: string): void {
  let mode: number | undefined;
  try {
    // The mask drops the file type bits and keeps the permissions with setuid, setgid and sticky:
    // 0o100755 becomes 0o755.
    mode = statSync(path).mode & 0o7777;
  } catch {
    mode = undefined;
  }
  // When no mode could be read, as for a new file, the option is left out and the writer's own
  // default applies.
  writeFileAtomic(path, content, mode === undefined ? {} : { mode });
}
