// Memory (Rerurur): the memory switches, the counts, a search, the notes (filter, edit, pin, delete, add),
// the journal, and export and reset. Loads everything stored first; note and journal changes go to the
// memory routes, the switches to the settings.

import type { JournalEntry, Note } from '../../core/memory/records.js';
import { confirmDialog } from '../frame/dialogs.js';
import { api, fill, h, refresh, setState, show, syncChildren, toast } from '../lib.js';
import { section } from '../shared/controls.js';
import { plural } from '../shared/format.js';
import type { Snapshot } from '../shared/snapshot.js';
import { createBinder } from './bound.js';
import { exportMemory } from './export.js';
import { actionRow, badge, busyButton, errorText, messageLine, type Section, type SectionDeps } from './section.js';

/**
 * Limits only what is drawn. `entries` keeps the whole journal, so with 51 entries, deleting one
 * of the first 50 brings the last one into view.
 */
const JOURNAL_SHOWN = 50;
/**
 * Filled into the "Kind of note" list in this order, so a new note is a preference unless another
 * kind is picked.
 */
const NOTE_KINDS = ['preference', 'environment', 'project', 'fact'] as const;

/**
 * A missing memory record, or a missing count in it, is shown as 0. "journal entry" passes its
 * plural form along, since adding an s would not give "entries".
 */
export function countsLine(memory: Snapshot['memory']): string {
  return [
    plural(memory?.notes ?? 0, 'note'),
    plural(memory?.journal ?? 0, 'journal entry', 'journal entries'),
    plural(memory?.runbooks ?? 0, 'runbook'),
  ].join(' · ');
}

/** Notes whose text holds the filter, ignoring letter case; an empty filter keeps all. */
export function filterNotes(notes: readonly Note[], filter: string): Note[] {
  const wanted = filter.trim().toLowerCase();
  return wanted ? notes.filter((note) => note.text.toLowerCase().includes(wanted)) : [...notes];
}

/**
 * The fields of a journal entry that hold lists, each with its label, in the order they are drawn.
 * A missing or empty list is left out of the entry.
 */
const JOURNAL_LISTS = [
  ['facts', 'Facts'],
  ['decisions', 'Decisions'],
  ['files', 'Files'],
  ['open', 'Open'],
] as const;

/**
 * Notes and journal are loaded once here and then kept in the local `notes` and `entries`, which
 * change after each successful request. Snapshots bring only settings and counts, so anything that
 * alters the stored lists from outside these handlers needs a rebuild to show.
 */
