// Tools & permissions: whether changes wait for an OK, what the assistant may reach, how long a command
// may run, and the way to the folders it can see.

import { h } from '../lib.js';
import { button, section } from '../shared/controls.js';
import { createGateExplainer } from '../widgets/gate-explainer.js';
import { createBinder } from './bound.js';
import type { Section, SectionDeps } from './section.js';

/**
 * The number comes first and counts seconds, the text is what the list shows: 120 reads as "2
 * minutes" and 900 as "15 minutes".
 */
const COMMAND_LIMITS: [number, string][] = [
  [30, '30 seconds'],
  [120, '2 minutes'],
  [300, '5 minutes'],
  [900, '15 minutes'],
];

/**
 * Builds the whole section once. After that, settings reach the switches only through `update`,
 * and the controls made by `bind` save through the `save` and `fail` it was given.
 */
export function createToolsSection(deps: SectionDeps): Section {
  const bind = createBinder({
    // A function rather than a value, so whoever calls it gets the settings of the current state,
    // not those from the moment the section was built.
    getSettings: () => deps.getState().settings,
    save: deps.saveSettings,
    fail: deps.fail,
  });
  const element = h(
    'div',
    null,
    section(
      'Approvals',
      bind.toggle(
        'Auto-approve changes',
        'autoApprove',
        "Quarn AI won't ask before writing files or running commands, in chat or the Workspace run box. Deletes, reboots, firewall and account changes still ask every time.",
      ),
      createGateExplainer().element,
    ),
    section(
      'Abilities',
      bind.toggle('Allow web access', 'webAccess'),
      bind.select(
        'Command time limit',
        'commandTimeout',
        COMMAND_LIMITS,
        'Long-running commands are stopped after this',
      ),
    ),
    section(
      'Folders',
      h(
        'p',
        { class: 'hint' },
        'Quarn AI can only see and change files inside the folders listed under Your computer.',
      ),
      h(
        'div',
        { class: 'form-actions' },
        button('Open Your computer', () => deps.openSection('computer')),
      ),
    ),
  );
  // Only the settings part of the state is passed on; nothing else in this section changes with
  // it.
  return { element, update: (state) => bind.update(state.settings) };
}
