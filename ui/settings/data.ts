// Data & privacy: where the data lives, what is sent where, and the clean-up actions (memory export,
// deleting every chat, forgetting everything learned).

import { confirmDialog } from '../frame/dialogs.js';
import { api, copy, emit, h, setState, shell, toast } from '../lib.js';
import { button, section } from '../shared/controls.js';
import type { Snapshot } from '../shared/snapshot.js';
import { exportMemory } from './export.js';
import { actionRow, busyButton, type Section, type SectionDeps } from './section.js';

const SENT_WHERE = [
  'Your messages, the memory that matters for them and tool results go to the provider answering that turn, with your key.',
  'Each key goes only to its own provider.',
  'The update check and the provider-list refresh download small public files.',
  'Nothing else is sent: no analytics, no crash reports, no server of our own.',
];

/**
 * Used for the first draw and again by `update`, so the sentence follows `keysEncrypted` if that
 * changes while the page is open.
 */
function keysLine(state: Snapshot): string {
  return state.keysEncrypted
    ? 'API keys are encrypted with your Windows login.'
    : 'API keys are saved in your user folder (no OS keychain available).';
}

export function createDataSection(deps: SectionDeps): Section {
  // This snapshot serves the first draw only. Code that runs later, such as the copy button, calls
  // `deps.getState()` again to get the current one.
  const state = deps.getState();
  const folder = h('code', { class: 'path' }, state.dataDir);
  const keys = h('p', { class: 'hint' }, keysLine(state));
  // Without a desktop bridge that can open the folder, the button copies the path instead. The
  // choice is made once, when the section is built.
  const folderAction = shell?.openDataFolder
    ? button('Open folder', () => shell?.openDataFolder?.())
    : button('Copy path', () => void copy(deps.getState().dataDir));

  const deleteChats = busyButton(
    'Delete all chats',
    async () => {
      // Cancelling returns before any request is sent, so nothing is deleted and no toast appears.
      if (!(await confirmDialog('Delete every chat? Memory notes, journal and runbooks are kept.'))) return;
      await api('/data/clear-chats', { method: 'POST' });
      // Sent only once the request has succeeded; if it throws, both the event and the toast are
      // skipped.
      emit('quarn:chats-cleared');
      toast('Chats deleted');
    },
    deps.fail,
    'btn danger',
  );
  const forget = busyButton(
    'Forget everything Quarn AI learned',
    async () => {
      if (!(await confirmDialog('Delete all notes, journal entries and runbooks?'))) return;
      // The kind 'all' covers notes, journal and runbooks together. The memory section posts
      // 'notes' or 'journal' to the same route to clear just one of them.
      const answer = await api('/compass/clear', { method: 'POST', body: { kind: 'all' } });
      // The answer carries the new state, so it is put in place directly with no second request.
      setState(answer.state);
      toast('Memory cleared');
    },
    deps.fail,
    'btn danger',
  );

  const element = h(
    'div',
    null,
    section(
      'Where your data lives',
      h('div', { class: 'row' }, h('div', { class: 'row-label' }, folder), folderAction),
      keys,
    ),
    section(
      'What Quarn AI sends, and where',
      h(
        'ul',
        { class: 'plain-list' },
        SENT_WHERE.map((line) => h('li', null, line)),
      ),
    ),
    section(
      'Clean up',
      actionRow(
        'Memory export',
        'Notes, journal and runbooks as one Markdown file',
        busyButton('Export memory (.md)', exportMemory, deps.fail),
      ),
      actionRow('Chats', 'Deletes every chat. Memory notes, journal and runbooks are kept.', deleteChats),
      actionRow('Memory', 'Deletes all notes, journal entries and runbooks.', forget),
    ),
  );
  return {
    element,
    update(next) {
      folder.textContent = next.dataDir;
      keys.textContent = keysLine(next);
    },
  };
}
