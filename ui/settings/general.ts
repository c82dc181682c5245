// General: the look, how the chat behaves, the custom instructions sent with every chat, and the way
// back into the setup walk-through.

import { h, shell } from '../lib.js';
import { button, section } from '../shared/controls.js';
import { onServer } from '../shared/snapshot.js';
import { createAccountCard } from './account.js';
import { createBinder } from './bound.js';
import { actionRow, busyButton, type Section, type SectionDeps } from './section.js';

/**
 * As the textarea's `maxlength`, this limits what a person can type or paste; text set by script
 * is not cut to it.
 */
const INSTRUCTION_CHARS = 4000;
const SAVED_SHOWN_MS = 2000;
const CLOUD_SITE = 'app.quarn.ai';

/**
 * The parts that depend on where the app runs (the sign-in switch, the mode card and the account
 * card) are chosen once, while the section is built. `update` redraws only the bound controls and
 * the instructions box.
 */
export function createGeneralSection(deps: SectionDeps): Section {
  const bind = createBinder({
    getSettings: () => deps.getState().settings,
    save: deps.saveSettings,
    fail: deps.fail,
  });

  // The box keeps what the person typed until it is saved; a snapshot only refills an untouched box.
  let savedText = deps.getState().settings.customInstructions ?? '';
  const instructions = h('textarea', {
    id: 'custom-instructions',
    class: 'textbox',
    rows: 5,
    maxlength: INSTRUCTION_CHARS,
    'aria-describedby': 'custom-instructions-hint',
    value: savedText,
  });
  const saved = h('span', { class: 'saved-note', role: 'status' });
  let savedTimer: ReturnType<typeof setTimeout> | undefined;
  const saveInstructions = busyButton(
    'Save instructions',
    async () => {
      // After the save the text is read back from the settings, so the box shows what was stored
      // even if that differs from what was typed. `savedText` and the box are set together because
      // `update` compares them to tell whether the box was edited.
      await deps.saveSettings({ customInstructions: instructions.value });
      savedText = deps.getState().settings.customInstructions ?? '';
      instructions.value = savedText;
      saved.textContent = 'Saved';
      // Drops the timer of an earlier save so each note stays its full time: with saves at 0 and
      // 1500 ms the note goes at 3500 ms, not at 2000.
      clearTimeout(savedTimer);
      savedTimer = setTimeout(() => {
        saved.textContent = '';
      }, SAVED_SHOWN_MS);
    },
    deps.fail,
    'btn primary',
  );

  const element = h(
    'div',
    null,
    section(
      'Appearance',
      bind.choice('Theme', 'theme', [
        ['system', 'System'],
        ['light', 'Light'],
        ['dark', 'Dark'],
      ]),
    ),
    section(
      'Chat',
      bind.toggle('Send with Enter', 'enterToSend', 'Off: Enter adds a new line and Ctrl+Enter sends'),
      bind.toggle('Show which provider answered', 'showProvider'),
      bind.toggle(
        'Suggest what to do next',
        'nextSteps',
        'Two or three next steps under an answer; a click fills the message box. Uses your free providers only.',
      ),
    ),
    section(
      'Custom instructions',
      h(
        'label',
        { for: 'custom-instructions', id: 'custom-instructions-hint', class: 'hint block' },
        'Sent with every chat. Tell Quarn AI about you, your setup and how you like answers.',
      ),
      instructions,
      h('div', { class: 'form-actions' }, saveInstructions, saved),
    ),
    section(
      'Startup',
      shell ? bind.toggle('Start Quarn AI when you sign in', 'launchAtLogin') : null,
      actionRow(
        'Setup',
        'Walk through adding providers and connections again',
        button('Run setup again', () => deps.startOnboarding()),
      ),
    ),
    shell?.switchMode
      ? section(
          'Where Quarn AI runs',
          actionRow(
            'This PC only',
            'Chats, keys and folders stay on this computer.',
            button(`Sign in to ${CLOUD_SITE}`, () => shell?.switchMode?.('cloud')),
          ),
        )
      : null,
    onServer(deps.getState()) ? createAccountCard() : null,
  );

  return {
    element,
    update(state) {
      bind.update(state.settings);
      const stored = state.settings.customInstructions ?? '';
      // Compares the box with the text known before this snapshot, so it has to run before
      // `savedText` moves on. With "A" saved and "A" in the box, a snapshot holding "B" puts "B"
      // there; a box already changed to "A and more" is left alone, and so is one that has the
      // focus.
      if (instructions.value === savedText && document.activeElement !== instructions) instructions.value = stored;
      savedText = stored;
    },
    // Stops a pending timer so it does not fire after the section is gone.
    dispose: () => clearTimeout(savedTimer),
  };
}
