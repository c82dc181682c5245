// The provider rows: one per catalog provider of a kind, with its gain, badges, usage, the way to a key,
// and the key form that proves a key with the provider before it is kept. Rows are kept by provider id and
// redrawn in place, so a redraw (after another row's key was added, say) keeps what is typed in the others.
import type { ProviderView, StateSnapshot } from '../../core/api.js';
import { confirmDialog } from '../frame/dialogs.js';
import {
  api,
  h,
  messageOf,
  openLink,
  type PageScreen,
  patch,
  saveSettings,
  store,
  syncChildren,
  toast,
} from '../lib.js';
import { fmt } from '../shared/format.js';
import {
  badge,
  enterClicks,
  keepFocus,
  type MessageLine,
  messageLine,
  oneAtATime,
  secretBox,
  takeState,
  textBox,
} from './form.js';

export interface ProviderListOptions {
  /** Settings face: usage switch and "Remove" on connected rows. */
  manage?: boolean;
  /**
   * Absent means 'chat', not both kinds; it also sets the list's CSS class.
   */
  kind?: 'chat' | 'image';
  /** Only paid (true) or only free (false) providers; absent: both. */
  paid?: boolean;
}

/**
 * A provider without a `kind` counts as chat, the same default the options get, so an empty
 * options object lists every chat provider, paid and free. With { kind: 'image', paid: false }
 * only the free image providers remain. The snapshot's order is kept.
 */
export function providersOf(state: StateSnapshot, options: ProviderListOptions): ProviderView[] {
  const kind = options.kind ?? 'chat';
  return (state.providers ?? []).filter(
    (provider) => (provider.kind ?? 'chat') === kind && (options.paid === undefined || provider.paid === options.paid),
  );
}

/** The words after a provider's name: what it adds, and why its number is what it is. */
export function gainText(provider: ProviderView): { text: string; title: string } {
  // The order of these checks matters: a paid image provider is described as an image provider,
  // and neither of the first two cases shows a number of turns.
  if (provider.kind === 'image') return { text: 'images, backup only', title: provider.vendorLimit };
  if (provider.paid) return { text: 'backup, used last', title: '' };
  return { text: `+${fmt(provider.gain)} turns/day`, title: gainTitle(provider) };
}

/**
 * Explains a gain that is lower than the request count suggests. When tokens are not the limit,
 * the vendor's own limit text is enough; when they are, both figures are named, with "tokens/day"
 * filling in for an empty token limit.
 */
function gainTitle(provider: ProviderView): string {
  if (provider.limitedBy !== 'tokens') return provider.vendorLimit;
  return `Limited by its daily token allowance (${provider.tokenLimit || 'tokens/day'}), not its ${fmt(provider.cap)} requests/day`;
}

/** "{name} said: …" for a key the provider refused. */
export function refusalText(name: string, answer: { status: number; vendorMessage?: string }): string {
  // The vendor's own words are preferred. Without them a status of 401 ends the sentence with
  // "error 401".
  return `${name} said: ${answer.vendorMessage || `error ${answer.status}`}`;
}

/**
 * What the list keeps for each provider: the element placed in the page and the function that
 * redraws it from a newer snapshot.
 */
interface Row {
  element: HTMLElement;
  update(provider: ProviderView, state: StateSnapshot): void;
}

/**
 * Builds the empty slots of a row once; the draw functions below fill them on each `update`.
 * Handlers hold on to the `id` and look the provider up again when clicked, because the row
 * outlives the snapshot it was created from. `redraw` refreshes the whole list, not just this row.
 */
