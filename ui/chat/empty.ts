// The view of an empty chat: prompts that fit what is connected and the next things worth connecting,
// or the way to the first provider key. Given the snapshot and the chat's send.

import { api, type Child, h, messageOf, openLink, openSettings, type PageScreen, patch, toast } from '../lib.js';
import { fmt } from '../shared/format.js';
import { waitForGoogle } from '../shared/google-sign-in.js';
import { canChat, memoryOn, type Snapshot } from '../shared/snapshot.js';
import { type Boost, pickBoosts, pickIdeas } from './ideas.js';

export interface EmptyViewDeps {
  send: (text: string) => void;
}

/**
 * The element is created once and keeps its identity; each `update` rebuilds the children from the
 * snapshot and patches them into it, so nothing here remembers an earlier snapshot.
 */
export function createEmptyView(deps: EmptyViewDeps): PageScreen {
  const element = h('div', { class: 'empty' });

  async function connectGoogle(): Promise<void> {
    let url: string;
    try {
      // A failed request ends here with a toast, so no window opens and no waiting starts without
      // a sign-in address.
      url = (await api('/google/connect', { method: 'POST', body: {} })).url;
    } catch (error) {
      toast(messageOf(error) || 'Could not start Google sign-in');
      return;
    }
    openLink(url);
    toast("Approve in the Google window; this page updates when you're back.", 5000);
    waitForGoogle();
  }

  // An action wins over the section: a boost marked `google-connect` starts the sign-in directly,
  // and its `section` goes unused.
  function runBoost(boost: Boost): void {
    if (boost.action === 'google-connect') void connectGoogle();
    else openSettings(boost.section);
  }

  // No snapshot yet is treated like having no usable provider: both give the key prompt, and the
  // ideas and boosts are not computed.
  function content(state: Snapshot | undefined): Child[] {
    if (!state || !canChat(state)) {
      return [
        h('h2', null, 'Add a free AI key to start chatting'),
        h('p', { class: 'muted' }, 'It takes about 2 minutes. Google is the easiest place to start.'),
        h('button', { type: 'button', class: 'btn primary', onclick: () => openSettings('models') }, 'Add a provider'),
      ];
    }
    const notes = state.memory?.notes ?? 0;
    // This text is appended to the turns line below, so with memory on and 12 notes it still stays
    // out of sight when `turnsPerDay` is 0 or missing.
    const remembers = memoryOn(state) && notes > 0 ? ` · Quarn AI remembers ${fmt(notes)} things about you` : '';
    const boosts = pickBoosts(state);
    // A part whose condition fails leaves `false` in the list instead of an element. The ideas
    // block has no condition, since `pickIdeas` returns at least one prompt.
    return [
      h('h2', null, 'What should we work on?'),
      state.totals?.turnsPerDay > 0 &&
        h('p', { class: 'muted' }, `${fmt(state.totals.leftToday)} turns left today${remembers}`),
      h(
        'div',
        { class: 'ideas' },
        pickIdeas(state).map((idea) =>
          h('button', { type: 'button', class: 'idea', onclick: () => deps.send(idea) }, idea),
        ),
      ),
      boosts.length > 0 &&
        h(
          'div',
          { class: 'boosts' },
          h('div', { class: 'boosts-title' }, 'Make Quarn AI more capable'),
          boosts.map((boost) =>
            h(
              'button',
              { type: 'button', class: 'boost', onclick: () => runBoost(boost) },
              h('span', { class: 'boost-title' }, boost.title),
              h('span', { class: 'boost-why' }, boost.why),
            ),
          ),
        ),
    ];
  }

  return {
    element,
    update(state) {
      patch(element, content(state));
    },
  };
}
