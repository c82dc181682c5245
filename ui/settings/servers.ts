// Servers: the SSH servers Quarn AI can run commands on.

import { h } from '../lib.js';
import { section } from '../shared/controls.js';
import { createVpsWidget } from '../widgets/vps.js';
import type { Section } from './section.js';

/**
 * Wraps the server widget in a titled section with a hint, and gives the settings screen the
 * widget's own `update`.
 */
export function createServersSection(): Section {
  const servers = createVpsWidget();
  const element = section(
    'Other machines (SSH)',
    h(
      'p',
      { class: 'hint' },
      'For a server you already reach with an SSH key. Quarn AI can then look around and run commands there; anything that changes things asks you first.',
    ),
    servers.element,
  );
  // Passed on as a bare function, so the widget's `update` must not rely on `this` being the
  // widget.
  return { element, update: servers.update };
}
