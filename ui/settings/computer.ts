// Your computer: the computer panel (what Quarn AI can reach here, and the folders it may work in).
import { h } from '../lib.js';
import { createComputerPanel } from '../widgets/computer.js';
import type { Section } from './section.js';

export function createComputerSection(): Section {
  const panel = createComputerPanel();
  return { element: h('section', { class: 'card' }, panel.element), update: panel.update };
}
