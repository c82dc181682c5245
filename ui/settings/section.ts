// What every settings section is given and gives back, and the small pieces sections share: an action
// row, a message line, a status badge and a button that sends nothing more while its request runs.
import type { Settings } from '../../core/types.js';
import { type Child, h, messageOf } from '../lib.js';
import type { Snapshot } from '../shared/snapshot.js';

export interface SectionDeps {
  /** The last snapshot; a section is only built once one is loaded. */
  getState: () => Snapshot;
  /** Saves a settings patch and keeps the answered snapshot; fails with the core's words. */
  saveSettings: (patch: Partial<Settings>) => Promise<unknown>;
  /** Shows a message under the section title (an error in red); an empty text clears it. */
  say: (message: string, kind?: 'error' | 'ok') => void;
  /** Shows a failure's message under the section title. */
  fail: (error: unknown) => void;
  /** Builds the section again from fresh data. */
  rebuild: () => void;
  /** Moves the overlay to another section. */
  openSection: (id: string) => void;
  close: () => void;
  /** Closes Settings and starts the setup walk-through. */
  startOnboarding: () => void;
}

export interface Section {
  element: HTMLElement;
  /** Redraws from a new snapshot, keeping what is being typed and where focus is. */
  update?(state: Snapshot): void;
  /** Stops timers and listeners when the section is left. */
  dispose?(): void;
}

export interface SectionEntry {
  id: string;
  label: string;
  /** A group heading shown in the list before this entry. */
  heading?: string;
  /** Left out of the list when this says no (a section only one kind of install has). */
  shown?: (state: Snapshot) => boolean;
  build: (deps: SectionDeps) => Section | Promise<Section>;
}

/** A row with a label (and hint) on the left and actions on the right, like the form controls' rows. */
export function actionRow(label: string, hint: string | null | undefined, ...actions: Child[]): HTMLElement {
  return h(
    'div',
    { class: 'row' },
    h('div', { class: 'row-label' }, h('div', null, label), hint && h('div', { class: 'hint' }, hint)),
    h('div', { class: 'row-actions' }, actions),
  );
}

export function hint(text: string): HTMLElement {
  return h('p', { class: 'hint' }, text);
}

export function badge(text: string, kind = ''): HTMLElement {
  return h('span', { class: `badge ${kind}`.trim() }, text);
}

export type MessageLine = HTMLElement & { say(text: string, kind?: 'error' | 'ok'): void };

/** A red or plain line under a form, announced as it changes. */
export function messageLine(): MessageLine {
  const line = h('p', { class: 'msg', role: 'status' });
  return Object.assign(line, {
    say(text: string, kind?: 'error' | 'ok') {
      line.textContent = text;
      line.className = `msg ${kind ?? ''}`.trim();
    },
  });
}

/**
 * A push button whose handler runs once at a time: a second click while the request is out sends
 * nothing more. The handler's failure is handed to `fail`.
 */
export function busyButton(
  label: string,
  run: () => Promise<unknown>,
  fail: (error: unknown) => void,
  classes = 'btn',
): HTMLButtonElement {
  const button = h('button', { type: 'button', class: classes }, label);
  button.addEventListener('click', async () => {
    if (button.dataset.busy) return;
    button.dataset.busy = '1';
    button.setAttribute('aria-busy', 'true');
    try {
      await run();
    } catch (error) {
      fail(error);
    } finally {
      delete button.dataset.busy;
      button.removeAttribute('aria-busy');
    }
  });
  return button;
}

export function errorText(error: unknown): string {
  return messageOf(error) || 'Something went wrong.';
}
