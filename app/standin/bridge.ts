// The stand-in's side of the bridge table: the script each window's pages get, which builds `quarn` or
// `quarnShell` from the table's rows, and the one binding every call goes through, which refuses a frame
// whose address is not the page the bridge is for.
import {
  BRIDGE_GLOBALS,
  BRIDGE_OPERATIONS,
  type BridgeName,
  bridgeHandler,
  type Origins,
  operationsOf,
  REFUSED,
  senderAllowed,
} from '../bridge.js';
import type { Shell } from '../shell.js';

/** The page function every bridge call goes through. */
export const BINDING = '__quarnBridge';

export interface PageBridge {
  bridge: BridgeName;
  /** The values of the bridge's `value` rows, read from the shell when the window opens. */
  values: Record<string, unknown>;
  /** The addresses where the values are given (elsewhere they read null, as a refused value does). */
  allowed: { origins: string[]; pages: string[] };
  /** Name of the page function that hands pushed update states to the page's listeners. */
  dispatch: string;
}

/** The values of a bridge's `value` rows, as the shell gives them now. */
export function bridgeValues(shell: Shell, bridge: BridgeName): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const operation of operationsOf(bridge))
    if (operation.kind === 'value') values[operation.name] = bridgeHandler(shell, operation)();
  return values;
}

/**
 * The script run in the window's top frame before any of the page's own: the bridge object, frozen, under
 * its name. Whether a call is allowed is decided in the shell, not here.
 */
export function bridgeScript(page: PageBridge): string {
  const rows = operationsOf(page.bridge).map(({ name, kind }) => ({ name, kind }));
  const setup = {
    global: BRIDGE_GLOBALS[page.bridge],
    bridge: page.bridge,
    binding: BINDING,
    rows,
    values: page.values,
    allowed: page.allowed,
    dispatch: page.dispatch,
  };
  // The compiler may wrap inner functions in a naming helper; the page gets a do-nothing one, in scope only.
  return `((__name) => (${installBridge.toString()})(${JSON.stringify(setup)}))((fn) => fn);`;
}

interface Setup {
  global: string;
  bridge: string;
  binding: string;
  rows: { name: string; kind: string }[];
  values: Record<string, unknown>;
  allowed: { origins: string[]; pages: string[] };
  dispatch: string;
}

// Runs in the page: no closure over this module, everything it needs comes in `setup`.
function installBridge(setup: Setup): void {
  if (window.top !== window) return;
  const target = window as unknown as Record<string, unknown>;
  const call = target[setup.binding] as (...args: unknown[]) => Promise<unknown>;
  const here = location.href.replace(/[?#].*$/, '');
  const served = setup.allowed.origins.includes(location.origin) || setup.allowed.pages.includes(here);
  const listeners: ((state: unknown) => void)[] = [];
  const api: Record<string, unknown> = {};
  for (const row of setup.rows) {
    if (row.kind === 'value') api[row.name] = served ? (setup.values[row.name] ?? null) : null;
    else if (row.kind === 'call') api[row.name] = (...args: unknown[]) => call(setup.bridge, row.name, ...args);
    else
      api[row.name] = (callback: unknown) => {
        if (typeof callback === 'function') listeners.push(callback as (state: unknown) => void);
      };
  }
  Object.defineProperty(window, setup.dispatch, {
    value: (state: unknown) => {
      for (const listener of listeners) listener(state);
    },
  });
  Object.defineProperty(window, setup.global, { value: Object.freeze(api), enumerable: true });
}

/** The binding's answer to one call: the shell's answer, or a refusal when the frame may not use the bridge. */
export async function answerCall(
  shell: Shell | undefined,
  frameUrl: string,
  origins: Origins,
  bridge: unknown,
  name: unknown,
  args: unknown[],
): Promise<unknown> {
  const operation = BRIDGE_OPERATIONS.find((row) => row.kind === 'call' && row.bridge === bridge && row.name === name);
  if (!shell || !operation || !senderAllowed(operation.bridge, frameUrl, origins)) throw new Error(REFUSED);
  return (await bridgeHandler(shell, operation)(...args)) ?? null;
}
