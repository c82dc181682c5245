// What needs the person's OK, in plain words: the three approval tiers.
import { h, type PageScreen } from '../lib.js';

/**
 * Each entry is a CSS class, a badge label and an explanation, read by position in
 * createGateExplainer. The first word goes straight into the badge's class name, so renaming it
 * also changes which styles apply.
 */
const TIERS = [
  [
    'runs',
    'runs',
    "Reading files, listing folders, searching, read-only commands like git status. Quarn AI's own memory tools.",
  ],
  [
    'asks',
    'asks you',
    "Writing or editing files (a backup is kept), installing things, any command it doesn't recognise as read-only.",
  ],
  [
    'always',
    'always asks',
    'Deleting, formatting, shutting down, firewall or account changes, force-pushing git. Even with auto-approve on.',
  ],
] as const;

export function createGateExplainer(): PageScreen {
  const element = h(
    'div',
    { class: 'gate-explainer' },
    TIERS.map(([kind, label, text]) =>
      h('div', { class: 'gate-row' }, h('span', { class: `w-badge tier ${kind}` }, label), h('span', null, text)),
    ),
  );
  // The rows come from a constant, so a new snapshot has nothing to redraw.
  return { element, update: () => {} };
}
