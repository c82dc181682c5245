// Updates (desktop app only): the version with "Check now", the two update switches, and the way back to
// an older version through the release list the desktop shell names.
import { h, onUpdateState, openLink, shell } from '../lib.js';
import { button, section } from '../shared/controls.js';
import { HELP_URL } from './about.js';
import { createBinder } from './bound.js';
import { actionRow, type Section, type SectionDeps } from './section.js';

/**
 * Two separate feeds keep this section current: `update` passes the settings to the two switches,
 * while update events from the shell write into `status`.
 */
export function createUpdatesSection(deps: SectionDeps): Section {
  const bind = createBinder({ getSettings: () => deps.getState().settings, save: deps.saveSettings, fail: deps.fail });
  const status = h('span', { class: 'saved-note', role: 'status' });
  // The click only shows the waiting text and asks the shell to look. The outcome arrives later
  // through the `onUpdateState` listener below, which replaces that text.
  const check = button('Check now', () => {
    status.textContent = 'Checking for updates…';
    shell?.checkUpdate?.();
  });
  // A state not named in this chain leaves the last text standing. Missing details get a plain
  // filler, so a download without a percentage shows as 0%.
  const stop = onUpdateState((update) => {
    if (update.state === 'none') status.textContent = 'Quarn AI is up to date.';
    else if (update.state === 'available') status.textContent = `Version ${update.version ?? ''} is available.`;
    else if (update.state === 'downloading') status.textContent = `Downloading… ${update.percent ?? 0}%`;
    else if (update.state === 'ready') status.textContent = 'Ready: restart Quarn AI to update.';
    else if (update.state === 'error') status.textContent = `Update failed: ${update.error ?? ''}`;
  });
  // The version is read once, at build time. The check button appears only if the shell offers
  // `checkUpdate`, and the version list falls back to `HELP_URL` when the shell names no address.
  const element = h(
    'div',
    null,
    section(
      null,
      actionRow(`Quarn AI ${deps.getState().version}`, null, shell?.checkUpdate ? check : null, status),
      bind.toggle('Check for updates automatically', 'updates.auto', 'Checks at start and every 6 hours'),
      bind.toggle('Include beta versions', 'updates.beta', 'Get new features earlier; may be less stable'),
      actionRow(
        'Go back to an older version',
        null,
        button('All versions ↗', () => openLink(shell?.releasesUrl || HELP_URL)),
      ),
    ),
  );
  // `dispose` ends the update listener; without that call it would go on writing to a status line
  // that has left the page.
  return { element, update: (state) => bind.update(state.settings), dispose: stop };
}
