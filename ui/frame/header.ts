// The top bar: the free-turns meter with today's usage, the memory pill, the computer button, the update
// button, the narrow-screen menu, the auto-approve reminder and the offer to reload after an update.
// Given whether a turn is streaming (a reload is never offered mid-answer).
import type { QuotaRow } from '../../core/api.js';
import {
  $,
  animateNum,
  api,
  authHeaders,
  emit,
  fill,
  h,
  onUpdateState,
  openSettings,
  type PageScreen,
  screens,
  shell,
  show,
  toast,
  type UpdateRecord,
} from '../lib.js';
import { computerLabel, fmt, fmtTime, memPillText } from '../shared/format.js';
import { dot, icon, ring, stroke } from '../shared/icon.js';
import type { Snapshot } from '../shared/snapshot.js';

const STALE_CHECK_MS = 5 * 60_000;

/**
 * The top bar's folds, least needed first. Each one hides a part of the bar (into the ⋯ menu where the
 * part has an entry there); the bar takes as few as it needs to fit the window.
 */
const TOP_FOLDS = [
  'meter-short',
  'report',
  'workspace',
  'computer',
  'update-short',
  'memory',
  'name',
  'update',
  'new-short',
  'logo',
  'settings',
] as const;

/**
 * The top bar's fixed parts, built in code: the skip link, the bar, the stale-tab bar and the two pop-overs.
 * They go into the page before any screen starts, since the side bar, the chat and the tests find them by id.
 */
export function topBarElements(): HTMLElement[] {
  const button = (id: string, attrs: Record<string, string>, ...children: (Node | string)[]) =>
    h('button', { id, type: 'button', ...attrs }, ...children);
  const entry = (target: string, text = '') =>
    h('button', { type: 'button', role: 'menuitem', 'data-for': target }, text);
  const bar = h(
    'header',
    { class: 'topbar' },
    button(
      'chats-btn',
      { class: 'top-btn icon-only', title: 'Chats', 'aria-label': 'Chats', 'aria-controls': 'side' },
      icon('icon', [stroke('M4 6h16M4 12h16M4 18h10')]),
    ),
    h(
      'div',
      { class: 'brand' },
      icon('logo', [ring('12', '12', '8.5', '2.2'), stroke('M15.5 15.5 20 20', '2.2'), dot('12', '12', '2.6')]),
      h('span', { class: 'brand-name' }, 'Quarn AI'),
    ),
    button(
      'new-chat-mobile',
      { class: 'btn small', title: 'Start a new chat' },
      '+',
      h('span', { class: 'new-word' }, ' New'),
    ),
    h('div', { class: 'top-spacer' }),
    button(
      'meter',
      {
        class: 'top-btn meter',
        title: 'Free turns per day across the providers you added',
        'aria-expanded': 'false',
        'aria-controls': 'quota-pop',
      },
      h('span', { class: 'meter-part' }, h('b', { id: 'm-turns' }, '0'), ' turns/day'),
      h('span', { class: 'meter-sep', 'aria-hidden': 'true' }),
      h('span', { class: 'meter-part' }, h('b', { id: 'm-tools' }, '1'), ' tools'),
    ),
    button(
      'mem-pill',
      { class: 'top-btn pill hidden', title: 'What Quarn AI remembers (Rerurur)' },
      icon('icon', [ring('12', '12', '8.5'), stroke('M12 7.5V12l3 2')]),
      h('span', { id: 'mem-text' }),
    ),
    button('update-btn', { class: 'top-btn update hidden', 'aria-controls': 'update-pop' }),
    button(
      'pc-btn',
      { class: 'top-btn wide-only', title: "Connect Quarn AI to your computer's files and commands" },
      'Your computer',
    ),
    button('ws-btn', { class: 'top-btn wide-only', title: 'Toggle Workspace' }, 'Workspace'),
    button('report-btn', { class: 'top-btn wide-only', title: 'Report a problem or send feedback' }, 'Report'),
    button(
      'more-btn',
      {
        class: 'top-btn icon-only narrow-only',
        title: 'More',
        'aria-haspopup': 'menu',
        'aria-expanded': 'false',
      },
      '⋯',
    ),
    h(
      'div',
      { id: 'more-menu', class: 'menu hidden', role: 'menu' },
      entry('mem-pill', 'Memory'),
      entry('update-btn'),
      entry('pc-btn', 'Your computer'),
      entry('ws-btn', 'Workspace'),
      entry('report-btn', 'Report a problem'),
      entry('settings-btn', 'Settings'),
    ),
    button(
      'settings-btn',
      { class: 'top-btn icon-only', title: 'Settings', 'aria-label': 'Settings' },
      icon('icon', [stroke('M4 7h10M18 7h2M4 17h4M12 17h8'), ring('16', '7', '2.2'), ring('10', '17', '2.2')]),
    ),
  );
  const staleBar = h(
    'div',
    { id: 'stale-bar', class: 'stale-bar hidden', role: 'status' },
    h('span', null, 'Quarn AI was updated.'),
    button('stale-reload', { class: 'btn small primary' }, 'Reload'),
    button('stale-later', { class: 'btn small' }, 'Later'),
  );
  const pop = (id: string, label: string) =>
    h('section', { id, class: `pop ${id}`, 'aria-label': label, tabindex: '-1' });
  const updatePop = pop('update-pop', 'Update');
  const quotaPop = pop('quota-pop', "Today's usage");
  updatePop.classList.add('hidden');
  quotaPop.classList.add('hidden');
  const skip = h('a', { id: 'skip-link', class: 'skip-link', href: '#input' }, 'Skip to the message box');
  return [skip, bar, staleBar, updatePop, quotaPop];
}

