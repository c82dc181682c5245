// Small form controls for the settings screen and the connection widgets. Each gives one row: the label
// (with an optional hint under it) on the left, the control on the right.
import { type Child, h } from '../lib.js';

export type Option<T> = [value: T, text: string];

let hints = 0;

/** The row; a hint is tied to the control (`described`, the input itself when the control wraps one). */
function row(label: string, hint: string | undefined, control: HTMLElement, described = control): HTMLElement {
  const id = hint ? `control-hint-${++hints}` : undefined;
  if (id) described.setAttribute('aria-describedby', id);
  return h(
    'div',
    { class: 'row' },
    h('div', { class: 'row-label' }, h('div', null, label), hint && h('div', { class: 'hint', id }, hint)),
    control,
  );
}

export function toggle(label: string, value: boolean, onChange: (on: boolean) => void, hint?: string): HTMLElement {
  const input = h('input', { type: 'checkbox', checked: value, 'aria-label': label });
  input.addEventListener('change', () => onChange(input.checked));
  return row(label, hint, h('label', { class: 'switch' }, input, h('span', { class: 'slider' })), input);
}

export function segmented<T>(
  label: string,
  value: T,
  options: Option<T>[],
  onChange: (value: T) => void,
  hint?: string,
): HTMLElement {
  const group = h('div', { class: 'seg', role: 'group', 'aria-label': label });
  for (const [optionValue, text] of options) {
    const on = optionValue === value;
    const button = h('button', { type: 'button', class: on ? 'on' : '', 'aria-pressed': String(on) }, text);
    button.addEventListener('click', () => {
      for (const other of group.children) {
        other.classList.toggle('on', other === button);
        other.setAttribute('aria-pressed', String(other === button));
      }
      onChange(optionValue);
    });
    group.append(button);
  }
  return row(label, hint, group);
}

/** A drop-down; option values are compared as text, but the callback gets the option's own value. */
export function select<T>(
  label: string,
  value: T,
  options: Option<T>[],
  onChange: (value: T) => void,
  hint?: string,
): HTMLElement {
  const element = h(
    'select',
    { 'aria-label': label },
    options.map(([optionValue, text], index) =>
      h('option', { value: String(index), selected: String(optionValue) === String(value) }, text),
    ),
  );
  element.addEventListener('change', () => onChange(options[Number(element.value)][0]));
  return row(label, hint, element);
}

export function button(label: string, onClick: (event: MouseEvent) => void, classes = 'btn'): HTMLButtonElement {
  return h('button', { type: 'button', class: classes, onclick: onClick }, label);
}

export function section(title: string | null | undefined, ...children: Child[]): HTMLElement {
  return h('section', { class: 'card' }, title && h('h3', null, title), children);
}
