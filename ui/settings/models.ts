// Providers & models: the free-turns meter, the free and paid provider lists, and how a provider is
// picked for each turn.

import { h } from '../lib.js';
import { section } from '../shared/controls.js';
import { createBigMeter } from '../widgets/meter.js';
import { createProviderList } from '../widgets/providers.js';
import { createBinder } from './bound.js';
import type { Section, SectionDeps } from './section.js';

/**
 * Puts together one settings page from a meter, two provider lists and a group of bound controls.
 * The controls read their values through `deps.getState`, save through `deps.saveSettings` and
 * report failures through `deps.fail`. After that, `update` hands each new snapshot to the
 * controls and both lists.
 */
const METER_HINT =
  'A turn is one answer. Free tiers limited by tokens count the typical turns that fit their daily token allowance, measured from your own use. Paid providers never count.';

export function createModelsSection(deps: SectionDeps): Section {
  const bind = createBinder({
    // Read through a function at call time, so the binder gets the settings of the latest snapshot
    // and not those from when the section was built.
    getSettings: () => deps.getState().settings,
    save: deps.saveSettings,
    fail: deps.fail,
  });
  // The meter's figures are live: the top bar runs them to every new snapshot, wherever they are shown.
  const meter = createBigMeter();
  // Both lists come from the same widget and differ only in the `paid` flag.
  const free = createProviderList({ manage: true, paid: false });
  const paid = createProviderList({ manage: true, paid: true });
  // The step choices are numbers (10, 25, 50, 100) while the other groups use strings; keep each
  // group's type when adding a choice.
  const element = h(
    'div',
    null,
    section(null, meter.element, h('p', { class: 'hint' }, METER_HINT)),
    section(
      'Free providers',
      h(
        'p',
        { class: 'hint' },
        'Each free key adds turns a day. Add as many as you like: Quarn AI moves to the next one when one runs out.',
      ),
      free.element,
    ),
    section(
      'Paid providers (optional)',
      h(
        'p',
        { class: 'hint' },
        'Used only after every free provider is out for the day. You pay the provider for what you use.',
      ),
      paid.element,
    ),
    section(
      'How Quarn AI picks a provider',
      bind.select(
        'Routing',
        'routing',
        [
          ['balanced', 'Balanced (recommended)'],
          ['fastest', 'Fastest replies first'],
          ['save', 'Spread load to save quota'],
          ['tools', 'Best at tools first'],
        ],
        'Quarn AI falls through to the next provider automatically on limits or errors',
      ),
      bind.choice(
        'Reply length',
        'replyLength',
        [
          ['short', 'Short'],
          ['normal', 'Normal'],
          ['long', 'Long'],
        ],
        'Maximum length of one reply',
      ),
      bind.choice(
        'Context size',
        'contextSize',
        [
          ['small', 'Small'],
          ['auto', 'Auto'],
          ['large', 'Large'],
        ],
        'How much of the chat is sent each turn. Large uses your daily allowance faster',
      ),
      bind.choice(
        'Steps per task',
        'maxSteps',
        [
          [10, '10'],
          [25, '25 (default)'],
          [50, '50'],
          [100, '100'],
        ],
        'How many tool steps Quarn AI may take before pausing to check in',
      ),
    ),
  );
  return {
    element,
    // The settings screen calls this only while it is open, and not right after building. If one
    // of these calls throws, the ones after it are skipped and the screen shows the error's text.
    update(state) {
      bind.update(state.settings);
      free.update(state);
      paid.update(state);
    },
  };
}
