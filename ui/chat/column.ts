// The chat column's fixed parts, built in code: the approvals banner, the message area, and under it the
// connection line, the auto-approve reminder (kept up by the header), the edit note and the composer. The
// ids and classes are the ones the style sheet, the header, the skip link and the tests use.
import { h } from '../lib.js';

export interface ChatColumn {
  element: HTMLElement;
  banner: HTMLElement;
  messages: HTMLElement;
  connection: HTMLElement;
  composer: HTMLFormElement;
  input: HTMLTextAreaElement;
  send: HTMLButtonElement;
  stop: HTMLButtonElement;
}

export function chatColumn(): ChatColumn {
  const banner = h('section', {
    id: 'approvals-banner',
    class: 'approvals-banner hidden',
    'aria-label': 'Waiting for your OK',
  });
  const messages = h('div', {
    id: 'messages',
    class: 'messages',
    role: 'log',
    'aria-label': 'Messages',
    tabindex: '-1',
  });
  const connection = h('div', { id: 'conn-state', class: 'conn-state hidden', role: 'status' });
  const input = h('textarea', {
    id: 'input',
    rows: '1',
    placeholder: 'Ask Quarn AI anything…',
    'aria-label': 'Message',
  });
  const send = h('button', { id: 'send', class: 'btn primary', type: 'submit' }, 'Send');
  const stop = h('button', { id: 'stop', class: 'btn stop hidden', type: 'button' }, 'Stop');
  const composer = h('form', { id: 'composer', class: 'composer' }, input, send, stop);
  const autoStrip = h(
    'div',
    { id: 'auto-strip', class: 'auto-strip hidden' },
    h('span', null, 'Auto-approve is on: file changes and commands run without asking.'),
    h('button', { id: 'auto-change', class: 'btn small', type: 'button' }, 'Change'),
  );
  const element = h(
    'main',
    { class: 'chat' },
    banner,
    messages,
    h('div', { class: 'composer-wrap' }, connection, autoStrip, composer),
  );
  return { element, banner, messages, connection, composer, input, send, stop };
}
