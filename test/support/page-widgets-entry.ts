// Hands the page's shared layer and the connection widgets to tests as `window.__widgets`, so a test can
// mount one widget alone in a real page and drive it against a real core.
import * as lib from '../../ui/lib.js';
import * as computer from '../../ui/widgets/computer.js';
import * as folders from '../../ui/widgets/folders.js';
import * as providers from '../../ui/widgets/providers.js';
import * as vps from '../../ui/widgets/vps.js';

(globalThis as { __widgets?: unknown }).__widgets = { ...lib, ...providers, ...folders, ...vps, ...computer };
