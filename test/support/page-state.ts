// A state snapshot as the core sends it, for page tests: one free chat provider connected, nothing else.
import { DEFAULTS } from '../../core/config/settings.js';
import type { ServerRecord, Settings } from '../../core/types.js';
import type { ProviderView, Snapshot } from '../../ui/shared/snapshot.js';

// The defaults with the few values the page tests expect to differ.
export const TEST_SETTINGS: Settings = {
  ...structuredClone(DEFAULTS),
  showProvider: false,
  imageModel: '',
  compass: { ...DEFAULTS.compass, level: 'balanced' },
};

/**
 * Only the id is required, and it doubles as the name unless one is given. The result is a free
 * chat provider that is not connected; the given fields are spread last and win.
 */
export function provider(fields: Partial<ProviderView> & { id: string }): ProviderView {
  return {
    name: fields.id,
    kind: 'chat',
    paid: false,
    priceNote: null,
    keySteps: [],
    cap: 1000,
    gain: 0,
    limitedBy: 'requests',
    tools: false,
    fast: false,
    keyUrl: '',
    keyHint: '',
    fields: [],
    vendorLimit: '',
    tokenLimit: null,
    confidence: 'estimate',
    connected: false,
    keyUnreadable: false,
    disabled: false,
    usedToday: 0,
    tokensToday: 0,
    ...fields,
  };
}

/** What a test changes of the fixture; the nested records may name only the members the test is about. */
export type SnapshotOverrides = Partial<Omit<Snapshot, 'totals' | 'google' | 'images' | 'vps'>> & {
  /**
   * Partial, because snapshotFixture lays these members over its own defaults instead of replacing
   * the whole record.
   */
  totals?: Partial<Snapshot['totals']>;
  google?: Partial<Snapshot['google']>;
  images?: Partial<Snapshot['images']>;
  /**
   * The name is required since the host falls back to it: { name: 'box' } becomes host 'box', port
   * 22, user 'root' and an empty key path.
   */
  vps?: (Partial<ServerRecord> & { name: string })[];
};

/**
 * Builds a new snapshot on each call, with its own clone of the settings, so a test that changes
 * them does not affect the next one.
 */
export function snapshotFixture(overrides: SnapshotOverrides = {}): Snapshot {
  // These four are taken out so that spreading `rest` cannot overwrite them whole. With { totals:
  // { leftToday: 0 } }, turnsPerDay is still 50. What stays in `rest` does replace its default
  // entirely: a `providers` list drops both default providers, and `settings` must be complete.
  const { totals, google, images, vps, ...rest } = overrides;
  return {
    version: '0.1.0',
    mode: 'desktop',
    dataDir: '/data',
    onboardingDone: true,
    keysEncrypted: false,
    catalog: { updatedAt: '2026-01-01', fetchedAt: null, notes: '', rejected: [], callsPerToolTask: 4 },
    providers: [
      provider({ id: 'groq', name: 'Groq', connected: true }),
      provider({ id: 'openai', name: 'OpenAI', paid: true }),
    ],
    unlocks: {},
    memory: { notes: 0, journal: 0, runbooks: 0, drafts: 0 },
    folders: [],
    workspace: null,
    mcp: { enabled: false, url: '/mcp', token: null },
    mcpServers: [],
    settings: structuredClone(TEST_SETTINGS),
    busy: 0,
    ...rest,
    totals: {
      turnsPerDay: 50,
      toolTasksPerDay: 10,
      leftToday: 42,
      callsPerToolTask: 4,
      rows: [],
      imagesPerDay: 0,
      paidImagesPerDay: 0,
      toolsUnlocked: ['web_fetch'],
      ...totals,
    },
    images: { notes: '', models: [], available: [], ...images },
    vps: (vps ?? []).map((server) => ({ host: server.name, port: 22, user: 'root', keyPath: '', ...server })),
    google: {
      connected: false,
      email: null,
      clientId: null,
      scopes: [],
      oneClick: false,
      unverifiedNotice: false,
      ...google,
    },
  };
}
