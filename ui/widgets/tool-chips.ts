// One chip per tool name, lit when a connection has unlocked that tool.
import type { StateSnapshot } from '../../core/api.js';
import { h, type PageScreen, patch, store } from '../lib.js';

/** The chips of fixed names, or of names read from each snapshot (an entry of its unlock table, say). */
function createToolChips(names: readonly string[] | ((state: StateSnapshot) => readonly string[])): PageScreen {
  const element = h('ul', { class: 'tchips', 'aria-label': 'Tools this unlocks' });
  function update(state: StateSnapshot): void {
    const unlocked = new Set(state?.totals?.toolsUnlocked ?? []);
    const shown = typeof names === 'function' ? (state ? names(state) : []) : names;
    patch(
      element,
      shown.map((name) => {
        const on = unlocked.has(name);
        return h('li', { class: `tchip${on ? ' on' : ''}`, title: on ? 'Unlocked' : 'Not unlocked yet' }, name);
      }),
    );
  }
  if (store.S) update(store.S);
  return { element, update };
}

/** The chips of one entry of the snapshot's unlock table (`pc`, `server`, `google`…). */
export function createUnlockChips(entry: string): PageScreen {
  return createToolChips((state) => state.unlocks?.[entry] ?? []);
}
