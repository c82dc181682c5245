// The note store: short facts and preferences in compass/notes.json, held in memory. The file is the notes
// as last written whole (one JSON array, as a person would edit it) followed by one line per change:
// {"put":[notes]} for notes added or changed, {"drop":[ids]} for notes removed and {"order":[ids]} when
// the stored order changed. A change appends its line; the file is written whole only now and then, in
// the background (store-log.ts), and on `flush`. Given the file, secret removal, a clock, a log and what
// to call after a change.
//
// Use counts from the memory block are kept in memory and reach the file with the next change, or after
// a short delay, so a busy turn does not append once per block.

import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { messageOf } from '../util/errors.js';
import { uuid } from '../util/ids.js';
import { createNoteTerms } from './note-terms.js';
import {
  cut,
  isNoteKind,
  MAX_NOTES,
  NOTE_CHARS,
  type Note,
  type NoteSource,
  newestFirst,
  noteKind,
  textOf,
} from './records.js';
import { onlySecrets } from './secrets.js';
import { keepAside, readStoreText, type StoreDeps } from './store-file.js';
import { createStoreLog, parseJsonLine, readLines } from './store-log.js';

const MERGE_SIMILARITY = 0.75;
// Note uses counted by the memory block reach the file with the next write, or after this delay.
const USES_WRITE_DELAY_MS = 5_000;
// Only the turns running now matter for counting a note once per turn; older turns are forgotten.
const COUNTED_TURNS = 64;

export interface NoteInput {
  text: unknown;
  kind?: unknown;
  source?: NoteSource;
}

export type AddedNote = Note & { merged?: true };

export interface NotePatch {
  text?: unknown;
  kind?: unknown;
  pinned?: unknown;
}

export interface NoteStoreDeps extends StoreDeps {
  path: string;
}

export interface NoteStore {
  /** Most recently updated first. */
  list(): Note[];
  /** The saved or merged note; nothing when the text was empty or only a secret. */
  add(input: NoteInput): AddedNote | undefined;
  update(id: string, patch: NotePatch): Note | undefined;
  remove(id: string): boolean;
  /** The live records in stored order, for recall and learning; never handed out further. */
  stored(): readonly Note[];
  /** Counts one use of each note, once per turn when a turn is named. */
  used(ids: readonly string[], turn: string | undefined): void;
  clear(): void;
  /** Writes use counts that are still only in memory, and the file whole when changes were appended to it. */
  flush(): void;
  /** Resolves once a background rewrite of the file has ended. */
  settled(): Promise<void>;
}

