// The desktop toolkit's side of the bridge table: the preloads build the page's objects from it, and the main
// process registers one handler per row, each refusing a sender whose frame is not the page the bridge is for.
// Imports no toolkit module, so that both the preloads and the tests can use it.
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, IpcRenderer } from 'electron';
import {
  BRIDGE_OPERATIONS,
  type BridgeName,
  bridgeHandler,
  channelOf,
  type Origins,
  operationsOf,
  REFUSED,
  senderAllowed,
  UPDATE_CHANNEL,
} from '../bridge.js';
import type { Shell } from '../shell.js';

export {
  BRIDGE_GLOBALS,
  BRIDGE_OPERATIONS,
  channelOf,
  type Origins,
  REFUSED,
  senderAllowed,
  UPDATE_CHANNEL,
} from '../bridge.js';

type SenderEvent = Pick<IpcMainEvent | IpcMainInvokeEvent, 'senderFrame'>;

const frameUrlOf = (event: SenderEvent) => event.senderFrame?.url;

/** Registers every call and value of both bridges on the main process's channel. */
export function registerBridge(ipcMain: Pick<IpcMain, 'handle' | 'on'>, shell: Shell, getOrigins: () => Origins): void {
  for (const operation of BRIDGE_OPERATIONS) {
    if (operation.kind === 'event') continue;
    const run = bridgeHandler(shell, operation);
    const allowed = (event: SenderEvent) => senderAllowed(operation.bridge, frameUrlOf(event), getOrigins());
    if (operation.kind === 'value') {
      ipcMain.on(channelOf(operation), (event: IpcMainEvent) => {
        event.returnValue = allowed(event) ? run() : null;
      });
      continue;
    }
    ipcMain.handle(channelOf(operation), async (event: IpcMainInvokeEvent, ...args: unknown[]) => {
      if (!allowed(event)) throw new Error(REFUSED);
      return (await run(...args)) ?? null;
    });
  }
}

/** The object a preload offers to the page: calls go through `invoke`, values are read once, now. */
export function bridgeObject(
  bridge: BridgeName,
  ipcRenderer: Pick<IpcRenderer, 'invoke' | 'sendSync' | 'on'>,
): Record<string, unknown> {
  const api: Record<string, unknown> = {};
  for (const operation of operationsOf(bridge)) {
    const channel = channelOf(operation);
    if (operation.kind === 'value') api[operation.name] = ipcRenderer.sendSync(channel);
    else if (operation.kind === 'call')
      api[operation.name] = (...args: unknown[]) => ipcRenderer.invoke(channel, ...args);
    else
      api[operation.name] = (callback: unknown) => {
        if (typeof callback !== 'function') return;
        // Only the state crosses over: the page never sees the event object.
        ipcRenderer.on(UPDATE_CHANNEL, (_event, state) => callback(state));
      };
  }
  return api;
}
