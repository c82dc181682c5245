// Connect apps: Google, the MCP servers Quarn AI uses, and the MCP endpoint through which other apps use Quarn AI.
import { h } from '../lib.js';
import { section } from '../shared/controls.js';
import type { Snapshot } from '../shared/snapshot.js';
import { createGoogleWidget } from '../widgets/google.js';
import { createMcpWidget } from '../widgets/mcp.js';
import { createMcpServersWidget } from '../widgets/mcp-servers.js';
import type { Section } from './section.js';

/**
 * The three widgets are made once and their elements placed once, so the cards keep their place in
 * the page while the widgets take in new snapshots through `update`.
 */
export function createAppsSection(): Section {
  const google = createGoogleWidget();
  const servers = createMcpServersWidget();
  const endpoint = createMcpWidget();
  const element = h(
    'div',
    null,
    section(
      'Google (Gmail + Calendar)',
      h('p', { class: 'hint' }, 'Search and read your mail, save drafts, and see and add calendar events.'),
      google.element,
    ),
    section(
      'MCP servers',
      h(
        'p',
        { class: 'hint' },
        'Tools from your own MCP servers (code hosting, chat, a company API…) appear in chat. Tools that can change things ask you first.',
      ),
      servers.element,
    ),
    section('Let apps use Quarn AI (MCP)', endpoint.element),
  );
  return {
    element,
    // Passes the whole snapshot on to each widget; the section reads no field of it and keeps no
    // state of its own. A widget added above needs a line here too, or later snapshots will not
    // reach it.
    update(state: Snapshot) {
      google.update(state);
      servers.update(state);
      endpoint.update(state);
    },
  };
}
