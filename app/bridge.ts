// The two bridges as one table, with no toolkit: which operations each bridge offers, which pages may use
// each bridge, and what each operation does in the shell. Every toolkit adapter builds its bridge from it.
import type { Shell } from './shell.js';

export type BridgeName = 'main' | 'shell';

export interface BridgeOperation {
  name: string;
  bridge: BridgeName;
  /** `call`: asynchronous; `value`: fixed when the page loads; `event`: a listener for pushed states. */
  kind: 'call' | 'value' | 'event';
}

export const BRIDGE_OPERATIONS: readonly BridgeOperation[] = [
  { name: 'pickFolder', bridge: 'main', kind: 'call' },
  { name: 'pickFile', bridge: 'main', kind: 'call' },
  { name: 'openExternal', bridge: 'main', kind: 'call' },
  { name: 'checkUpdate', bridge: 'main', kind: 'call' },
  { name: 'downloadUpdate', bridge: 'main', kind: 'call' },
  { name: 'installUpdate', bridge: 'main', kind: 'call' },
  { name: 'onUpdate', bridge: 'main', kind: 'event' },
  { name: 'openDataFolder', bridge: 'main', kind: 'call' },
  { name: 'saveText', bridge: 'main', kind: 'call' },
  { name: 'switchMode', bridge: 'main', kind: 'call' },
  { name: 'releasesUrl', bridge: 'main', kind: 'value' },
  { name: 'platform', bridge: 'main', kind: 'value' },
  { name: 'mode', bridge: 'main', kind: 'value' },
  { name: 'mode', bridge: 'shell', kind: 'value' },
  { name: 'switchMode', bridge: 'shell', kind: 'call' },
  { name: 'signOutCloud', bridge: 'shell', kind: 'call' },
];

/** The name each bridge is offered under in the page. */
export const BRIDGE_GLOBALS: Record<BridgeName, string> = { main: 'quarn', shell: 'quarnShell' };

export const UPDATE_CHANNEL = 'quarn:update';

export const channelOf = (operation: BridgeOperation) => `quarn:${operation.bridge}:${operation.name}`;

export const operationsOf = (bridge: BridgeName) => BRIDGE_OPERATIONS.filter((row) => row.bridge === bridge);

export const REFUSED = 'This page may not use the desktop bridge.';

/** Where the pages come from, as far as the shell knows them right now. */
export interface Origins {
  /** The core's origin, once the local window has been opened. */
  core?: string;
  cloud: string;
  chooser: string;
}

function origin(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

const withoutQuery = (url: string) => url.replace(/[?#].*$/, '');

/**
 * Whether a frame at this address may use the bridge: the main bridge only from the core's origin, the
 * shell bridge only from the chooser file and the cloud site — never from the sign-in pages the cloud
 * window may show.
 */
export function senderAllowed(bridge: BridgeName, frameUrl: string | undefined, origins: Origins): boolean {
  if (!frameUrl) return false;
  const from = origin(frameUrl);
  if (bridge === 'main') return origins.core !== undefined && from !== undefined && from === origin(origins.core);
  if (withoutQuery(frameUrl) === withoutQuery(origins.chooser) && frameUrl.startsWith('file:')) return true;
  const cloud = origin(origins.cloud);
  return Boolean(cloud?.startsWith('https:')) && from === cloud;
}

export type BridgeHandler = (...args: unknown[]) => unknown;

/** What a row of the table does in the shell: a call, or a function giving the value. */
export function bridgeHandler(shell: Shell, operation: BridgeOperation): BridgeHandler {
  if (operation.name === 'switchMode') return (mode) => shell.switchMode(mode);
  const source = (operation.bridge === 'main' ? shell.main : shell.shellBridge) as unknown as Record<string, unknown>;
  const member = source[operation.name];
  if (typeof member === 'function') return member as BridgeHandler;
  return () => member;
}
