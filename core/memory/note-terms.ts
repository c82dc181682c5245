// Which stored notes share terms with a text: each note's distinct terms and, for every term, the notes
// that hold it. The near-duplicate check of a new note looks only at the notes sharing one of its terms,
// not at every note. Kept up to date by the note store; pure, no I/O.
import type { Note } from './records.js';
import { distinctTerms } from './search.js';

export interface NoteTerms {
  /** Indexes the note under its current text; call again after its text changed. */
  set(note: Note): void;
  remove(note: Note): void;
  clear(): void;
  /** The notes whose similarity to the text (shared terms over the smaller term set) is at least `least`. */
  similar(text: string, least: number): Note[];
}

export function createNoteTerms(): NoteTerms {
  const indexed = new Map<Note, { text: string; terms: string[] }>();
  const holders = new Map<string, Set<Note>>();

  function remove(note: Note): void {
    const known = indexed.get(note);
    if (!known) return;
    indexed.delete(note);
    for (const term of known.terms) {
      const notes = holders.get(term);
      notes?.delete(note);
      if (notes?.size === 0) holders.delete(term);
    }
  }

  function set(note: Note): void {
    if (indexed.get(note)?.text === note.text) return;
    remove(note);
    const terms = distinctTerms(note.text);
    indexed.set(note, { text: note.text, terms });
    for (const term of terms) {
      let notes = holders.get(term);
      if (!notes) holders.set(term, (notes = new Set()));
      notes.add(note);
    }
  }

  function similar(text: string, least: number): Note[] {
    const wanted = distinctTerms(text);
    if (wanted.length === 0) return [];
    const shared = new Map<Note, number>();
    for (const term of wanted) {
      for (const note of holders.get(term) ?? []) shared.set(note, (shared.get(note) ?? 0) + 1);
    }
    const found: Note[] = [];
    for (const [note, count] of shared) {
      const size = indexed.get(note)?.terms.length ?? 0;
      if (count / Math.min(wanted.length, size) >= least) found.push(note);
    }
    return found;
  }

  return {
    set,
    remove,
    clear() {
      indexed.clear();
      holders.clear();
    },
    similar,
  };
}
