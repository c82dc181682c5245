// The first-run dialog: six steps from "what is this?" to a first chat, with the connection widgets in
// them. Shown at start-up while setup is not done and again on `quarn:onboard`; finishing saves the flag.
// Given the chat screen's drawing and composer, so finishing lands the person in a ready chat.
import type { StateSnapshot } from '../../core/api.js';
import {
  api,
  type Child,
  fill,
  h,
  on,
  onState,
  onWeb,
  openSettings,
  type PageScreen,
  setState,
  show,
  store,
} from '../lib.js';
import { fmt } from '../shared/format.js';
import { createComputerPanel } from '../widgets/computer.js';
import { createGateExplainer } from '../widgets/gate-explainer.js';
import { createBigMeter } from '../widgets/meter.js';
import { createProviderList } from '../widgets/providers.js';

/**
 * What the dialog needs from the chat screen; `finish` calls both, after the dialog is hidden.
 */
export interface OnboardingDeps {
  /** Draws the open chat afresh (the empty view now reflects what was connected). */
  drawChat: () => void;
  focusComposer: () => void;
}

/**
 * The dialog as a screen. `open` starts again at the first step, and `close` hides it without
 * saving that setup is done.
 */
export interface Onboarding extends PageScreen {
  open(): void;
  close(): void;
  isOpen(): boolean;
}

/**
 * A step is a recipe, not a live element: a widget must be in `parts` to be seen and in `widgets`
 * to receive later snapshots.
 */
interface Step {
  /** The forward button's text; "Next" when absent. */
  next?: string;
  /** Built afresh from the snapshot every time the step is shown; the widgets it holds follow later ones. */
  body(state: StateSnapshot): { parts: Child[]; widgets: PageScreen[] };
}

/**
 * A function, because one text depends on where the core runs, which is known when the step is
 * built and not when this module loads.
 */
const FEATURES = (web: boolean): [string, string][] => [
  ['Free turns', "Add free keys; Quarn AI spreads your chats across them and shows what's left."],
  [
    'Remembers you',
    web
      ? 'Rerurur keeps notes, a work journal and past chats in your account on this server.'
      : 'Rerurur keeps notes, a work journal and past chats, on this PC only.',
  ],
  ['Learns your routines', 'Tasks that work become runbooks it can repeat the same way next time.'],
  ['Asks first', 'Anything that changes files or machines waits for your OK.'],
];

function lead(text: Child): HTMLElement {
  return h('p', { class: 'lead' }, text);
}

function note(text: Child): HTMLElement {
  return h('p', { class: 'ob-note' }, text);
}

/**
 * Array order is the order of the dialog. `showStep` treats the first and last entries specially,
 * and the click on the last one finishes, so a new step belongs between them.
 */
