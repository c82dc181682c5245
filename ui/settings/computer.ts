// Your computer: the folders Quarn AI may work in on this computer.
import { section } from '../shared/controls.js';
import { plural } from '../shared/format.js';
import { fill, h } from '../lib.js';
import type { Snapshot } from '../shared/snapshot.js';
import type { Section, SectionDeps } from './section.js';

export function folderStatus(state: Snapshot): string {
  const count = state.folders?.length ?? 0;
  return count ? `Connected: ${plural(count, 'folder')} on this computer` : 'Not connected yet';
}

export function createComputerSection(deps: SectionDeps): Section {
  const status = h('p', { class: 'about-lead' });
  const list = h('ul', { class: 'plain-list' });
  const draw = (state: Snapshot) => {
    status.textContent = folderStatus(state);
    fill(
      list,
      (state.folders ?? []).map((folder) => h('li', null, h('code', { class: 'path' }, folder))),
    );
  };
  draw(deps.getState());
  const element = h(
    'div',
    null,
    section(
      null,
      status,
      h(
        'p',
        { class: 'hint' },
        'Give Quarn AI a folder on this computer and it can work on your files and run commands there, like a helper sitting at your keyboard.',
      ),
      list,
    ),
  );
  return { element, update: draw };
}