export function createNoteStore({ path, redactor, now, log, changed }: NoteStoreDeps): NoteStore {
  const isoNow = () => new Date(now()).toISOString();
  let notes: Note[] = [];
  // The first note of each id, which is the one every change by id meets.
  let byId = new Map<string, Note>();
  const terms = createNoteTerms();
  // Notes whose use counts changed since they were last written.
  const dirty = new Set<Note>();
  let usesTimer: NodeJS.Timeout | undefined;
  const countedTurns = new Map<string, Set<string>>();
  const file = createStoreLog({ path, whole: () => arrayOf(notes.slice()), log });
  load();

  function reindex(): void {
    byId = new Map();
    for (const note of notes) if (!byId.has(note.id)) byId.set(note.id, note);
  }

  function load(): void {
    const text = readStoreText(path);
    if (text === undefined) {
      file.opened(undefined);
      return;
    }
    const end = arrayEnd(text);
    let parsed: unknown;
    try {
      parsed = JSON.parse(end < 0 ? text : text.slice(0, end));
    } catch (error) {
      keepAside(path, `notes.json does not parse (${messageOf(error)}), starting with no notes`, 'move', now(), log);
      file.opened(undefined);
      return;
    }
    if (!Array.isArray(parsed) || end < 0) {
      keepAside(path, 'notes.json is not a list, starting with no notes', 'move', now(), log);
      file.opened(undefined);
      return;
    }
    let unreadable = 0;
    const fromFile = (value: unknown) => {
      const note = noteFromFile(value);
      if (!note) unreadable++;
      return note;
    };
    notes = parsed.map(fromFile).filter((note): note is Note => note !== undefined);
    reindex();
    const read = readLines(text, end, noteChange);
    for (const change of read.values) {
      for (const value of change.put ?? []) {
        const note = fromFile(value);
        if (!note) continue;
        const known = byId.get(note.id);
        if (known) notes[notes.indexOf(known)] = note;
        else notes.push(note);
        byId.set(note.id, note);
      }
      if (change.drop) {
        const gone = new Set(change.drop);
        notes = notes.filter((note) => !gone.has(note.id));
        reindex();
      }
      if (change.order) notes = inOrder(notes, change.order);
    }
    // Two notes of one id (a hand edit) would both meet every change by id: the later gets an id of its own.
    let renamed = 0;
    const seen = new Set<string>();
    const taken = new Set(notes.map((note) => note.id));
    for (const note of notes) {
      if (seen.has(note.id)) {
        note.id = freshId(taken);
        taken.add(note.id);
        renamed++;
      }
      seen.add(note.id);
    }
    // More than the store keeps (a file from elsewhere, or edited by hand): settled once, here at start.
    const held = notes.length;
    if (held > MAX_NOTES) {
      notes = mostUsed(notes);
      log.log(`[compass] notes.json held ${held} notes; kept the ${MAX_NOTES} most used`);
    }
    reindex();
    for (const note of notes) terms.set(note);
    const reasons: string[] = [];
    if (unreadable > 0) reasons.push(`${unreadable} unreadable notes, which were left out`);
    if (read.bad > 0) reasons.push(`${read.bad} unreadable changes, which were skipped`);
    if (reasons.length > 0) keepAside(path, `notes.json held ${reasons.join(' and ')}`, 'copy', now(), log);
    file.opened(text, read.keptChars);
    if (reasons.length > 0 || renamed > 0 || held > MAX_NOTES) file.repair('reading it');
  }

  function freshId(taken: { has(id: string): boolean } = byId): string {
    for (;;) {
      const id = uuid().slice(0, 8);
      if (!taken.has(id)) return id;
    }
  }

  // One line per change; notes whose uses were counted since the last write go with it.
  function write(change: NoteChange = {}): void {
    if (usesTimer) {
      clearTimeout(usesTimer);
      usesTimer = undefined;
    }
    const put = [...(change.put ?? [])];
    for (const note of dirty) if (!put.includes(note) && byId.get(note.id) === note) put.push(note);
    dirty.clear();
    const line: NoteChange = {};
    if (put.length > 0) line.put = put;
    if (change.drop) line.drop = change.drop;
    if (change.order) line.order = change.order;
    if (Object.keys(line).length === 0) return;
    file.append(`${JSON.stringify(line)}\n`);
  }

  function used(ids: readonly string[], turn: string | undefined): void {
    let counted: Set<string> | undefined;
    if (turn !== undefined) {
      counted = countedTurns.get(turn);
      if (!counted) {
        countedTurns.set(turn, (counted = new Set()));
        if (countedTurns.size > COUNTED_TURNS) countedTurns.delete(countedTurns.keys().next().value as string);
      }
    }
    for (const id of ids) {
      if (counted?.has(id)) continue;
      counted?.add(id);
      const note = byId.get(id);
      if (!note) continue;
      note.uses += 1;
      dirty.add(note);
    }
    if (dirty.size > 0 && !usesTimer) {
      usesTimer = setTimeout(() => {
        usesTimer = undefined;
        try {
          write();
        } catch (error) {
          log.warn(`[compass] could not write note uses: ${messageOf(error)}`);
        }
      }, USES_WRITE_DELAY_MS);
      usesTimer.unref();
    }
  }

  const copy = (note: Note): Note => ({ ...note });

  // The first note in stored order that is as similar as a merge needs; only notes sharing a term are looked at.
  function similarNote(text: string): Note | undefined {
    const found = terms.similar(text, MERGE_SIMILARITY);
    if (found.length <= 1) return found[0];
    const candidates = new Set(found);
    return notes.find((note) => candidates.has(note));
  }

  function add({ text, kind, source = 'user' }: NoteInput): AddedNote | undefined {
    const clean = cut(redactor()(textOf(text).trim()).trim(), NOTE_CHARS);
    if (clean === '' || onlySecrets(clean)) return undefined;
    const stamp = isoNow();
    const similar = similarNote(clean);
    if (similar) {
      if (source === 'user' || clean.length >= similar.text.length) similar.text = clean;
      similar.updated = stamp;
      similar.confirmations = (similar.confirmations ?? 0) + 1;
      terms.set(similar);
      write({ put: [similar] });
      changed();
      return { ...copy(similar), merged: true };
    }
    const note: Note = {
      id: freshId(),
      text: clean,
      kind: noteKind(kind),
      source,
      created: stamp,
      updated: stamp,
      uses: 0,
    };
    notes.push(note);
    byId.set(note.id, note);
    terms.set(note);
    if (notes.length <= MAX_NOTES) {
      write({ put: [note] });
    } else {
      const before = notes;
      notes = mostUsed(notes);
      const kept = new Set(notes);
      const gone = before.filter((entry) => !kept.has(entry));
      for (const entry of gone) {
        terms.remove(entry);
        dirty.delete(entry);
      }
      reindex();
      const drop = gone.filter((entry) => entry !== note).map((entry) => entry.id);
      write({ put: kept.has(note) ? [note] : [], drop, order: notes.map((entry) => entry.id) });
    }
    changed();
    return byId.get(note.id) === note ? copy(note) : undefined;
  }

  function update(id: string, patch: NotePatch): Note | undefined {
    const note = byId.get(id);
    if (!note) return undefined;
    if (patch.text !== undefined) note.text = cut(redactor()(textOf(patch.text)), NOTE_CHARS);
    if (isNoteKind(patch.kind)) note.kind = patch.kind;
    if (patch.pinned !== undefined) note.pinned = patch.pinned === true;
    note.updated = isoNow();
    note.source = 'user';
    terms.set(note);
    write({ put: [note] });
    changed();
    return copy(note);
  }

  function remove(id: string): boolean {
    const before = notes.length;
    const gone = notes.filter((note) => note.id === id);
    if (gone.length > 0) {
      notes = notes.filter((note) => note.id !== id);
      for (const note of gone) {
        terms.remove(note);
        dirty.delete(note);
      }
      reindex();
      // No notes left is an empty list, written whole at no cost.
      if (notes.length === 0) file.writeWhole();
      else write({ drop: [id] });
    }
    changed();
    return notes.length < before;
  }

  return {
    list: () => newestFirst(notes).map(copy),
    add,
    update,
    remove,
    stored: () => notes,
    used,
    clear() {
      notes = [];
      byId = new Map();
      terms.clear();
      dirty.clear();
      if (usesTimer) clearTimeout(usesTimer);
      usesTimer = undefined;
      file.writeWhole();
    },
    flush() {
      // A folder removed meanwhile (the data directory deleted while running) is not made again.
      if (!existsSync(dirname(path))) return;
      if (usesTimer || dirty.size > 0) write();
      // At rest the file is one list again, as a person editing it by hand expects.
      if (file.appended() > 0) file.writeWhole();
    },
    settled: file.settled,
  };
}

