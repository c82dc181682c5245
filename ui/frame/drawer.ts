// The side bar as a drawer on narrow screens, where it has no room beside the chat: opened from its top-bar
// button, it lies over the page, which goes inert, keeps Tab inside, and closes on Escape, on a press
// outside it and when the window grows wide enough to show the side bar again.
import { h } from '../lib.js';
import { keepTabInside } from './dialogs.js';

export interface DrawerDeps {
  panel: HTMLElement;
  button: HTMLElement;
  /** True while the window is narrow enough for the panel to be a drawer. */
  narrow: MediaQueryList;
  /** Where focus goes when the drawer opens. */
  focusTarget: () => HTMLElement | null;
}

export interface Drawer {
  isOpen(): boolean;
  open(): void;
  /** Closes it; focus goes back to its button unless `keepFocus`. */
  close(keepFocus?: boolean): void;
}

export function createDrawer({ panel, button, narrow, focusTarget }: DrawerDeps): Drawer {
  const backdrop = h('div', { class: 'drawer-backdrop hidden', onclick: () => close() });
  panel.after(backdrop);
  let inerted: HTMLElement[] = [];

  // Everything else on the page, outside the drawer's own line of ancestors.
  function others(): HTMLElement[] {
    const found: HTMLElement[] = [];
    for (let node: HTMLElement | null = panel; node && node !== document.body; node = node.parentElement) {
      for (const sibling of node.parentElement?.children ?? []) {
        if (sibling !== node && sibling !== backdrop && sibling instanceof HTMLElement && !sibling.inert)
          found.push(sibling);
      }
    }
    return found;
  }

  function open(): void {
    if (isOpen()) return;
    panel.classList.add('drawer-open');
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    backdrop.classList.remove('hidden');
    button.setAttribute('aria-expanded', 'true');
    inerted = others();
    for (const element of inerted) element.inert = true;
    (focusTarget() ?? panel).focus();
  }

  function close(keepFocus = false): void {
    if (!isOpen()) return;
    panel.classList.remove('drawer-open');
    panel.removeAttribute('role');
    panel.removeAttribute('aria-modal');
    backdrop.classList.add('hidden');
    button.setAttribute('aria-expanded', 'false');
    for (const element of inerted) element.inert = false;
    inerted = [];
    if (!keepFocus) button.focus();
  }

  function isOpen(): boolean {
    return panel.classList.contains('drawer-open');
  }

  button.setAttribute('aria-expanded', 'false');
  button.addEventListener('click', () => (isOpen() ? close() : open()));
  panel.addEventListener('keydown', (event) => {
    if (!isOpen()) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else keepTabInside(panel, event);
  });
  narrow.addEventListener('change', () => {
    if (!narrow.matches) close(true);
  });

  return { isOpen, open, close };
}