const STEPS: Step[] = [
  {
    next: 'Get started',
    body: () => {
      const web = onWeb();
      return {
        widgets: [],
        parts: [
          h('h3', null, 'Welcome to Quarn AI'),
          lead(
            web
              ? 'An AI assistant powered by free AI providers you sign up for yourself. Nothing to pay unless you choose a paid provider.'
              : 'An AI assistant that runs on your computer, powered by free AI providers you sign up for yourself. No Quarn AI account. Nothing to pay.',
          ),
          h(
            'ul',
            { class: 'ob-features' },
            FEATURES(web).map(([title, text]) => h('li', null, h('b', null, title), h('span', null, text))),
          ),
          note(
            web
              ? 'Your chats, memory and keys are stored on this server, in your account only. Keys are sent only to the provider they belong to. Want everything on your own PC instead? Use the Windows app (Settings › Your computer).'
              : "Everything stays on this PC: your chats, memory and keys. There's no Quarn AI server. Keys are sent only to the provider they belong to.",
          ),
        ],
      };
    },
  },
  {
    body: (state) => {
      // New widgets on each visit: going back and forward again does not bring the old ones back,
      // so anything to be kept must live in the snapshot or the core.
      const meter = createBigMeter();
      const list = createProviderList({ kind: 'chat', paid: false });
      return {
        widgets: [meter, list],
        parts: [
          h('h3', null, 'Your free turns'),
          lead(
            'Each free provider you add gives you more turns per day. Two or three is plenty to start. Each key takes about a minute; open "How to get this key" for the steps.',
          ),
          meter.element,
          list.element,
          h(
            'p',
            { class: 'muted small' },
            'Paid providers (Claude, OpenAI, Grok, DeepSeek) are optional and live in Settings › Providers & models.',
          ),
          h(
            'p',
            { class: 'muted small' },
            `Numbers are Quarn AI's daily estimate per provider, kept under each free limit and counted by tokens where a provider limits tokens. Providers change free tiers; Quarn AI updates these automatically (list from ${state.catalog?.updatedAt ?? ''}).`,
          ),
        ],
      };
    },
  },
  {
    body: (state) => {
      const list = createProviderList({ kind: 'image' });
      // Missing totals count as 0, which picks the hint about adding a key; 40 a day would show
      // "about 40 free images a day" instead.
      const perDay = state.totals?.imagesPerDay ?? 0;
      return {
        widgets: [list],
        parts: [
          h('h3', null, 'Images'),
          lead('Ask Quarn AI to draw something and the picture appears in the chat.'),
          note(
            perDay > 0
              ? `Your free keys already give you about ${fmt(perDay)} free images a day.`
              : 'A free Google Gemini key (previous step) gives you free images every day. Cloudflare adds more.',
          ),
          h(
            'p',
            { class: 'small' },
            'Optional: add Runware as a backup for when the free images run out. It is paid, but the cheapest we know of: about $0.0006 per image, so $1 buys around 1,600. New accounts get $2 of free credit with a business e-mail. Quarn AI only uses it after the free models are used up (you can change that in Settings › Images).',
          ),
          list.element,
        ],
      };
    },
  },
  {
    body: () => ({
      widgets: [],
      parts: [
        h('h3', null, 'Memory'),
        lead(
          'Memory is on, at Max. Quarn AI remembers who you are, your setup and past work, and turns tasks that worked into routines it learned.',
        ),
        note(
          'Everything it remembers is visible and editable in Settings › Memory. It never saves keys or passwords. You can lower the level or turn it off any time.',
        ),
        h('button', { type: 'button', class: 'btn', onclick: () => openSettings('memory') }, 'Customize memory'),
      ],
    }),
  },
  {
    body: () => {
      const panel = createComputerPanel({ compact: true });
      const gate = createGateExplainer();
      return {
        widgets: [panel, gate],
        parts: [h('h3', null, 'Your computer'), panel.element, h('h4', null, 'What needs your OK'), gate.element],
      };
    },
  },
  {
    next: 'Start chatting',
    body: (state) => {
      // Zero turns, also when totals are missing, swaps the closing line for the warning that no
      // provider can answer. The person can still finish.
      const turns = state.totals?.turnsPerDay ?? 0;
      return {
        widgets: [],
        parts: [
          h('h3', null, "You're set"),
          h(
            'div',
            { class: 'big-meter' },
            h('div', { class: 'big-fig' }, h('b', { 'data-live': 'turns' }, fmt(turns)), h('span', null, ' turns/day')),
            h(
              'div',
              { class: 'big-fig' },
              h('b', null, fmt(state.totals?.toolsUnlocked?.length ?? 0)),
              h('span', null, ' tools'),
            ),
          ),
          turns === 0
            ? h(
                'p',
                { class: 'w-msg error' },
                "You haven't added a provider yet, so Quarn AI can't answer. Go back, or add one later in Settings.",
              )
            : lead('Everything here can be changed later in Settings.'),
        ],
      };
    },
  },
];

/**
 * What the Tab loop counts as a stop. Step headings carry `tabindex="-1"` and so are left out.
 */
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, summary, [tabindex="0"]';

/**
 * Builds the dialog once, hidden and with an empty step body. `open` draws the first step and
 * starts following the store, `go` moves between steps, and `close` stops following. The caller
 * puts `element` on the page.
 */