/** The MAX_NOTES notes to keep: most used first, then the newest, then in stored order; in that order. */
function mostUsed(notes: readonly Note[]): Note[] {
  return notes
    .map((entry, position) => ({ entry, position }))
    .sort(
      (a, b) =>
        b.entry.uses - a.entry.uses || b.entry.updated.localeCompare(a.entry.updated) || a.position - b.position,
    )
    .slice(0, MAX_NOTES)
    .map(({ entry }) => entry);
}

interface NoteChange {
  put?: Note[];
  drop?: string[];
  order?: string[];
}

const isIdList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((id) => typeof id === 'string');

function noteChange(line: string): NoteChange | undefined {
  const value = parseJsonLine(line);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const change: NoteChange = {};
  if (Array.isArray(record.put)) change.put = record.put as Note[];
  if (isIdList(record.drop)) change.drop = record.drop;
  if (isIdList(record.order)) change.order = record.order;
  return Object.keys(change).length > 0 ? change : undefined;
}

/** The notes in the order of `ids`; a note not named keeps its place after those named. */
function inOrder(notes: readonly Note[], ids: readonly string[]): Note[] {
  const rank = new Map<string, number>();
  ids.forEach((id, position) => {
    if (!rank.has(id)) rank.set(id, position);
  });
  return notes
    .map((note, position) => ({ note, rank: rank.get(note.id) ?? ids.length + position }))
    .sort((a, b) => a.rank - b.rank)
    .map(({ note }) => note);
}

/** Where the JSON list that opens the text ends, just after its closing bracket; -1 when it does not open with one. */
function arrayEnd(text: string): number {
  let at = 0;
  while (at < text.length && /\s/.test(text[at])) at++;
  if (text[at] !== '[') return -1;
  let depth = 0;
  let inString = false;
  for (; at < text.length; at++) {
    const char = text[at];
    if (inString) {
      if (char === '\\') at++;
      else if (char === '"') inString = false;
    } else if (char === '"') inString = true;
    else if (char === '[' || char === '{') depth++;
    else if (char === ']' || char === '}') {
      depth--;
      if (depth === 0) return at + 1;
    }
  }
  return -1;
}

// The whole file: the notes as one list, one space of indent per level, a piece per few dozen notes.
function* arrayOf(notes: readonly Note[]): Iterable<string> {
  if (notes.length === 0) {
    yield '[]\n';
    return;
  }
  const PIECE_NOTES = 50;
  for (let at = 0; at < notes.length; at += PIECE_NOTES) {
    let piece = at === 0 ? '[\n' : ',\n';
    piece += notes
      .slice(at, at + PIECE_NOTES)
      .map((note) => ` ${JSON.stringify(note, null, 1).replaceAll('\n', '\n ')}`)
      .join(',\n');
    if (at + PIECE_NOTES >= notes.length) piece += '\n]\n';
    yield piece;
  }
}

function noteFromFile(value: unknown): Note | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== 'string' || typeof record.text !== 'string') return undefined;
  const note = record as unknown as Note;
  if (!isNoteKind(note.kind)) note.kind = 'fact';
  if (typeof note.uses !== 'number') note.uses = 0;
  return note;
}
