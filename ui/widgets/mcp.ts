// The MCP endpoint: the switch that lets other apps on this computer send Quarn AI tasks, and, while on,
// the address, the token and a configuration snippet to paste into those apps.
import type { StateSnapshot } from '../../core/api.js';
import { api, copy, h, type PageScreen, store } from '../lib.js';
import { toggle } from '../shared/controls.js';
import { messageLine, oneAtATime, takeState } from './form.js';

/**
 * These are display text here, shown as chips at the bottom of the details.
 */
const ENDPOINT_TOOL_NAMES = ['dururav_run', 'dururav_quota', 'dururav_status'] as const;

/** The JSON a client that takes an MCP configuration file wants, two spaces deep. */
function mcpSnippet(url: string, token: string): string {
  // With the token "abc" the header reads "Bearer abc". `update` calls this when there is a token
  // and leaves the snippet empty otherwise.
  return JSON.stringify({ mcpServers: { dururav: { url, headers: { Authorization: `Bearer ${token}` } } } }, null, 2);
}

export function createMcpWidget(): PageScreen {
  const line = messageLine();
  // Reads the store on each call, so the copy buttons pick up the address and token of the newest
  // snapshot, even after a rotation. Before the first snapshot it stands for a switched-off
  // endpoint.
  const current = () => store.S?.mcp ?? { enabled: false, url: '', token: null };

  const switchRow = toggle(
    'Let other apps send tasks to Quarn AI',
    current().enabled,
    (enabled) => {
      // The switch has already moved when this runs, ahead of the core's answer.
      api('/mcp', { method: 'POST', body: { enabled } })
        .then((answer) => {
          takeState(answer);
          line.clear();
        })
        .catch((error: Error) => {
          line.say(error.message, true);
          // The request failed, so the last snapshot still holds the real setting; redrawing from
          // it puts the switch back where it was.
          if (store.S) update(store.S);
        });
    },
    'Claude, Cursor and other MCP clients on this PC',
  );
  // `toggle` returns the whole row, but `update` has to set the checkbox inside it. The cast
  // relies on that row containing an input.
  const switchBox = switchRow.querySelector('input') as HTMLInputElement;

  // The parts are built once and only their texts change, so focus and a press in flight survive a redraw.
  const url = h('code', { class: 'w-path' });
  const token = h('code', { class: 'w-path mcp-token' });
  const snippet = h('pre', { class: 'mcp-snippet', tabindex: '0', 'aria-label': 'Config snippet' });
  const rotate = h('button', { type: 'button', class: 'btn small' }, 'New token');
  rotate.addEventListener(
    'click',
    oneAtATime(rotate, line, async () => {
      // The new token reaches the page through the answered state, not through a value read here.
      takeState(await api('/mcp/rotate', { method: 'POST' }));
      line.clear();
    }),
  );
  // `text` is a function so that it is evaluated on the click; a plain string would freeze the
  // value the button was built with.
  const copyButton = (label: string, text: () => string) =>
    h('button', { type: 'button', class: 'btn small', onclick: () => void copy(text()) }, label);

  const details = h(
    'div',
    { class: 'mcp-details' },
    h(
      'div',
      { class: 'w-item' },
      h('span', { class: 'w-label' }, 'Address'),
      url,
      copyButton('Copy URL', () => current().url),
    ),
    h(
      'div',
      { class: 'w-item' },
      h('span', { class: 'w-label' }, 'Token'),
      token,
      copyButton('Copy token', () => current().token ?? ''),
      rotate,
    ),
    h('p', { class: 'w-label' }, 'Config snippet for clients that take a JSON MCP config'),
    snippet,
    h(
      'div',
      { class: 'w-actions' },
      copyButton('Copy snippet', () => snippet.textContent ?? ''),
    ),
    h(
      'ul',
      { class: 'tchips', 'aria-label': 'Tools other apps get' },
      ENDPOINT_TOOL_NAMES.map((name) => h('li', { class: 'tchip on' }, name)),
    ),
    h(
      'p',
      { class: 'hint' },
      'Only reachable from this computer. Anything that would change files still asks you here first.',
    ),
  );

  function update(state: StateSnapshot): void {
    const mcp = state.mcp ?? { enabled: false, url: '', token: null };
    // Setting `checked` from code fires no change event, so a redraw does not send the setting
    // back to the core.
    switchBox.checked = mcp.enabled;
    details.classList.toggle('hidden', !mcp.enabled);
    url.textContent = mcp.url;
    token.textContent = mcp.token ?? '';
    // The Copy snippet button reads this element's text, so what is copied is exactly what is
    // shown, and nothing when there is no token.
    snippet.textContent = mcp.token ? mcpSnippet(mcp.url, mcp.token) : '';
  }

  const element = h('div', { class: 'mcp-widget' }, switchRow, details, line.element);
  // This has to come after the elements above are assigned, since `update` writes to them.
  if (store.S) update(store.S);
  return { element, update };
}