export function createOnboarding(deps: OnboardingDeps): Onboarding {
  const steps = h('ol', { id: 'steps', class: 'steps', 'aria-label': 'Setup steps' });
  const body = h('div', { id: 'step-body', class: 'step-body' });
  const back = h('button', { id: 'ob-back', class: 'btn', type: 'button' }, 'Back');
  const skip = h('button', { id: 'ob-skip', class: 'btn', type: 'button' }, 'Skip');
  const next = h('button', { id: 'ob-next', class: 'btn primary', type: 'button' }, 'Next');
  const element = h(
    'div',
    {
      id: 'onboard',
      class: 'overlay hidden',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': 'onboard-title',
    },
    h(
      'div',
      { class: 'overlay-box onboard-box' },
      h('h2', { id: 'onboard-title' }, 'Set up Quarn AI'),
      steps,
      body,
      h('div', { class: 'overlay-buttons' }, back, h('span', { class: 'top-spacer' }), skip, next),
    ),
  );

  // Position in `STEPS`. It changes only in `open` and `go`, which keep it within the array, so
  // `showStep` can index without a check.
  let index = 0;
  // The widgets of the step on show. Each `showStep` replaces the list, so those of the step
  // before get no more updates.
  let widgets: PageScreen[] = [];
  // Ends the store subscription; null while the dialog is closed.
  let stopFollowing: (() => void) | null = null;

  function showStep(): void {
    const state = store.S;
    if (!state) return;
    // Marks every step up to the current one: at index 2 the first three items are "on" and the
    // third alone has `aria-current`, since `h` leaves out undefined attributes.
    fill(
      steps,
      STEPS.map((_, position) =>
        h(
          'li',
          { class: position <= index ? 'on' : '', 'aria-current': position === index ? 'step' : undefined },
          h('span', { class: 'sr-only' }, `Step ${position + 1} of ${STEPS.length}`),
        ),
      ),
    );
    const step = STEPS[index];
    const built = step.body(state);
    widgets = built.widgets;
    fill(body, built.parts);
    // The same elements hold every step, so without this a new step could appear scrolled to where
    // the last one was left.
    body.scrollTop = 0;
    element.scrollTop = 0;
    show(back, index > 0);
    // With six steps Skip shows at index 1 to 4: the welcome has nothing to skip, and the last
    // step has nothing after it.
    show(skip, index > 0 && index < STEPS.length - 1);
    next.textContent = step.next ?? 'Next';
  }

  function go(to: number): void {
    // Clamped to the array: with six steps, 6 becomes 5 and -1 becomes 0.
    index = Math.max(0, Math.min(STEPS.length - 1, to));
    showStep();
    // The step's own heading takes the focus, so a screen reader reads the new step from its start.
    const heading = body.querySelector('h3');
    // A heading cannot take focus by itself; -1 lets code focus it while keeping it out of the Tab
    // order. It is set each time because the heading is new with each step.
    heading?.setAttribute('tabindex', '-1');
    heading?.focus({ preventScroll: true });
  }

  function open(): void {
    index = 0;
    // Shown before the focus call below, since a browser does not focus an element that is not
    // displayed.
    show(element);
    showStep();
    // `quarn:onboard` can arrive while the dialog is already open; without dropping the earlier
    // subscription, each snapshot would update the widgets twice and `close` would end just one of
    // the two.
    stopFollowing?.();
    stopFollowing = onState(update);
    // Without scrolling: on a small screen the step is read from its top, not from its buttons.
    next.focus({ preventScroll: true });
  }

  // Can be called when the dialog is already closed. Widgets no longer follow the store until the
  // next `open` builds new ones.
  function close(): void {
    show(element, false);
    stopFollowing?.();
    stopFollowing = null;
  }

  // Saving comes first so the chat is drawn from the new snapshot, and the dialog is hidden before
  // the composer takes the focus. A failed save is logged and the person still lands in the chat.
  async function finish(): Promise<void> {
    try {
      // The answer carries the whole new state, so no separate refresh is needed.
      setState((await api('/onboarding', { method: 'POST', body: { done: true } })).state);
    } catch (error) {
      // Not saved: the dialog comes back at the next start, which is the right outcome.
      console.error('onboarding: could not save that setup is done', error);
    }
    close();
    deps.drawChat();
    deps.focusComposer();
  }

  // Passes the snapshot to the widgets and does not rebuild the step, so the step's scroll
  // position and its own elements stay as they are.
  function update(state: StateSnapshot): void {
    for (const widget of widgets) widget.update(state);
  }

  next.addEventListener('click', () => {
    // `index` is read at the click, so this one button serves as both "Next" and the finishing
    // button.
    if (index === STEPS.length - 1) void finish();
    else go(index + 1);
  });
  // Skip moves on exactly as Next does; nothing is recorded about the step passed over.
  skip.addEventListener('click', () => go(index + 1));
  back.addEventListener('click', () => go(index - 1));

  // Focus stays inside while the dialog is open: Tab from the last control wraps to the first and back.
  element.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    // Collected anew at each Tab, because steps bring different controls and Back and Skip come
    // and go. `offsetParent` is null for an element that is not displayed, so hidden buttons
    // cannot become the first or last stop.
    const focusable = [...element.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (candidate) => candidate.offsetParent !== null,
    );
    if (focusable.length === 0) return;
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    const active = document.activeElement;
    // Only the edges are handled: from the first control, or from outside the dialog, Shift+Tab
    // goes to the last one. In between, the browser moves the focus itself.
    if (event.shiftKey && (active === first || !element.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !element.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  });

  // The function that would remove this listener is not kept, so it lasts as long as the page;
  // create the dialog once, or one event opens several.
  on('quarn:onboard', open);

  // `isOpen` reads the class that `show` toggles, so there is no second flag to keep in step.
  return { element, update, open, close, isOpen: () => !element.classList.contains('hidden') };
}
