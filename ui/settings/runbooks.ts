// Runbooks: the runbook switches, the list with its review state and use counts, and an editor for
// the runbook's Markdown (a new one starts from a template). Approve, edit and delete go to the memory
// routes; the switches to the settings.
import type { Runbook } from '../../core/memory/records.js';
import { confirmDialog } from '../frame/dialogs.js';
import { api, fill, h, refresh, show, toast } from '../lib.js';
import { section } from '../shared/controls.js';
import { createBinder } from './bound.js';
import { badge, busyButton, errorText, messageLine, type Section, type SectionDeps } from './section.js';

/**
 * Holds the runbooks in a local variable loaded from `/compass` and draws the rows from it.
 * Saving, approving and deleting each send their request and then call `reload`, which fetches the
 * whole list again instead of patching it here. One editor serves new and existing runbooks, and
 * `editing` decides which request Save sends. The switches take a separate path through the binder
 * and the settings snapshot.
 */
const RUNBOOK_TEMPLATE = `---
title: New runbook
triggers: [example phrase that starts it, another way to ask for it]
---

## Goal
What this runbook gets done, in one sentence.

## Steps
1. The first thing to do.
2. The next thing to do.

## Verify
- How to check that it worked.

## Rollback
- How to undo it if something went wrong.
`;

/** "Used 3× · worked 2× · last 2026-03-01 · 4 steps". */
export function usageLine(runbook: Runbook): string {
  // Missing counts read as 0, so a runbook with no uses and no steps gives "Used 0× · worked 0× ·
  // 0 steps".
  const parts = [`Used ${runbook.uses ?? 0}× · worked ${runbook.successes ?? 0}×`];
  // The date needs both a use count above 0 and a `last_used`; without either, that part is left
  // out.
  if (runbook.uses > 0 && runbook.last_used) parts.push(`last ${runbook.last_used}`);
  const steps = runbook.steps?.length ?? 0;
  parts.push(`${steps} ${steps === 1 ? 'step' : 'steps'}`);
  return parts.join(' · ');
}

/**
 * The list is fetched before anything is built. If that request fails, the promise rejects and the
 * settings screen shows the error in place of the section.
 */
