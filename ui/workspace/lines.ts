// The editor's text as an array of lines, and the pure operations on it: offsets to positions and back,
// replacing a range, the one change between two texts, the undo history and how wide the text is.
// Nothing here touches the page, so it runs (and is tested) anywhere.

export interface Position {
  line: number;
  col: number;
}

/** One change: at an offset of the whole text, `removed` was replaced by `inserted`. */
export interface Edit {
  at: number;
  removed: string;
  inserted: string;
}

const TAB_COLUMNS = 2;
const MAX_UNDO = 500;

/** The offset of a position in the text the lines make (lines joined by line feeds). */
export function offsetAt(lines: readonly string[], line: number, col = 0): number {
  let offset = 0;
  const last = Math.min(line, lines.length);
  for (let i = 0; i < last; i++) offset += lines[i].length + 1;
  return offset + col;
}

/** The line and column of an offset; offsets past the end give the end. */
export function positionAt(lines: readonly string[], offset: number): Position {
  let rest = Math.max(0, offset);
  for (let line = 0; line < lines.length; line++) {
    if (rest <= lines[line].length) return { line, col: rest };
    rest -= lines[line].length + 1;
  }
  const line = Math.max(0, lines.length - 1);
  return { line, col: lines[line]?.length ?? 0 };
}

/** The lines after `length` characters at `at` were replaced by `inserted`. */
export function replaceRange(lines: readonly string[], at: number, length: number, inserted: string): string[] {
  const from = positionAt(lines, at);
  const to = positionAt(lines, at + length);
  const joined = lines[from.line].slice(0, from.col) + inserted + lines[to.line].slice(to.col);
  return [...lines.slice(0, from.line), ...joined.split('\n'), ...lines.slice(to.line + 1)];
}

/**
 * The single change that turns `before` into `after`, or null when they are equal. `caret` is where the
 * caret stands after the change; it settles which of several equal answers is meant (typing "a" after an
 * "a" inserts at the caret, not after it), so that runs of typing join into one undo step.
 */
export function textDiff(before: string, after: string, caret = after.length): Edit | null {
  if (before === after) return null;
  const grown = Math.max(0, after.length - before.length);
  const limit = Math.min(before.length, after.length, Math.max(0, caret - grown));
  let prefix = 0;
  while (prefix < limit && before.charCodeAt(prefix) === after.charCodeAt(prefix)) prefix++;
  let suffix = 0;
  const room = Math.min(before.length, after.length) - prefix;
  while (
    suffix < room &&
    before.charCodeAt(before.length - 1 - suffix) === after.charCodeAt(after.length - 1 - suffix)
  ) {
    suffix++;
  }
  return {
    at: prefix,
    removed: before.slice(prefix, before.length - suffix),
    inserted: after.slice(prefix, after.length - suffix),
  };
}

const isSpace = (text: string) => /\s/.test(text);

/** Whether `next` continues `last` as one undo step: typing on, or deleting on, at the same place. */
function joins(last: Edit, next: Edit): boolean {
  if (last.removed === '' && next.removed === '' && next.inserted.length === 1) {
    if (next.at !== last.at + last.inserted.length || next.inserted === '\n') return false;
    // A new word starts a new step, as in most editors.
    return !(isSpace(next.inserted) && !isSpace(last.inserted.slice(-1)));
  }
  if (last.inserted === '' && next.inserted === '' && next.removed.length === 1 && !next.removed.includes('\n')) {
    return next.at + 1 === last.at || next.at === last.at;
  }
  return false;
}

function joined(last: Edit, next: Edit): Edit {
  if (last.removed === '') return { at: last.at, removed: '', inserted: last.inserted + next.inserted };
  return next.at < last.at
    ? { at: next.at, removed: next.removed + last.removed, inserted: '' }
    : { at: last.at, removed: last.removed + next.removed, inserted: '' };
}

export interface History {
  record(edit: Edit): void;
  /** The edit that takes the last step back, or null when there is none. */
  undo(): Edit | null;
  /** The edit that does the last undone step again, or null. */
  redo(): Edit | null;
  clear(): void;
}

export function createHistory(limit = MAX_UNDO): History {
  let done: Edit[] = [];
  let undone: Edit[] = [];
  return {
    record(edit) {
      undone = [];
      const last = done[done.length - 1];
      if (last && joins(last, edit)) done[done.length - 1] = joined(last, edit);
      else done.push(edit);
      if (done.length > limit) done = done.slice(done.length - limit);
    },
    undo() {
      const edit = done.pop();
      if (!edit) return null;
      undone.push(edit);
      return { at: edit.at, removed: edit.inserted, inserted: edit.removed };
    },
    redo() {
      const edit = undone.pop();
      if (!edit) return null;
      done.push(edit);
      return edit;
    },
    clear() {
      done = [];
      undone = [];
    },
  };
}

/** How many columns a line takes: a tab takes two, and a character outside ASCII up to two (wide scripts). */
export function columns(line: string): number {
  let width = line.length;
  for (let i = line.indexOf('\t'); i !== -1; i = line.indexOf('\t', i + 1)) width += TAB_COLUMNS - 1;
  if (/[^\u0000-\u007f]/.test(line)) width += line.replace(/[\u0000-\u007f]/g, '').length;
  return width;
}

export function widest(lines: readonly string[], from = 0, to = lines.length): number {
  let most = 0;
  for (let i = from; i < to; i++) {
    // Only a line longer than the widest so far can be wider (a column is at most two characters' room).
    if (lines[i].length * 2 > most) most = Math.max(most, columns(lines[i]));
  }
  return most;
}
