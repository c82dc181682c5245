// The MCP servers Quarn AI connects to: one row per server with its tool count or its error, Refresh and
// Remove, and a form that tests a server before it is kept (a URL, or a command on this PC).
import type { McpServerStatus, StateSnapshot } from '../../core/api.js';
import { warningText } from '../../core/util/markers.js';
import { api, h, type PageScreen, store, syncChildren, toast } from '../lib.js';
import { toggle } from '../shared/controls.js';
import { field, messageLine, oneAtATime, secretBox, takeState, textBox } from './form.js';

/** "{name}  {transport}  " then "⚠ {error}" or "{n} tools". */
function serverRow(server: McpServerStatus): string {
  // An error takes the place of the tool count: a server "github" over "http" with 12 tools and no
  // error reads "github  http  12 tools".
  return `${server.name}  ${server.transport}  ${server.error ? warningText(server.error) : `${server.tools} tools`}`;
}

/**
 * Each option is a [value, shown text] pair. Nothing is marked as selected, so the browser starts
 * on the first pair, which makes the order of `options` choose the default.
 */
function choice(label: string, options: [string, string][]): HTMLSelectElement {
  return h(
    'select',
    { 'aria-label': label },
    options.map(([value, text]) => h('option', { value }, text)),
  );
}

export function createMcpServersWidget(): PageScreen {
  const line = messageLine();
  const list = h('div', { class: 'w-list' });

  const name = textBox('Name', { placeholder: 'github' });
  const type = choice('Type', [
    ['http', 'URL (Streamable HTTP)'],
    ['stdio', 'Command (runs on this PC)'],
  ]);
  const url = textBox('URL', { placeholder: 'https://mcp.example.com/mcp' });
  const secret = secretBox('Secret', { placeholder: 'Token or API key (optional)' });
  const sentAs = choice('Sent as', [
    ['bearer', 'Authorization: Bearer'],
    ['x-api-key', 'x-api-key'],
  ]);
  const command = textBox('Command', { placeholder: 'npx' });
  const args = textBox('Arguments', { placeholder: '-y @example/mcp-server --stdio' });
  // The toggle reports changes through its callback, so its position is mirrored here for the Add
  // request to read. It starts as false to match the initial value passed to `toggle`.
  let readOnly = false;
  const readOnlyRow = toggle(
    'Treat every tool as read-only (never ask)',
    false,
    (on) => {
      readOnly = on;
    },
    'Only for servers that cannot change anything',
  );
  const httpRows = h('div', { class: 'w-grid' }, field('URL', url), field('Secret', secret), field('Sent as', sentAs));
  // Starts hidden because the type box starts on 'http', its first option, and `showRows` does not
  // run until the type changes. Reordering the options means moving this class too.
  const stdioRows = h('div', { class: 'w-grid hidden' }, field('Command', command), field('Arguments', args));
  const showRows = () => {
    httpRows.classList.toggle('hidden', type.value !== 'http');
    stdioRows.classList.toggle('hidden', type.value !== 'stdio');
  };
  type.addEventListener('change', showRows);

  const add = h('button', { type: 'button', class: 'btn primary' }, 'Test & add');
  add.addEventListener(
    'click',
    oneAtATime(add, line, async () => {
      line.say('Connecting…');
      const typed = name.value.trim();
      // The body carries the boxes of both transports, the hidden ones included, and `transport`
      // says which was chosen. The secret is sent exactly as typed, while the text boxes are
      // trimmed.
      const answer = await api('/mcp-servers', {
        method: 'POST',
        body: {
          name: typed,
          transport: type.value === 'stdio' ? 'stdio' : 'http',
          url: url.value.trim(),
          secret: secret.value,
          authHeader: sentAs.value,
          command: command.value.trim(),
          args: args.value.trim(),
          readOnly,
        },
      });
      // A refused server keeps what was typed, the secret too, so only the wrong part needs fixing.
      if (!answer.ok) {
        // A refusal comes back as an ordinary answer with `ok` false. A request that throws goes
        // to the catch in oneAtATime instead, which writes to the same line.
        line.say(`Couldn't connect: ${answer.message}`, true);
        return;
      }
      line.clear();
      secret.value = '';
      takeState(answer);
      // The name in the answer is preferred, and the typed one stands in when the answer has no
      // server or an empty name.
      const shown = typeof answer.server?.name === 'string' && answer.server.name ? answer.server.name : typed;
      toast(`Connected ${shown}: ${answer.tools.length} tools`);
    }),
  );

  // Builds the fixed parts of a row and its handlers. The text is left empty here because the last
  // callback in `update` writes it, together with the error class, from the current snapshot.
  function rowFor(server: McpServerStatus): HTMLElement {
    const text = h('span', { class: 'w-path' });
    const refresh = h(
      'button',
      { type: 'button', class: 'btn small', 'aria-label': `Refresh ${server.name}` },
      'Refresh',
    );
    const remove = h('button', { type: 'button', class: 'btn small', 'aria-label': `Remove ${server.name}` }, 'Remove');
    // Encoding keeps a name with special characters inside one path segment: "a/b" becomes
    // "a%2Fb". `as const` keeps the template literal type, which would otherwise widen to string.
    const path = `/mcp-servers/${encodeURIComponent(server.name)}` as const;
    refresh.addEventListener(
      'click',
      oneAtATime(refresh, line, async () => {
        takeState(await api(`${path}/refresh`, { method: 'POST' }));
        line.clear();
      }),
    );
    // Refresh and Remove each have their own guard, so one being in flight does not disable the
    // other. Both report on the message line under the form.
    remove.addEventListener(
      'click',
      oneAtATime(remove, line, async () => {
        takeState(await api(path, { method: 'DELETE' }));
        line.clear();
      }),
    );
    return h('div', { class: 'w-item' }, text, h('span', { class: 'w-actions' }, refresh, remove));
  }

  // Rows are keyed by server name, the same name their request paths were built from.
  function update(state: StateSnapshot): void {
    syncChildren(
      list,
      state.mcpServers ?? [],
      (server) => server.name,
      rowFor,
      (row, server) => {
        const text = row.querySelector('.w-path');
        if (text) text.textContent = serverRow(server);
        // The Boolean matters: given undefined as its second argument, classList.toggle would flip
        // the class on each redraw rather than remove it.
        row.classList.toggle('error', Boolean(server.error));
      },
    );
  }

  const element = h(
    'div',
    { class: 'mcp-servers-widget' },
    list,
    h('div', { class: 'w-grid' }, field('Name', name), field('Type', type)),
    httpRows,
    stdioRows,
    readOnlyRow,
    h('div', { class: 'w-actions' }, add),
    line.element,
  );
  if (store.S) update(store.S);
  return { element, update };
}
