// A state snapshot as the core sends it, for page tests: one free chat provider connected, nothing else.
import type { Settings } from '../../core/types.js';
import type { ProviderView, Snapshot } from '../../ui/snapshot.js';

export const TEST_SETTINGS: Settings = {
  theme: 'system',
  enterToSend: true,
  showProvider: false,
  customInstructions: '',
  nextSteps: true,
  launchAtLogin: false,
  routing: 'balanced',
  disabledProviders: [],
  replyLength: 'normal',
  contextSize: 'auto',
  maxSteps: 25,
  imageModel: '',
  images: true,
  compass: { enabled: true, level: 'balanced', learn: true, journal: true, searchChats: true, summarize: true },
  runbooks: { auto: true, minSteps: 3, use: true, review: false },
  autoApprove: false,
  webAccess: true,
  commandTimeout: 120,
  updates: { auto: true, beta: false },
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
