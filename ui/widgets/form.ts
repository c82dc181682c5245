// The pieces every connection widget is made of: the message line under a form, a button that sends one
// request at a time, secret and plain boxes with their labels, badges, and taking up an answered state.
import type { StateSnapshot } from '../../core/api.js';
import { type Attrs, type Child, h, messageOf, setState } from '../lib.js';

export interface MessageLine {
  element: HTMLElement;
  /** Shows the text; `error` marks it red. */
  say(text: string, error?: boolean): void;
  clear(): void;
}

export function messageLine(): MessageLine {
  const element = h('div', { class: 'w-msg', role: 'status', 'aria-live': 'polite' });
  return {
    element,
    say(text, error = false) {
      element.textContent = text;
      element.classList.toggle('error', error);
    },
    clear() {
      element.textContent = '';
      element.classList.remove('error');
    },
  };
}

/**
 * Runs `job` on a click unless a run of it is still waiting for its answer: a second click while a
 * request is in flight sends nothing. The button is disabled meanwhile; a thrown failure shows in `line`.
 */
export function oneAtATime(button: HTMLButtonElement, line: MessageLine, job: () => Promise<void>): () => void {
  let running = false;
  return () => {
    if (running) return;
    running = true;
    button.disabled = true;
    job()
      .catch((error) => line.say(messageOf(error), true))
      .finally(() => {
        running = false;
        button.disabled = false;
      });
  };
}

/** A box for a key, token, password or pasted private key: never completed, spell-checked or kept by the browser. */
export function secretBox(label: string, attrs: Attrs = {}): HTMLInputElement {
  return h('input', {
    type: 'password',
    autocomplete: 'off',
    spellcheck: 'false',
    autocapitalize: 'off',
    'data-secret': '',
    'aria-label': label,
    ...attrs,
  });
}

export function textBox(label: string, attrs: Attrs = {}): HTMLInputElement {
  return h('input', { type: 'text', autocomplete: 'off', spellcheck: 'false', 'aria-label': label, ...attrs });
}

/** Enter in the box does what the button does. */
export function enterClicks(box: HTMLElement, button: HTMLButtonElement): void {
  box.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    button.click();
  });
}

export function badge(text: string, title?: string, kind = ''): HTMLElement {
  return h(
    'span',
    { class: `w-badge${kind ? ` ${kind}` : ''}`, title: title || undefined, tabindex: title ? '0' : undefined },
    text,
  );
}

export function field(label: string, control: HTMLElement, hint?: Child): HTMLElement {
  return h('label', { class: 'w-field' }, h('span', { class: 'w-label' }, label), control, hint);
}

/**
 * After a redraw took away the control that had the focus (a row's "Remove", a form that is done), hands the
 * focus to `fallback`, so a keyboard user stays in the widget instead of starting again at the top.
 */
export function keepFocus(fallback: HTMLElement): void {
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  if (fallback.tabIndex < 0 && !fallback.hasAttribute('tabindex')) fallback.tabIndex = -1;
  fallback.focus({ preventScroll: true });
}

/** Takes up the snapshot a route answered with, so every screen redraws from it. */
export function takeState(answer: { state?: StateSnapshot }): void {
  if (answer.state) setState(answer.state);
}