function createRow(id: string, options: ProviderListOptions, redraw: () => void): Row {
  const head = h('div', { class: 'prov-head' });
  const side = h('div', { class: 'prov-side' });
  const price = h('div', { class: 'prov-price small' });
  const steps = h('div', { class: 'prov-steps' });
  const formSlot = h('div', { class: 'prov-form-slot' });
  const limits = h('div', { class: 'prov-limits muted small' });
  const line = messageLine();
  const element = h(
    'div',
    { class: 'prov', 'data-provider': id, role: 'group', 'aria-labelledby': `prov-${id}` },
    h('div', { class: 'prov-top' }, head, side),
    price,
    steps,
    formSlot,
    limits,
    line.element,
  );
  // The key form now in `formSlot`, with the shape it was built for; null while the provider is
  // connected or before the first draw.
  let form: { element: HTMLElement; shape: string } | null = null;

  // Gives undefined before the first snapshot and once the provider has left it, so callers need a
  // fallback or an early return.
  const current = () => store.S?.providers.find((provider) => provider.id === id);

  function drawHead(provider: ProviderView): void {
    const gain = gainText(provider);
    // Image providers are left out because their gain text names no turns for a token limit to
    // explain.
    const tokenLimited = provider.limitedBy === 'tokens' && provider.kind !== 'image';
    patch(
      head,
      h('b', { class: 'prov-name', id: `prov-${id}` }, provider.name),
      provider.paid ? badge('Paid', undefined, 'paid') : badge('Free', undefined, 'free'),
      h('span', { class: 'prov-gain', title: gain.title || undefined }, gain.text),
      tokenLimited && badge('token-limited', gainTitle(provider)),
      provider.confidence !== 'documented' && badge('approx.', provider.vendorLimit),
      provider.kind !== 'image' && badge(provider.tools ? 'tools' : 'chat only'),
      provider.fast && badge('fast'),
      provider.keyUnreadable &&
        badge('enter the key again', 'The stored key can no longer be read (the data key changed); paste it again.'),
    );
  }

  // An unconnected provider gets a single button that opens its key page. A connected one gets its
  // usage, unless it is an image provider, and, with `manage`, the switch and Remove.
  function drawSide(provider: ProviderView, state: StateSnapshot): void {
    if (!provider.connected) {
      patch(
        side,
        h(
          'button',
          { type: 'button', class: 'btn small', onclick: () => openLink(current()?.keyUrl ?? provider.keyUrl) },
          provider.paid ? 'Sign up ↗' : 'Get free key ↗',
        ),
      );
      return;
    }
    // The setting lists the providers that are switched off, so one missing from it is in use.
    const disabled = (state.settings?.disabledProviders ?? []).includes(provider.id);
    patch(
      side,
      provider.kind !== 'image' && h('span', { class: 'muted small' }, `${fmt(provider.usedToday)} used today`),
      options.manage &&
        h(
          'label',
          { class: 'switch', title: 'Use this provider' },
          h('input', {
            type: 'checkbox',
            checked: !disabled,
            'aria-label': `Use ${provider.name}`,
            onchange: (event: Event) => void setUse(event.target as HTMLInputElement),
          }),
          h('span', { class: 'slider' }),
        ),
      options.manage && h('button', { type: 'button', class: 'btn small', onclick: () => void remove() }, 'Remove'),
    );
  }

  // Saves the whole list of disabled providers, not a single change. With ['a', 'b'] stored,
  // switching 'b' on saves ['a'], and switching 'c' off saves ['a', 'b', 'c'].
  async function setUse(input: HTMLInputElement): Promise<void> {
    const wanted = input.checked;
    // Taking this id out first means that adding it back cannot leave it in the list twice.
    const others = (store.S?.settings?.disabledProviders ?? []).filter((other) => other !== id);
    try {
      await saveSettings({ disabledProviders: wanted ? others : [...others, id] });
      line.clear();
    } catch (error) {
      // The browser has already flipped the box, so a failed save has to flip it back to match the
      // stored setting.
      input.checked = !wanted;
      line.say(messageOf(error), true);
    }
    redraw();
  }

  async function remove(): Promise<void> {
    const provider = current();
    // The provider is looked up first because the question needs its name. If it is gone, or the
    // person declines, nothing is sent.
    if (!provider || !(await confirmDialog(`Remove your ${provider.name} key?`))) return;
    try {
      takeState(await api(`/keys/${encodeURIComponent(id)}`, { method: 'DELETE' }));
      line.clear();
    } catch (error) {
      line.say(messageOf(error), true);
    }
    redraw();
    // Must follow the redraw: keepFocus does nothing while the focused element is still in the
    // page, and it is the redraw that takes the Remove button away.
    keepFocus(element);
  }

  function drawSteps(provider: ProviderView): void {
    // Connected rows, and providers without listed steps, leave this slot empty.
    if (provider.connected || !provider.keySteps?.length) {
      patch(steps);
      return;
    }
    // Extra fields are named in the summary too: one labelled "Account id" gives "How to get this
    // key and Account id".
    const fieldNames = (provider.fields ?? []).map((entry) => entry.label).join(', ');
    // A <details> the person opened stays open: its markup carries the open flag, so patch leaves it.
    const open = steps.querySelector('details')?.open ?? false;
    patch(
      steps,
      h(
        'details',
        { class: 'prov-how', open },
        h('summary', null, `How to get this key${fieldNames ? ` and ${fieldNames}` : ''}`),
        h(
          'ol',
          null,
          provider.keySteps.map((step) => h('li', null, step)),
        ),
      ),
    );
  }

  // Makes one text box for each extra field, then the key box and Add. The boxes are the sole
  // holders of what is typed, so building the form again starts it empty; drawForm decides when
  // that happens.
  function buildForm(provider: ProviderView, line: MessageLine): HTMLElement {
    const extras = (provider.fields ?? []).map((entry) =>
      textBox(`${entry.label} for ${provider.name}`, {
        placeholder: entry.label,
        title: entry.hint || undefined,
        'data-field': entry.id,
      }),
    );
    const key = secretBox(`${provider.name} key`, {
      placeholder: provider.keyHint ? `Paste key (${provider.keyHint})` : 'Paste key',
    });
    const add = h('button', { type: 'button', class: 'btn primary' }, 'Add');
    add.addEventListener(
      'click',
      oneAtATime(add, line, async () => {
        const name = current()?.name ?? provider.name;
        line.say(`Checking with ${name}…`);
        // Pairs each box's `data-field` id with its text, so a field "account" holding "42" is
        // sent as { account: "42" }. Values go out as typed, untrimmed.
        const extra = Object.fromEntries(extras.map((box) => [box.dataset.field ?? '', box.value]));
        const answer = await api('/keys', { method: 'POST', body: { provider: id, key: key.value, extra } });
        if (!answer.ok) {
          // The refused key stays in its box, to be corrected.
          line.say(refusalText(name, answer), true);
          return;
        }
        // Emptied as soon as the key is accepted, before the redraws below. Those take the form
        // out of the row once the provider shows as connected, and keepFocus comes last because
        // the Add button may have gone with it.
        key.value = '';
        line.clear();
        if (answer.note) toast(answer.note, 5000);
        takeState(answer);
        redraw();
        keepFocus(element);
      }),
    );
    // Enter submits from the key box; the extra boxes have no such handler.
    enterClicks(key, add);
    return h('div', { class: 'prov-form' }, extras, key, add);
  }

  function drawForm(provider: ProviderView): void {
    if (provider.connected) {
      // Forgetting the form here means that removing the key later builds fresh, empty boxes.
      form = null;
      formSlot.replaceChildren();
      return;
    }
    // The boxes are built once per shape of form and kept across redraws, with what is typed in them.
    const shape = JSON.stringify([provider.keyHint, provider.fields]);
    // The shape covers the key hint and the extra fields, the parts the form's layout depends on.
    // A change in usage or limits keeps the same boxes, while a new field replaces them, along
    // with anything typed.
    if (form?.shape === shape) return;
    form = { element: buildForm(provider, line), shape };
    formSlot.replaceChildren(form.element);
  }

  return {
    element,
    update(provider, state) {
      drawHead(provider);
      drawSide(provider, state);
      patch(price, provider.paid && provider.priceNote ? provider.priceNote : null);
      drawSteps(provider);
      drawForm(provider);
      // Empty limits are dropped before joining, so a provider with just one of the two shows no
      // stray separator.
      patch(limits, [provider.vendorLimit, provider.tokenLimit].filter(Boolean).join(' · '));
      element.classList.toggle('connected', provider.connected);
    },
  };
}

export function createProviderList(options: ProviderListOptions = {}): PageScreen {
  const element = h('div', { class: `prov-list ${options.kind ?? 'chat'}` });
  // syncChildren works with elements, so this map leads from a provider id back to the Row whose
  // `update` has to be called.
  const rows = new Map<string, Row>();

  function update(state: StateSnapshot): void {
    const providers = providersOf(state, options);
    syncChildren(
      element,
      providers,
      (provider) => provider.id,
      (provider) => {
        // Reads the store when called, so a row's action redraws from the state that action has
        // just brought in.
        const row = createRow(provider.id, options, () => store.S && update(store.S));
        rows.set(provider.id, row);
        return row.element;
      },
      (_element, provider) => rows.get(provider.id)?.update(provider, state),
    );
    // Rows of providers no longer listed are forgotten, so one that returns is built anew.
    // Deleting from a Map while walking its keys is allowed.
    for (const id of rows.keys()) if (!providers.some((provider) => provider.id === id)) rows.delete(id);
  }

  if (store.S) update(store.S);
  return { element, update };
}
