// A state snapshot as the core sends it, for page tests: one free chat provider connected, nothing else.
import { DEFAULTS } from '../../core/config/settings.js';
import type { Settings } from '../../core/types.js';
import type { ProviderView, Snapshot } from '../../ui/shared/snapshot.js';

// The defaults with the few values the page tests expect to differ.
export const TEST_SETTINGS: Settings = {
  ...structuredClone(DEFAULTS),
  showProvider: false,
  imageModel: '',
  compass: { ...DEFAULTS.compass, level: 'balanced' },
};

export function provider(fields: Partial<ProviderView> & { id: string }): ProviderView {
  return { name: fields.id, kind: 'chat', paid: false, connected: false, disabled: false, ...fields };
}

export function snapshotFixture(overrides: Partial<Snapshot> = {}): Snapshot {
  return {
    version: '0.1.0',
    mode: 'desktop',
    onboardingDone: true,
    providers: [
      provider({ id: 'groq', name: 'Groq', connected: true }),
      provider({ id: 'openai', name: 'OpenAI', paid: true }),
    ],
    totals: { turnsPerDay: 50, toolTasksPerDay: 10, leftToday: 42, toolsUnlocked: ['web_fetch'] },
    images: { available: [] },
    memory: { notes: 0, journal: 0, runbooks: 0, drafts: 0 },
    folders: [],
    vps: [],
    google: { connected: false, oneClick: false },
    settings: structuredClone(TEST_SETTINGS),
    busy: 0,
    ...overrides,
  };
}
