// The big meter of free turns: turns a day, tool tasks a day and what is left today. Each figure is marked
// with `data-live`, by which the top bar runs it to every new snapshot's number wherever it is shown.
import type { StateSnapshot } from '../../core/api.js';
import { animateNum, h, type PageScreen, store } from '../lib.js';

const FIGURES = [
  ['turns', ' turns/day'],
  ['tooltasks', ' tool tasks/day'],
  ['left', ' left today'],
] as const;

function figure(state: StateSnapshot | undefined, live: (typeof FIGURES)[number][0]): number {
  const totals = state?.totals;
  if (!totals) return 0;
  return live === 'turns' ? totals.turnsPerDay : live === 'tooltasks' ? totals.toolTasksPerDay : totals.leftToday;
}

export function createBigMeter(): PageScreen {
  const numbers = FIGURES.map(([live]) => h('b', { 'data-live': live }));
  const element = h(
    'div',
    { class: 'big-meter' },
    FIGURES.map(([, words], index) => h('div', { class: 'big-fig' }, numbers[index], h('span', null, words))),
  );
  function update(state: StateSnapshot): void {
    FIGURES.forEach(([live], index) => {
      animateNum(numbers[index], figure(state, live));
    });
  }
  if (store.S) update(store.S);
  return { element, update };
}
