// The parts of the core's state snapshot that the page reads, and small questions asked of it. Pure.
import type { Settings } from '../../core/types.js';

export interface ProviderView {
  id: string;
  name: string;
  kind: string;
  paid: boolean;
  connected: boolean;
  disabled: boolean;
  [other: string]: unknown;
}

export interface Snapshot {
  version: string;
  mode: 'desktop' | 'server' | 'hosted';
  onboardingDone: boolean;
  providers: ProviderView[];
  totals: {
    turnsPerDay: number;
    toolTasksPerDay: number;
    leftToday: number;
    toolsUnlocked: string[];
    [other: string]: unknown;
  };
  images: { available: string[]; [other: string]: unknown };
  memory: { notes: number; journal: number; runbooks: number; drafts: number };
  folders: string[];
  vps: { name: string }[];
  google: { connected: boolean; oneClick?: boolean; [other: string]: unknown };
  settings: Settings;
  busy: number;
  [other: string]: unknown;
}

export function chatProviders(state: Snapshot): ProviderView[] {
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
  return state.mode === 'server' || state.mode === 'hosted';
}
