// The note store: short facts and preferences in compass/notes.json, held in memory and written whole on
// every change. Given the file, secret removal, a clock, a log and what to call after a change.
//
// Use counts from the memory block are kept in memory and reach the file with the next write, or after a
// short delay, so a busy turn does not rewrite the file once per block.

import { messageOf } from '../util/errors.js';
import { PRIVATE_FILE, writeJsonAtomic } from '../util/fs.js';
import { uuid } from '../util/ids.js';
import {
  cut,
  isNoteKind,
  MAX_NOTES,
  NOTE_CHARS,
  type Note,
  type NoteSource,
  newestFirst,
  noteKind,
  similarity,
  textOf,
} from './records.js';
import { onlySecrets } from './secrets.js';
import { keepAside, readStoreText, type StoreDeps } from './store-file.js';

export const MERGE_SIMILARITY = 0.75;
// Note uses counted by the memory block reach the file with the next write, or after this delay.
export const USES_WRITE_DELAY_MS = 5_000;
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
  /** Writes use counts that are still only in memory. */
  flush(): void;
}

export function createNoteStore({ path, redactor, now, log, changed }: NoteStoreDeps): NoteStore {
  const isoNow = () => new Date(now()).toISOString();
  let notes: Note[] = load();
  let usesTimer: NodeJS.Timeout | undefined;
  const countedTurns = new Map<string, Set<string>>();

  function load(): Note[] {
    const text = readStoreText(path);
    if (text === undefined) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      keepAside(path, `notes.json does not parse (${messageOf(error)}), starting with no notes`, 'move', now(), log);
      return [];
    }
    if (!Array.isArray(parsed)) {
      keepAside(path, 'notes.json is not a list, starting with no notes', 'move', now(), log);
      return [];
    }
    const loaded = parsed.map(noteFromFile).filter((note): note is Note => note !== undefined);
    if (loaded.length < parsed.length) {
      const reason = `notes.json held ${parsed.length - loaded.length} unreadable notes, which were left out`;
      keepAside(path, reason, 'copy', now(), log);
    }
    return loaded;
  }

  function write(): void {
    if (usesTimer) {
      clearTimeout(usesTimer);
      usesTimer = undefined;
    }
    writeJsonAtomic(path, notes, { indent: 1, mode: PRIVATE_FILE });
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
    let any = false;
    for (const id of ids) {
      if (counted?.has(id)) continue;
      counted?.add(id);
      const note = notes.find((candidate) => candidate.id === id);
      if (!note) continue;
      note.uses += 1;
      any = true;
    }
    if (any && !usesTimer) {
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

  function add({ text, kind, source = 'user' }: NoteInput): AddedNote | undefined {
    const clean = cut(redactor()(textOf(text).trim()).trim(), NOTE_CHARS);
    if (clean === '' || onlySecrets(clean)) return undefined;
    const stamp = isoNow();
    const similar = notes.find((note) => similarity(note.text, clean) >= MERGE_SIMILARITY);
    if (similar) {
      if (source === 'user' || clean.length >= similar.text.length) similar.text = clean;
      similar.updated = stamp;
      similar.confirmations = (similar.confirmations ?? 0) + 1;
      write();
      changed();
      return { ...copy(similar), merged: true };
    }
    const note: Note = {
      id: uuid().slice(0, 8),
      text: clean,
      kind: noteKind(kind),
      source,
      created: stamp,
      updated: stamp,
      uses: 0,
    };
    notes.push(note);
    if (notes.length > MAX_NOTES) {
      notes = notes
        .map((entry, position) => ({ entry, position }))
        .sort(
          (a, b) =>
            b.entry.uses - a.entry.uses || b.entry.updated.localeCompare(a.entry.updated) || a.position - b.position,
        )
        .slice(0, MAX_NOTES)
        .map(({ entry }) => entry);
    }
    write();
    changed();
    return notes.includes(note) ? copy(note) : undefined;
  }

  function update(id: string, patch: NotePatch): Note | undefined {
    const note = notes.find((candidate) => candidate.id === id);
    if (!note) return undefined;
    if (patch.text !== undefined) note.text = cut(redactor()(textOf(patch.text)), NOTE_CHARS);
    if (isNoteKind(patch.kind)) note.kind = patch.kind;
    if (patch.pinned !== undefined) note.pinned = patch.pinned === true;
    note.updated = isoNow();
    note.source = 'user';
    write();
    changed();
    return copy(note);
  }

  function remove(id: string): boolean {
    const before = notes.length;
    notes = notes.filter((note) => note.id !== id);
    write();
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
      write();
    },
    flush() {
      if (usesTimer) write();
    },
  };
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
