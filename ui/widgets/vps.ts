// SSH servers: the connected ones with "Remove", and a form that tests a login before the server is kept.
// The key is a file path (picked through the desktop bridge when there is one); on the web the private key
// can be pasted instead, and the pasted text is cleared once the core has taken it.
import type { StateSnapshot } from '../../core/api.js';
import type { ServerRecord } from '../../core/types.js';
import { api, h, messageOf, onWeb, type PageScreen, patch, shell, store, toast } from '../lib.js';
import { field, keepFocus, messageLine, oneAtATime, takeState, textBox } from './form.js';
import { createUnlockChips } from './tool-chips.js';

export const DEFAULT_SSH_PORT = 22;

/** "{name}  {user}@{host}:{port}", two spaces after the name. */
export function serverLine(server: Pick<ServerRecord, 'name' | 'user' | 'host' | 'port'>): string {
  // A server named web with user root, host box and port 22 reads "web  root@box:22".
  return `${server.name}  ${server.user}@${server.host}:${server.port}`;
}

/**
 * Builds the elements once and keeps them in this closure; update then redraws just the server
 * rows, the chips and the paste field's visibility. Half-typed form text therefore outlives a new
 * snapshot.
 */
export function createVpsWidget(): PageScreen {
  const line = messageLine();
  const list = h('div', { class: 'w-list' });
  const chips = createUnlockChips('server');
  // The handlers redraw from the latest snapshot in the store; before the first one arrives this
  // does nothing.
  const redraw = () => store.S && update(store.S);

  const name = textBox('Name', { placeholder: 'my-server' });
  const host = textBox('Host', { placeholder: '203.0.113.7 or server.example.com' });
  const user = textBox('User', { placeholder: 'root' });
  const port = h('input', {
    type: 'number',
    min: '1',
    max: '65535',
    value: String(DEFAULT_SSH_PORT),
    'aria-label': 'Port',
  });
  const keyPath = textBox('Private key file', { placeholder: 'Path to your private key file' });
  const pasted = h('textarea', {
    rows: '6',
    autocomplete: 'off',
    spellcheck: 'false',
    'data-secret': '',
    'aria-label': 'Private key',
    placeholder: 'Paste the whole contents of your private key file (it starts with a BEGIN line)',
  });
  const browse = h(
    'button',
    {
      type: 'button',
      class: 'btn small',
      // Without the bridge, or when no path comes back, the box keeps what it held. The button
      // itself is placed in the form only when the bridge offers pickFile.
      onclick: async () => {
        const path = await shell?.pickFile?.();
        if (path) keyPath.value = path;
      },
    },
    'Browse…',
  );
  const add = h('button', { type: 'button', class: 'btn primary' }, 'Test & add');
  const pasteField = h(
    'label',
    { class: 'w-field wide' },
    h('span', { class: 'w-label' }, '…or paste your private key'),
    pasted,
  );

  add.addEventListener(
    'click',
    oneAtATime(add, line, async () => {
      line.say('Connecting…');
      // Trimming only tests for blank text; the key is sent as the box holds it, line breaks
      // included. Off the web, or with a blank box, the value is undefined and the spread below
      // leaves the property out of the body.
      const privateKey = onWeb() && pasted.value.trim() ? pasted.value : undefined;
      const answer = await api('/vps', {
        method: 'POST',
        body: {
          name: name.value.trim(),
          host: host.value.trim(),
          port: port.value.trim(),
          user: user.value.trim(),
          keyPath: keyPath.value.trim(),
          ...(privateKey ? { privateKey } : {}),
        },
      });
      // A refused login keeps the pasted key in its box, so only the wrong part needs fixing.
      if (!answer.ok) {
        line.say(`Couldn't connect: ${answer.message}`, true);
        return;
      }
      // Reached only after an accepted login. The port goes back to 22 rather than to blank like
      // the other boxes, and redraw comes after takeState because it reads the store.
      line.clear();
      for (const box of [name, host, user, keyPath, pasted]) box.value = '';
      port.value = String(DEFAULT_SSH_PORT);
      takeState(answer);
      toast(`Connected: ${answer.message}`);
      redraw();
    }),
  );

  const element = h(
    'div',
    { class: 'vps-widget' },
    list,
    h('div', { class: 'w-grid' }, field('Name', name), field('Host', host), field('User', user), field('Port', port)),
    h(
      'div',
      { class: 'w-field wide' },
      h('span', { class: 'w-label' }, 'Private key file (Quarn AI stores only the path; the key never leaves this PC)'),
      h('div', { class: 'w-form' }, keyPath, shell?.pickFile && browse),
    ),
    pasteField,
    h('div', { class: 'w-actions' }, add),
    line.element,
    chips.element,
  );

  // Builds the rows from the snapshot's servers; a snapshot without a server list empties them.
  function update(state: StateSnapshot): void {
    pasteField.classList.toggle('hidden', !onWeb());
    chips.update(state);
    patch(
      list,
      (state.vps ?? []).map((server) =>
        h(
          'div',
          { class: 'w-item' },
          h('span', { class: 'w-path' }, serverLine(server)),
          h(
            'button',
            {
              type: 'button',
              class: 'btn small',
              'aria-label': `Remove ${server.name}`,
              // A name can hold characters with a meaning in a URL: "a/b" is sent as "a%2Fb" and
              // stays one path segment. Success and failure both end in a redraw, then the focus
              // goes to the Name box, since the clicked button may have left with its row.
              onclick: async () => {
                try {
                  takeState(await api(`/vps/${encodeURIComponent(server.name)}`, { method: 'DELETE' }));
                  line.clear();
                } catch (error) {
                  line.say(messageOf(error), true);
                }
                redraw();
                keepFocus(name);
              },
            },
            'Remove',
          ),
        ),
      ),
    );
  }

  // A snapshot that is already there is drawn at once; otherwise the list stays empty until the
  // first update call.
  if (store.S) update(store.S);
  return { element, update };
}
