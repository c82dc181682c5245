// About: the version, a short legal note, how fresh the free-tier numbers are, and the ways to the
// source and to a problem report.

import { ago, h, openLink, screens, toast } from '../lib.js';
import { button, section } from '../shared/controls.js';
import type { Snapshot } from '../shared/snapshot.js';
import type { Section, SectionDeps } from './section.js';

export const HELP_URL = 'https://quarn.ai/help';

const LEGAL_NOTE =
  'Quarn AI is free to use and comes without any warranty. Provider names and trademarks belong to their owners; Quarn AI is not made or endorsed by any of them, and each provider’s own terms apply to what you send it.';

/** A catalog date as the local short date; a text that is no date stays as it is. */
function dateText(value: string): string {
  const time = Date.parse(value);
  return Number.isNaN(time) ? value : new Date(time).toLocaleDateString();
}

function catalogLine(state: Snapshot, now = Date.now()): string {
  const { updatedAt, fetchedAt } = state.catalog ?? { updatedAt: '', fetchedAt: null };
  const checked = fetchedAt ? `, checked ${ago(fetchedAt, now)}` : '';
  return `Free-tier numbers updated ${dateText(updatedAt || '—')}${checked}`;
}

export function createAboutSection(deps: SectionDeps): Section {
  const version = h('p', { class: 'about-lead' });
  const catalog = h('p', { class: 'hint' });
  const draw = (state: Snapshot) => {
    version.textContent = `Quarn AI ${state.version} — a free AI assistant that runs on your PC.`;
    catalog.textContent = catalogLine(state);
  };
  draw(deps.getState());
  const element = h(
    'div',
    null,
    section(
      null,
      version,
      h('p', { class: 'hint' }, LEGAL_NOTE),
      catalog,
      h(
        'div',
        { class: 'form-actions' },
        button('Source & issues ↗', () => openLink(HELP_URL)),
        button('Report a problem or send feedback', () => {
          if (!screens.openReport) {
            toast('Reporting is not available in this build.');
            return;
          }
          deps.close();
          screens.openReport();
        }),
      ),
    ),
  );
  return { element, update: draw };
}
