// The parts of the core's state snapshot that the page reads, and small questions asked of it. Pure.
import type { ProviderView, StateSnapshot } from '../../core/api.js';
import { isRemoteMode } from '../../core/util/mode.js';

export type { ProviderView };
export type Snapshot = StateSnapshot;

function chatProviders(state: Snapshot): ProviderView[] {
  return (state.providers ?? []).filter((provider) => provider.kind !== 'image');
}

/** A connected, switched-on chat provider exists, free or paid: the page can send. */
export function canChat(state: Snapshot | undefined): boolean {
  return Boolean(state && chatProviders(state).some((provider) => provider.connected && !provider.disabled));
}

export function hasTool(state: Snapshot, name: string): boolean {
  return (state.totals?.toolsUnlocked ?? []).includes(name);
}

export function memoryOn(state: Snapshot): boolean {
  return Boolean(state.settings?.compass?.enabled);
}

export function onServer(state: Snapshot): boolean {
  return isRemoteMode(state.mode);
}
