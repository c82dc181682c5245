// In-page question and confirmation dialogs. Desktop web views throw on window.prompt and window.confirm,
// so every screen asks through these instead; the texts are the same ones those would show.
import { h } from '../lib.js';

function openDialog(question: string, withInput: boolean, initial: string): Promise<string | null> {
  return new Promise((resolve) => {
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
        onsubmit: (event: Event) => {
          event.preventDefault();
          finish(input ? input.value : '');
        },
      },
      h('div', { class: 'dialog-text' }, question),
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
        const stops = [...form.querySelectorAll<HTMLElement>('input, button')];
        const at = stops.indexOf(document.activeElement as HTMLElement);
        const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : (at + 1) % stops.length;
        event.preventDefault();
        stops[next]?.focus();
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
