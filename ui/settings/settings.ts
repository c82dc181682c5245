// The settings overlay: the list of sections on the left, the chosen one on the right. It remembers the
// last section shown, opens on the one another screen asks for, follows every new snapshot while open,
// keeps focus inside and gives it back when closed. Closing saves nothing: every control saves at once.
// Given the page's skeleton (#settings, #snav, #spanel), the snapshot and the setup opener.
import type { Settings } from '../../core/types.js';
import { $, fill, h, onState, saveSettings, show } from '../lib.js';
import { onServer, type Snapshot } from '../shared/snapshot.js';
import { signOut } from './account.js';
import { errorText, type Section, type SectionDeps, type SectionEntry } from './section.js';
import { SECTIONS } from './sections.js';

const LAST_SECTION_KEY = 'quarn.settings.section';
const FIRST_SECTION = 'computer';

export interface SettingsScreenDeps {
  getState: () => Snapshot | undefined;
  startOnboarding: () => void;
  sections?: readonly SectionEntry[];
}

export interface SettingsScreen {
  element: HTMLElement;
  /** Opens on that section, or on the one shown last. */
  open(section?: string): void;
  close(): void;
  isOpen(): boolean;
  update(state: Snapshot): void;
}

function remembered(): string | null {
  try {
    return localStorage.getItem(LAST_SECTION_KEY);
  } catch {
    return null;
  }
}

function remember(id: string): void {
  try {
    localStorage.setItem(LAST_SECTION_KEY, id);
  } catch {
    // Storage refused (a private window): the choice lasts until the page is reloaded.
  }
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

/** Where focus can go inside `root`, in order, leaving out what is hidden. */
function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.getClientRects().length > 0);
}

/** A stable name for a control, so focus can find its twin after a section is built again. */
function focusKey(element: Element | null): string | null {
  if (!(element instanceof HTMLElement)) return null;
  const label = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
  return label ? `${element.tagName}|${label}` : null;
}

export function createSettingsScreen(deps: SettingsScreenDeps): SettingsScreen {
  const entries = deps.sections ?? SECTIONS;
  const overlay = $('settings')!;
  const box = overlay.querySelector<HTMLElement>('.overlay-box')!;
  const nav = $('snav')!;
  const panel = $('spanel')!;
  nav.setAttribute('aria-label', 'Settings sections');

  const title = h('h2', { id: 'spanel-title', class: 'spanel-title' });
  const message = h('p', { class: 'msg', role: 'status', id: 'spanel-msg' });
  const body = h('div', { class: 'spanel-body' });
  fill(panel, title, message, body);
  panel.setAttribute('aria-labelledby', 'spanel-title');
  panel.setAttribute('role', 'region');

  let current: SectionEntry | undefined;
  let section: Section | undefined;
  let building = 0;
  let returnFocus: HTMLElement | null = null;

  const state = () => deps.getState() as Snapshot;
  const listed = () => entries.filter((entry) => !entry.shown || (state() && entry.shown(state())));

  function drawNav(): void {
    fill(
      nav,
      listed().map((entry) => [
        entry.heading && h('div', { class: 'snav-heading', role: 'presentation' }, entry.heading),
        h(
          'button',
          {
            type: 'button',
            class: entry === current ? 'on' : '',
            'data-section': entry.id,
            'aria-current': entry === current ? 'page' : false,
            onclick: () => void showSection(entry.id),
          },
          entry.label,
        ),
      ]),
      // On the web the list ends with the way out of this browser's session.
      state() && onServer(state())
        ? h('button', { type: 'button', class: 'snav-signout', onclick: () => void signOut() }, 'Sign out')
        : null,
    );
  }

  function say(text: string, kind?: 'error' | 'ok'): void {
    message.textContent = text;
    message.className = `msg ${kind ?? ''}`.trim();
    message.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  }

  const sectionDeps: SectionDeps = {
    getState: state,
    saveSettings: (patch: Partial<Settings>) => saveSettings(patch),
    say,
    fail: (error) => say(errorText(error), 'error'),
    rebuild: () => {
      if (current) void showSection(current.id, true);
    },
    openSection: (id) => void showSection(id),
    close,
    startOnboarding: () => {
      close();
      deps.startOnboarding();
    },
  };

  function leave(): void {
    section?.dispose?.();
    section = undefined;
  }

  async function showSection(id: string, again = false): Promise<void> {
    const entry = listed().find((candidate) => candidate.id === id) ?? listed()[0];
    if (!entry) return;
    const keep = again && body.contains(document.activeElement) ? focusKey(document.activeElement) : null;
    leave();
    current = entry;
    remember(entry.id);
    drawNav();
    // On a narrow window the list is a strip that scrolls sideways: keep the chosen one in sight.
    nav.querySelector('button.on')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    title.textContent = entry.label;
    say('');
    if (!again) fill(body, h('p', { class: 'muted loading' }, 'Loading…'));
    const run = ++building;
    try {
      const built = await entry.build(sectionDeps);
      if (run !== building || !isOpen()) {
        built.dispose?.();
        return;
      }
      section = built;
      fill(body, built.element);
      if (keep)
        focusables(body)
          .find((element) => focusKey(element) === keep)
          ?.focus();
    } catch (error) {
      if (run !== building) return;
      fill(body);
      say(errorText(error), 'error');
    }
  }

  function isOpen(): boolean {
    return !overlay.classList.contains('hidden');
  }

  function open(id?: string): void {
    if (!state()) return;
    const wanted = id && listed().some((entry) => entry.id === id) ? id : (remembered() ?? FIRST_SECTION);
    if (!isOpen()) {
      const active = document.activeElement;
      returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
      show(overlay);
    }
    void showSection(wanted);
    nav.querySelector<HTMLElement>('button.on')?.focus();
  }

  function close(): void {
    if (!isOpen()) return;
    building++;
    leave();
    show(overlay, false);
    const back = returnFocus;
    returnFocus = null;
    if (back?.isConnected) back.focus();
  }

  function update(next: Snapshot): void {
    if (!isOpen()) return;
    try {
      section?.update?.(next);
    } catch (error) {
      say(errorText(error), 'error');
    }
  }

  // ---- closing, and focus kept inside ----

  $('settings-close')?.addEventListener('click', close);
  let downOnBackdrop = false;
  overlay.addEventListener('mousedown', (event) => {
    downOnBackdrop = event.target === overlay;
  });
  overlay.addEventListener('click', (event) => {
    // Only a click that began and ended on the backdrop: a text selection dragged out of a box is not one.
    if (event.target === overlay && downOnBackdrop) close();
  });
  document.addEventListener('keydown', (event) => {
    if (!isOpen()) return;
    // A question asked over Settings answers its own keys first.
    if (document.querySelector('.dialog-overlay')) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = focusables(box);
    if (stops.length === 0) return;
    const first = stops[0];
    const last = stops[stops.length - 1];
    const active = document.activeElement as HTMLElement | null;
    const inside = active !== null && box.contains(active);
    if (event.shiftKey && (!inside || active === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  });
  document.addEventListener('focusin', (event) => {
    const target = event.target as Node;
    if (!isOpen() || box.contains(target)) return;
    if ((target as Element).closest?.('.dialog-overlay')) return;
    (nav.querySelector<HTMLElement>('button.on') ?? box).focus();
  });
  onState(update);

  return { element: overlay, open, close, isOpen, update };
}