export async function createRunbooksSection(deps: SectionDeps): Promise<Section> {
  let runbooks = (await api('/compass')).runbooks;
  const bind = createBinder({
    getSettings: () => deps.getState().settings,
    save: deps.saveSettings,
    fail: deps.fail,
  });

  // ---- editor ----

  let editing: string | null = null; // the id being edited, or "" for a new one
  const text = h('textarea', {
    id: 'runbook-text',
    class: 'textbox mono',
    rows: 18,
    spellcheck: 'false',
    'aria-describedby': 'runbook-hint',
  });
  const editorLine = messageLine();
  const editor = h(
    'div',
    { class: 'editor hidden' },
    h(
      'label',
      { for: 'runbook-text', id: 'runbook-hint', class: 'hint block' },
      "Markdown with a --- header. Needs a title and at least one step. Saving marks it as yours, so Quarn AI won't rewrite it.",
    ),
    text,
    h(
      'div',
      { class: 'form-actions' },
      busyButton(
        'Save',
        async () => {
          const body = { markdown: text.value };
          // An id replaces that runbook with PUT; null, which the New runbook button passes,
          // creates one with POST.
          if (editing) {
            await api(`/compass/runbooks/${encodeURIComponent(editing)}`, { method: 'PUT', body });
          } else {
            await api('/compass/runbooks', { method: 'POST', body });
          }
          // Reached only when the request succeeded. A refused save throws before this, so the
          // editor stays open with the typed text and the error under it.
          closeEditor();
          await reload();
          toast('Runbook saved');
        },
        (error) => editorLine.say(errorText(error), 'error'),
        'btn primary',
      ),
      h('button', { type: 'button', class: 'btn', onclick: () => closeEditor() }, 'Cancel'),
    ),
    editorLine,
  );

  function openEditor(id: string | null, markdown: string): void {
    editing = id;
    text.value = markdown;
    editorLine.say('');
    // Shown before `focus()`, because a hidden box can't take focus.
    show(editor);
    text.focus();
  }

  // Focus moves to the New runbook button because the button just pressed is hidden along with the
  // editor. The text stays in the box until `openEditor` overwrites it.
  function closeEditor(): void {
    editing = null;
    show(editor, false);
    newButton.focus();
  }

  const newButton = h(
    'button',
    { type: 'button', class: 'btn', onclick: () => openEditor(null, RUNBOOK_TEMPLATE) },
    'New runbook',
  );

  // ---- list ----

  const list = h('div', { class: 'runbook-list' });
  const listLine = messageLine();

  // A failed list request rejects to the button that called this and leaves the old rows up. The
  // `refresh` is not awaited and its failure is dropped, so it can't turn a finished save into an
  // error.
  async function reload(): Promise<void> {
    runbooks = (await api('/compass')).runbooks;
    drawList();
    void refresh().catch(() => {});
  }

  // Each row has its own message line, so a failure shows beside the runbook it concerns. Any
  // status other than "draft" is badged active, and any source other than "auto" is badged yours.
  function row(runbook: Runbook): HTMLElement {
    const line = messageLine();
    const fail = (error: unknown) => line.say(errorText(error), 'error');
    // Encoded for use in a URL path: an id such as "a/b" becomes "a%2Fb" and stays one segment.
    const id = encodeURIComponent(runbook.id);
    return h(
      'div',
      { class: 'runbook' },
      h(
        'div',
        { class: 'runbook-head' },
        h('strong', { class: 'runbook-title' }, runbook.title),
        runbook.status === 'draft' ? badge('needs review', 'warn') : badge('active', 'ok'),
        badge(runbook.source === 'auto' ? 'learned' : 'yours'),
      ),
      h('div', { class: 'hint' }, usageLine(runbook)),
      runbook.triggers?.length > 0 && h('div', { class: 'hint triggers' }, runbook.triggers.join(' · ')),
      h(
        'div',
        { class: 'runbook-actions' },
        runbook.status === 'draft' &&
          busyButton(
            'Approve',
            async () => {
              await api(`/compass/runbooks/${id}/status`, { method: 'POST', body: { status: 'active' } });
              await reload();
              toast('Runbook approved');
            },
            fail,
            'btn small primary',
          ),
        busyButton(
          'Edit',
          async () => {
            const answer = await api(`/compass/runbooks/${id}`);
            // Takes the raw id, since Save encodes it itself; passing the encoded one would turn
            // "%2F" into "%252F".
            openEditor(runbook.id, answer.markdown ?? '');
          },
          fail,
          'btn small',
        ),
        busyButton(
          'Delete',
          async () => {
            // Saying no returns normally, so no error is shown. The button stays busy while the
            // question is open, so a second click doesn't ask again.
            if (!(await confirmDialog(`Delete runbook "${runbook.title}"?`))) return;
            await api(`/compass/runbooks/${id}`, { method: 'DELETE' });
            // Without this, an editor still open on the deleted runbook would send its next Save
            // to an id that is gone.
            if (editing === runbook.id) closeEditor();
            await reload();
            toast('Runbook deleted');
          },
          fail,
          'btn small',
        ),
      ),
      line,
    );
  }

  function drawList(): void {
    fill(
      list,
      runbooks.length === 0
        ? h(
            'p',
            { class: 'muted' },
            'No runbooks yet. Quarn AI makes one when a task with several steps works, or write your own.',
          )
        : runbooks.map(row),
    );
  }
  drawList();

  const element = h(
    'div',
    null,
    section(
      null,
      bind.toggle('Create runbooks from tasks that worked', 'runbooks.auto'),
      bind.select('Only for tasks with at least', 'runbooks.minSteps', [
        [2, '2 steps'],
        [3, '3 steps'],
        [4, '4 steps'],
        [5, '5 steps'],
        [8, '8 steps'],
      ]),
      bind.toggle('Use runbooks automatically', 'runbooks.use'),
      bind.toggle(
        "Review new runbooks before they're used",
        'runbooks.review',
        'New learned runbooks wait for your Approve',
      ),
    ),
    section('Your runbooks', h('div', { class: 'form-actions' }, newButton), editor, list, listLine),
  );
  // Snapshots reach only the switches. The list changes through `reload`, and Markdown being typed
  // is left alone.
  return { element, update: (state) => bind.update(state.settings) };
}
