// In-page question and confirmation dialogs. Desktop web views throw on window.prompt and window.confirm,
// so every screen asks through these instead; the texts are the same ones those would show.
import { h } from '../lib.js';

const FOCUSABLE = 'a[href], button, input, select, textarea, summary, [tabindex]';

/** Moves Tab and Shift+Tab round the container's own controls instead of out of it. */
export function keepTabInside(container: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const stops = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      element.tabIndex >= 0 && !(element as HTMLButtonElement).disabled && element.getClientRects().length > 0,
  );
  if (!stops.length) return;
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : (at + 1) % stops.length;
  event.preventDefault();
  stops[next].focus();
}

// Each dialog's question names it for screen readers; two can be open at once (one asked from another).
let dialogs = 0;

function openDialog(question: string, withInput: boolean, initial: string): Promise<string | null> {
  return new Promise((resolve) => {
    const textId = `dialog-text-${++dialogs}`;
    const before = document.activeElement as HTMLElement | null;
    const input = withInput
      ? h('input', { class: 'dialog-input', type: 'text', value: initial, 'aria-label': question })
      : null;
    const finish = (answer: string | null) => {
      overlay.remove();
      document.removeEventListener('keydown', onKey, true);
      before?.focus?.();
      resolve(answer);
    };
    const ok = h('button', { class: 'btn primary', type: 'submit' }, 'OK');
    const cancel = h('button', { class: 'btn', type: 'button', onclick: () => finish(null) }, 'Cancel');
    const form = h(
      'form',
      {
        class: 'dialog-box',
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': textId,
        onsubmit: (event: Event) => {
          event.preventDefault();
          finish(input ? input.value : '');
        },
      },
      h('div', { class: 'dialog-text', id: textId }, question),
      input,
      h('div', { class: 'dialog-buttons' }, cancel, ok),
    );
    const overlay = h(
      'div',
      { class: 'dialog-overlay', onmousedown: (event: Event) => event.target === overlay && finish(null) },
      form,
    );
    // Escape cancels before any screen underneath sees it; Tab stays among the dialog's own controls.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Tab') {
        keepTabInside(form, event);
        return;
      }
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      finish(null);
    };
    document.addEventListener('keydown', onKey, true);
    document.body.append(overlay);
    // A confirmation starts on Cancel, so Enter never deletes by accident.
    (input ?? cancel).focus();
    input?.select();
  });
}

/** The typed answer, or null when cancelled (like window.prompt). */
export function ask(question: string, initial = ''): Promise<string | null> {
  return openDialog(question, true, initial);
}

/** True for OK (like window.confirm). */
export async function confirmDialog(question: string): Promise<boolean> {
  return (await openDialog(question, false, '')) !== null;
}