export async function createMemorySection(deps: SectionDeps): Promise<Section> {
  const data = await api('/compass');
  const bind = createBinder({
    getSettings: () => deps.getState().settings,
    save: deps.saveSettings,
    fail: deps.fail,
    // The binder calls this after a refused save as well as a successful one, so the section is
    // rebuilt in both cases.
    changed: (path) => {
      if (path === 'compass.enabled') deps.rebuild();
    },
  });

  // ---- switches and counts ----

  const automatic = h(
    'div',
    null,
    bind.choice('Memory level', 'compass.level', [
      ['off', 'Off'],
      ['light', 'Light'],
      ['balanced', 'Balanced'],
      ['max', 'Max'],
    ]),
    h('h4', { class: 'group-title' }, 'What Quarn AI does automatically'),
    bind.toggle('Learn from chats', 'compass.learn', 'Notes what it learns about you and your setup after a chat'),
    bind.toggle('Keep a work journal', 'compass.journal', 'Writes a short entry after real work is done'),
    bind.toggle('Search earlier chats', 'compass.searchChats', 'Brings up what was said in other chats when it helps'),
    bind.toggle('Summarize long chats', 'compass.summarize', 'Keeps long chats going by summing up their start'),
  );
  const counts = h('p', { class: 'counts' }, countsLine(deps.getState().memory));
  // Only a stored `false` turns memory off; a missing group or member counts as on.
  const enabled = () => deps.getState().settings.compass?.enabled !== false;
  show(automatic, enabled());

  // ---- search ----

  const query = h('input', {
    type: 'search',
    class: 'textbox',
    id: 'memory-search',
    placeholder: 'Search notes, journal, runbooks and chats',
    autocomplete: 'off',
  });
  const hits = h('div', { class: 'hits', 'aria-live': 'polite' });
  const searchForm = h(
    'form',
    {
      class: 'inline-form',
      role: 'search',
      onsubmit: async (event: Event) => {
        event.preventDefault();
        const q = query.value.trim();
        // Searching for nothing clears the earlier matches and sends no request.
        if (!q) {
          fill(hits);
          return;
        }
        try {
          // Encoding keeps signs such as & or # inside the query: "a&b" is sent as "a%26b" instead
          // of ending the value after "a".
          const answer = await api(`/compass/search?q=${encodeURIComponent(q)}`);
          fill(
            hits,
            answer.hits.length === 0
              ? h('p', { class: 'muted' }, 'No matches.')
              : answer.hits.map((hit) =>
                  h(
                    'div',
                    { class: 'hit' },
                    h('div', { class: 'hit-head' }, badge(hit.kind), h('strong', null, hit.title)),
                    h('div', { class: 'hit-text' }, hit.text),
                  ),
                ),
          );
        } catch (error) {
          // Takes the place of the earlier matches, so old results do not stand under a failed
          // search.
          fill(hits, h('p', { class: 'msg error' }, errorText(error)));
        }
      },
    },
    h('label', { for: 'memory-search', class: 'sr-only' }, 'Search memory'),
    query,
    h('button', { type: 'submit', class: 'btn' }, 'Search'),
  );

  // ---- notes ----

  let notes = data.notes;
  const filter = h('input', {
    type: 'search',
    class: 'textbox',
    placeholder: 'Filter notes',
    'aria-label': 'Filter notes',
    autocomplete: 'off',
  });
  const noteList = h('div', { class: 'note-list' });
  const noNotes = h(
    'p',
    { class: 'muted' },
    'No notes yet. Quarn AI adds them as it learns about you, or add one below.',
  );

  // A known id is replaced where it stands, so editing a note does not move it; an unknown one
  // goes to the front. With notes 1, 2, 3, an answer for 2 keeps that order and a new note 4 gives
  // 4, 1, 2, 3.
  function replaceNote(note: Note): void {
    notes = notes.some((existing) => existing.id === note.id)
      ? notes.map((existing) => (existing.id === note.id ? note : existing))
      : [note, ...notes];
  }

  // Builds a row and its handlers. The `note` passed in is only the one the row started with, so
  // handlers that need the id or the pin state ask `currentOf(row)`, which gives the record from
  // the latest draw.
  function noteRow(note: Note): HTMLElement {
    const line = messageLine();
    const text = h('input', {
      type: 'text',
      class: 'textbox note-text',
      value: note.text,
      maxlength: 400,
      'aria-label': `Note: ${note.kind}`,
    });
    // Made without text; `drawNotes` writes its label and pressed state.
    const pin = h('button', { type: 'button', class: 'btn small pin' });
    const row = h(
      'div',
      { class: 'note' },
      h('div', { class: 'note-main' }, badge(note.kind), text),
      h(
        'div',
        { class: 'note-actions' },
        pin,
        busyButton(
          'Delete',
          async () => {
            await api(`/compass/notes/${encodeURIComponent(currentOf(row).id)}`, { method: 'DELETE' });
            // The local list changes only after the request has succeeded, so a failed delete
            // leaves the note in view with the reason below it.
            notes = notes.filter((existing) => existing.id !== currentOf(row).id);
            drawNotes();
            toast('Note deleted');
            // Brings the counts up to date in the background. A failure is ignored because the
            // note itself is already deleted.
            void refresh().catch(() => {});
          },
          (error) => line.say(errorText(error), 'error'),
          'btn small',
        ),
      ),
      line,
    );
    // Sends only the changed members and takes the whole note back from the answer. It throws on
    // failure, leaving the list as it was, so each caller shows the error in the row's own line.
    const put = async (patch: Partial<Note>) => {
      const answer = await api(`/compass/notes/${encodeURIComponent(currentOf(row).id)}`, {
        method: 'PUT',
        body: patch,
      });
      replaceNote(answer.note);
      line.say('');
      drawNotes();
      return answer.note;
    };
    text.addEventListener('change', async () => {
      try {
        const saved = await put({ text: text.value });
        // Set here because `drawNotes` skips a field that has the focus; this way it shows the
        // stored text in that case too.
        text.value = saved.text;
        toast('Note saved');
      } catch (error) {
        line.say(errorText(error), 'error');
      }
    });
    // Enter leaves the field, and an edited field that is left fires the change event that saves
    // it.
    text.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') text.blur();
    });
    pin.addEventListener('click', async () => {
      // Ignores clicks while a request is under way. The new value is the opposite of the current
      // record, so two quick clicks on an unpinned note would otherwise both send `pinned: true`.
      // The mark is removed in `finally`, so the button works again after an error.
      if (pin.dataset.busy) return;
      pin.dataset.busy = '1';
      try {
        await put({ pinned: !currentOf(row).pinned });
      } catch (error) {
        line.say(errorText(error), 'error');
      } finally {
        delete pin.dataset.busy;
      }
    });
    return row;
  }

  // Holds the latest note for each row. The map is weak, so a row that has left the page can be
  // freed together with its entry. It must be set up before the first `drawNotes` call further
  // down.
  const records = new WeakMap<HTMLElement, Note>();
  const currentOf = (row: HTMLElement) => records.get(row) as Note;

  // Matches rows to notes by id, so a row can stay in place while its contents change. Called
  // after each change to `notes` and on each keystroke in the filter.
  function drawNotes(): void {
    const shown = filterNotes(notes, filter.value);
    syncChildren(
      noteList,
      shown,
      (note) => note.id,
      noteRow,
      (row, note) => {
        // Has to be set on every draw: the row's handlers take the id and pin state from here.
        records.set(row, note);
        const pin = row.querySelector<HTMLButtonElement>('.pin')!;
        pin.textContent = note.pinned ? 'Pinned' : 'Pin';
        pin.setAttribute('aria-pressed', String(Boolean(note.pinned)));
        pin.classList.toggle('on', Boolean(note.pinned));
        const text = row.querySelector<HTMLInputElement>('.note-text')!;
        // Leaves the field being typed in alone, so a redraw caused by another note does not wipe
        // unsaved words.
        if (document.activeElement !== text) text.value = note.text;
      },
    );
    // Looks at all notes, not the filtered ones, so a filter without matches does not claim that
    // there are no notes.
    show(noNotes, notes.length === 0);
  }
  filter.addEventListener('input', drawNotes);

  const addKind = h(
    'select',
    { 'aria-label': 'Kind of note' },
    NOTE_KINDS.map((kind) => h('option', { value: kind }, kind)),
  );
  const addText = h('input', {
    type: 'text',
    class: 'textbox',
    maxlength: 400,
    placeholder: 'Add a note, e.g. I like short answers',
    'aria-label': 'New note',
  });
  const addLine = messageLine();
  const addButton = busyButton(
    'Add',
    async () => {
      // The field is cleared only after this succeeds, so a refused note keeps its text for
      // another try.
      const answer = await api('/compass/notes', {
        method: 'POST',
        body: { text: addText.value, kind: addKind.value },
      });
      replaceNote(answer.note);
      addText.value = '';
      addLine.say('');
      drawNotes();
      toast('Note added');
      void refresh().catch(() => {});
    },
    (error) => addLine.say(errorText(error), 'error'),
    'btn primary',
  );
  addText.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      // Enter presses the button instead of running its own request, so both ways of adding share
      // the same steps and error line.
      event.preventDefault();
      addButton.click();
    }
  });
  drawNotes();

  // ---- journal ----

  const journal = h('div', { class: 'journal' });
  // Draws the entries it is given, not the outer `entries`, so a caller that changes the list must
  // store it and pass it on, as the delete button does.
  function drawJournal(entries: JournalEntry[]): void {
    fill(
      journal,
      entries.length === 0
        ? h(
            'p',
            { class: 'muted' },
            'Nothing yet. After Quarn AI does real work for you, it writes a short entry here.',
          )
        : entries.slice(0, JOURNAL_SHOWN).map((entry) => journalEntry(entry)),
    );
  }
  let entries = data.journal;
  // Unlike a note row, an entry is never edited here, so its handler can safely keep using the
  // `entry` it was built with.
  function journalEntry(entry: JournalEntry): HTMLElement {
    const line = messageLine();
    return h(
      'details',
      { class: 'entry' },
      h(
        'summary',
        null,
        h('span', { class: 'entry-date' }, new Date(entry.date).toLocaleDateString()),
        h('span', { class: 'entry-title' }, entry.title),
      ),
      h(
        'div',
        { class: 'entry-body' },
        entry.summary && h('p', null, entry.summary),
        JOURNAL_LISTS.map(
          ([key, label]) =>
            entry[key]?.length > 0 &&
            h('p', { class: 'entry-list' }, h('strong', null, `${label}: `), entry[key].join(' · ')),
        ),
        busyButton(
          'Delete entry',
          async () => {
            await api(`/compass/journal/${encodeURIComponent(entry.id)}`, { method: 'DELETE' });
            // Removes the entry from the full list, not just from the part on screen, before
            // drawing again.
            entries = entries.filter((other) => other.id !== entry.id);
            drawJournal(entries);
            toast('Journal entry deleted');
            void refresh().catch(() => {});
          },
          (error) => line.say(errorText(error), 'error'),
          'btn small',
        ),
        line,
      ),
    );
  }
  drawJournal(entries);

  // ---- export and reset ----

  const clear = (kind: 'notes' | 'journal', question: string) =>
    busyButton(
      kind === 'notes' ? 'Clear notes' : 'Clear journal',
      async () => {
        if (!(await confirmDialog(question))) return;
        const answer = await api('/compass/clear', { method: 'POST', body: { kind } });
        setState(answer.state);
        toast(kind === 'notes' ? 'Notes cleared' : 'Journal cleared');
        // The new state updates the counts, but `notes` and `entries` still hold what was loaded
        // at the start. Rebuilding the section loads them again.
        deps.rebuild();
      },
      deps.fail,
      'btn danger',
    );

  const element = h(
    'div',
    null,
    section(
      null,
      bind.toggle(
        'Use Rerurur memory',
        'compass.enabled',
        'Quarn AI remembers you, your setup and past work across chats. Everything stays on this PC.',
      ),
      automatic,
      counts,
    ),
    section('Search memory', searchForm, hits),
    section('Notes', filter, noteList, noNotes, h('div', { class: 'add-row' }, addKind, addText, addButton), addLine),
    section('Journal', journal),
    section(
      'Export & reset',
      actionRow(
        'Export',
        'Notes, journal and runbooks as one Markdown file',
        busyButton('Export Rerurur (.md)', exportMemory, deps.fail),
      ),
      actionRow(
        'Reset',
        'Runbooks are kept',
        clear('notes', 'Delete all notes?'),
        clear('journal', 'Delete the whole journal?'),
      ),
    ),
  );

  return {
    element,
    // Redraws the switches and counts and leaves the lists, search results and half-typed text
    // alone. `enabled` reads `deps.getState()` rather than the argument, so the new snapshot must
    // already be in place when this is called.
    update(state) {
      bind.update(state.settings);
      show(automatic, enabled());
      counts.textContent = countsLine(state.memory);
    },
  };
}