export interface HeaderDeps {
  isStreaming: () => boolean;
}

export interface Header extends PageScreen {
  /** One stale-tab check (also run at start, every 5 minutes and when the tab is shown again). */
  checkStale(): Promise<void>;
}

export function createHeader(deps: HeaderDeps): Header {
  const meter = $('meter')!;
  const turns = $('m-turns')!;
  const tools = $('m-tools')!;
  const memPill = $('mem-pill')!;
  const pcButton = $('pc-btn')!;
  const updateButton = $('update-btn')!;
  const updatePop = $('update-pop')!;
  const quotaPop = $('quota-pop')!;
  const moreButton = $('more-btn')!;
  const moreMenu = $('more-menu')!;
  const staleBar = $('stale-bar')!;
  const bar = meter.closest<HTMLElement>('.topbar')!;

  // ---- fitting the window ----

  // Measured in fractions of a pixel: a button that sticks out by less than one still leaves the window.
  function overflows(): boolean {
    const end = bar.getBoundingClientRect().right - Number.parseFloat(getComputedStyle(bar).paddingRight);
    return [...bar.children].some((child) => child.getBoundingClientRect().right > end);
  }

  function fit(): void {
    for (const fold of TOP_FOLDS) bar.classList.remove(`fold-${fold}`);
    for (const fold of TOP_FOLDS) {
      if (!overflows()) break;
      bar.classList.add(`fold-${fold}`);
    }
  }

  // A menu entry is offered only while its button has something to show.
  function mirrorEntries(): void {
    for (const entry of moreMenu.querySelectorAll<HTMLElement>('[data-for]')) {
      const button = $(entry.dataset.for ?? '');
      show(entry, Boolean(button && !button.classList.contains('hidden')));
    }
    fit();
  }

  const drawn = (element: HTMLElement) => element.getClientRects().length > 0;
  /** The button a pop-over belongs under: its own, or ⋯ when the bar folded it away. */
  const anchorOf = (button: HTMLElement) => (drawn(button) ? button : moreButton);

  // ---- on every snapshot ----

  function draw(state: Snapshot): void {
    const totals = state.totals ?? { turnsPerDay: 0, toolTasksPerDay: 0, leftToday: 0, toolsUnlocked: [] };
    const pair = `${totals.turnsPerDay}/${totals.toolsUnlocked?.length ?? 0}`;
    const before = meter.dataset.pair;
    meter.dataset.pair = pair;
    animateNum(turns, totals.turnsPerDay);
    animateNum(tools, totals.toolsUnlocked?.length ?? 0);
    if (before !== undefined && before !== pair) {
      // Restart the bump from its beginning, also when one is still running.
      meter.classList.remove('bump');
      void meter.offsetWidth;
      meter.classList.add('bump');
    }
    const memoryOn = Boolean(state.settings?.compass?.enabled);
    show(memPill, memoryOn);
    if (memoryOn) {
      const text = memPillText(state.memory);
      $('mem-text')!.textContent = text;
      entryFor(memPill).textContent = `Memory: ${text}`;
    }
    const live: Record<string, number> = {
      turns: totals.turnsPerDay,
      tooltasks: totals.toolTasksPerDay,
      left: totals.leftToday,
    };
    document.querySelectorAll<HTMLElement>('[data-live]').forEach((element) => {
      const value = live[element.dataset.live ?? ''];
      if (value !== undefined) animateNum(element, value);
    });
    pcButton.textContent = computerLabel(state.folders);
    pcButton.classList.toggle('on', Boolean(state.folders?.length));
    show($('auto-strip'), Boolean(state.settings?.autoApprove));
    mirrorEntries();
  }

  const entryFor = (button: HTMLElement) => moreMenu.querySelector<HTMLElement>(`[data-for="${button.id}"]`)!;

  // Under its button, kept inside the window; sizes are set through the style object, which the page's
  // content policy allows (style attributes it does not).
  function placeUnder(pop: HTMLElement, anchor: HTMLElement): void {
    show(pop);
    trigger(pop)?.setAttribute('aria-expanded', 'true');
    // Opened from the keyboard, the keyboard goes along so the pop-over's buttons are the next Tab stops.
    if (byKeyboard) pop.focus();
    const button = anchor.getBoundingClientRect();
    const width = pop.offsetWidth;
    const left = Math.max(12, Math.min(button.left, window.innerWidth - width - 12));
    pop.style.left = `${left}px`;
    pop.style.right = 'auto';
  }

  // ---- usage pop-over ----

  async function toggleQuota(): Promise<void> {
    if (!quotaPop.classList.contains('hidden')) {
      closePop(quotaPop);
      return;
    }
    let providers: QuotaRow[] = [];
    try {
      providers = (await api('/quota')).providers ?? [];
    } catch (error) {
      toast(error instanceof Error ? error.message : String(error));
      return;
    }
    const rows = providers.map((provider) =>
      h(
        'tr',
        { class: provider.disabled ? 'muted' : '' },
        h(
          'td',
          null,
          h('div', null, provider.name),
          provider.pausedUntil && h('div', { class: 'small' }, `paused until ${fmtTime(provider.pausedUntil)}`),
          provider.disabled && h('div', { class: 'small' }, 'switched off'),
        ),
        h(
          'td',
          { class: 'num' },
          h('div', null, `${fmt(provider.left)} of ${fmt(provider.cap)} requests`),
          provider.tpd
            ? h('div', { class: 'small' }, `${fmt(provider.tokensToday)} of ${fmt(provider.tpd)} tokens`)
            : null,
        ),
      ),
    );
    fill(
      quotaPop,
      h('b', { class: 'pop-title' }, 'Today'),
      rows.length
        ? h('table', { class: 'quota' }, h('tbody', null, rows))
        : h('p', { class: 'muted' }, 'No providers yet.'),
      h(
        'p',
        { class: 'small muted' },
        "A chat reply is one turn. Tasks with tools take several. Quarn AI sizes each request to the provider answering it, so you don't hit its limits.",
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'btn',
          onclick: () => {
            closePop(quotaPop);
            openSettings('models');
          },
        },
        'Providers & models',
      ),
    );
    placeUnder(quotaPop, anchorOf(meter));
  }

  // ---- update button (desktop only) ----

  let update: UpdateRecord | null = null;

  // Only `kept` stays in sight when the bar is short of room; the rest stays in the button's name.
  function label(before: string, kept: string, after: string): void {
    const more = (text: string) => text && h('span', { class: 'update-more' }, text);
    fill(updateButton, more(before), kept, more(after));
    entryFor(updateButton).textContent = before + kept + after;
    show(updateButton);
  }

  function onUpdate(next: UpdateRecord): void {
    switch (next.state) {
      case 'available':
        label('', 'Update', ` available — v${next.version ?? ''}`);
        break;
      case 'downloading':
        label('Downloading… ', `${Math.round(next.percent ?? 0)}%`, '');
        break;
      case 'ready':
        label('', 'Restart', ' to update');
        break;
      case 'error':
        console.error('update failed', next.error);
        show(updateButton, false);
        closePop(updatePop);
        break;
      default:
        return;
    }
    update = next;
    mirrorEntries();
  }

  async function clickUpdate(): Promise<void> {
    if (update?.state === 'available') {
      if (!updatePop.classList.contains('hidden')) {
        closePop(updatePop);
        return;
      }
      fill(
        updatePop,
        h('b', { class: 'pop-title' }, `Quarn AI ${update.version ?? ''}`),
        update.notes && h('div', { class: 'notes' }, update.notes),
        h(
          'div',
          { class: 'pop-buttons' },
          h(
            'button',
            {
              type: 'button',
              class: 'btn primary',
              onclick: () => {
                shell?.downloadUpdate?.();
                closePop(updatePop, true);
              },
            },
            'Download',
          ),
          h('button', { type: 'button', class: 'btn', onclick: () => closePop(updatePop, true) }, 'Later'),
        ),
      );
      placeUnder(updatePop, anchorOf(updateButton));
    } else if (update?.state === 'ready') {
      const answer = await shell?.installUpdate?.();
      if (answer?.blocked) toast("Quarn AI is still working on something. Try again when it's done.", 4000);
    }
  }

  // ---- narrow-screen menu ----

  function setMenu(open: boolean): void {
    if (!open && moreMenu.contains(document.activeElement)) moreButton.focus();
    show(moreMenu, open);
    moreButton.setAttribute('aria-expanded', String(open));
    // Right under ⋯, wherever the folds left it.
    if (open)
      moreMenu.style.right = `${bar.getBoundingClientRect().right - moreButton.getBoundingClientRect().right}px`;
  }

  const entries = () => [...moreMenu.querySelectorAll<HTMLElement>('[data-for]')].filter(drawn);

  // Arrow keys, Home and End move among the entries, as in any menu.
  function menuKey(event: KeyboardEvent): void {
    const list = entries();
    const at = list.indexOf(document.activeElement as HTMLElement);
    const to: Record<string, number> = {
      ArrowDown: (at + 1) % list.length,
      ArrowUp: (at - 1 + list.length) % list.length,
      Home: 0,
      End: list.length - 1,
    };
    if (!(event.key in to) || !list.length) return;
    event.preventDefault();
    list[to[event.key]].focus();
  }

  // ---- pop-overs ----

  const pops: [HTMLElement, HTMLElement][] = [
    [quotaPop, meter],
    [updatePop, updateButton],
  ];
  const trigger = (pop: HTMLElement) => pops.find(([each]) => each === pop)?.[1];
  let byKeyboard = false;

  /** Hides the pop-over; with `refocus`, focus goes back to the button that opened it. */
  function closePop(pop: HTMLElement, refocus = false): void {
    if (pop.classList.contains('hidden')) return;
    const button = trigger(pop);
    show(pop, false);
    button?.setAttribute('aria-expanded', 'false');
    if (refocus && button) anchorOf(button).focus();
  }

  // ---- stale-tab guard ----

  let loadedStamp = '';
  let dismissedStamp = '';

  async function stamp(): Promise<string> {
    try {
      const response = await fetch('/api/ui-stamp', { credentials: 'same-origin', headers: authHeaders() });
      if (!response.ok) return '';
      return String((await response.json()).ui ?? '');
    } catch {
      return '';
    }
  }

  async function checkStale(): Promise<void> {
    const seen = await stamp();
    if (!seen) return;
    if (!loadedStamp) {
      loadedStamp = seen;
      return;
    }
    if (seen !== loadedStamp && seen !== dismissedStamp && !deps.isStreaming()) show(staleBar);
  }

  // ---- wiring ----

  // A click the keyboard made (Enter or Space) has no mouse presses to count.
  bar.addEventListener(
    'click',
    (event) => {
      byKeyboard = event.detail === 0;
    },
    true,
  );
  meter.addEventListener('click', () => void toggleQuota());
  memPill.addEventListener('click', () => openSettings('memory'));
  pcButton.addEventListener('click', () => openSettings('computer'));
  $('settings-btn')?.addEventListener('click', () => openSettings());
  $('report-btn')?.addEventListener('click', () => {
    if (screens.openReport) screens.openReport();
    else toast('Reporting is not available in this build.');
  });
  $('ws-btn')?.addEventListener('click', () => emit('quarn:toggle-workspace'));
  $('auto-change')?.addEventListener('click', () => openSettings('tools'));
  updateButton.addEventListener('click', () => void clickUpdate());
  onUpdateState(onUpdate);

  moreButton.addEventListener('click', () => {
    const open = moreMenu.classList.contains('hidden');
    setMenu(open);
    if (open && byKeyboard) entries()[0]?.focus();
  });
  moreButton.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown' || !moreMenu.classList.contains('hidden')) return;
    event.preventDefault();
    setMenu(true);
    entries()[0]?.focus();
  });
  moreMenu.addEventListener('keydown', menuKey);
  // Tab out of the menu closes it.
  moreMenu.addEventListener('focusout', (event) => {
    const next = event.relatedTarget as Node | null;
    if (next && !moreMenu.contains(next) && next !== moreButton) setMenu(false);
  });
  moreMenu.addEventListener('click', (event) => {
    const entry = (event.target as Element).closest('[data-for]');
    if (!entry) return;
    setMenu(false);
    $(entry.getAttribute('data-for') ?? '')?.click();
  });
  // Escape closes what is open over the page and gives focus back to the button that opened it.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    if (!moreMenu.classList.contains('hidden')) {
      setMenu(false);
      moreButton.focus();
    }
    for (const [pop] of pops) closePop(pop, true);
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Node;
    if (!moreMenu.contains(target) && !moreButton.contains(target)) setMenu(false);
    // The menu's update entry opens the update pop-over, so it counts as its button.
    const onTrigger = meter.contains(target) || updateButton.contains(target) || moreMenu.contains(target);
    if (!onTrigger && !quotaPop.contains(target) && !updatePop.contains(target)) {
      for (const [pop] of pops) closePop(pop);
    }
  });
  $('skip-link')?.addEventListener('click', (event) => {
    // The address names the open chat; a jump to an anchor would overwrite it.
    event.preventDefault();
    $('input')?.focus();
  });

  $('stale-reload')?.addEventListener('click', () => location.reload());
  $('stale-later')?.addEventListener('click', async () => {
    show(staleBar, false);
    const seen = await stamp();
    if (seen) dismissedStamp = seen;
  });
  new ResizeObserver(fit).observe(bar);
  setInterval(() => void checkStale(), STALE_CHECK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void checkStale();
  });

  return { element: meter.closest('header') ?? meter, update: draw, checkStale };
}
