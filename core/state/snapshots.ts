// The one picture of everything connected and configured (the state snapshot) and the smaller snapshots
// made from the same data (quota, status). Given the configuration, catalog, quota, settings, the setup
// facts and the optional parts (memory, images, Google, MCP clients), each read when a snapshot is made.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type {
  GoogleStatus,
  MemoryCounts,
  QuotaSnapshot,
  StateSnapshot,
  StatusSnapshot,
  WorkspaceSummary,
} from '../api.js';
import type { Config } from '../config/config.js';
import { imagesPerDay, projection } from '../gateway/capacity.js';
import type { Catalog, ProviderCatalog } from '../gateway/catalog.js';
import type { Quota } from '../gateway/quota.js';
import { UNLOCKS } from '../tools/tools.js';
import { quotaSnapshot } from './quota-snapshot.js';
import type { SetupFacts, SetupFactsDeps } from './setup-facts.js';

/**
 * Caps the folder names a workspace summary lists; the file count beside them has no cap.
 */
const MAX_WORKSPACE_DIRS = 50;

/**
 * Widens the `config` and `catalog` slices of the setup facts' deps, so one object can serve both
 * factories. `facts` has to be built first, since the snapshots take their unlocked tools from it.
 */
export interface SnapshotDeps extends SetupFactsDeps {
  version: string;
  dataDir: string;
  config: Pick<Config, 'get' | 'encrypted' | 'mcpToken' | 'getKey'>;
  catalog: Pick<Catalog, 'current' | 'info'>;
  quota: Quota;
  facts: SetupFacts;
  busy: () => number;
  pendingApprovals: () => number;
  /** The MCP endpoint's address as the page should show it. */
  mcpUrl: () => string;
  now: () => number;
}

export interface Snapshots {
  state(): StateSnapshot;
  quota(): QuotaSnapshot;
  status(): StatusSnapshot;
  workspaceRoot(): string;
}

/**
 * This and NO_GOOGLE stand in when the optional part is absent, so a reader gets the full shape
 * with zeros or nulls. The same object is handed out each time, so nobody may change it in place.
 */
const NO_MEMORY: MemoryCounts = { notes: 0, journal: 0, runbooks: 0, drafts: 0 };
const NO_GOOGLE: GoogleStatus = {
  connected: false,
  email: null,
  clientId: null,
  scopes: [],
  oneClick: false,
  unverifiedNotice: false,
};

export function createSnapshots(deps: SnapshotDeps): Snapshots {
  const { config, catalog, quota, getSettings, mode, facts } = deps;
  const workspaceRoot = () => resolve(deps.dataDir, 'workspace');
  // Ids with a stored entry, whether or not its secret can be read. The set is built anew on each
  // call, so a key added or removed shows in the next snapshot.
  const keyIds = () => new Set(Object.keys(config.get().keys ?? {}));
  // A key entry whose secret can no longer be decrypted (another data key, a lost system store) connects
  // nothing: it counts for nothing and shows as needing to be entered again.
  const usableKeyIds = () => new Set([...keyIds()].filter((id) => (config.getKey(id)?.key ?? '').trim() !== ''));

  /** Providers of any kind with a stored key entry that are not switched off. */
  function connectedIds(current: ProviderCatalog): string[] {
    const keys = usableKeyIds();
    const disabled = new Set(getSettings().disabledProviders);
    return current.providers.filter((entry) => keys.has(entry.id) && !disabled.has(entry.id)).map((entry) => entry.id);
  }

  function workspace(): WorkspaceSummary {
    const root = workspaceRoot();
    // Both sides go through `resolve`, so a configured folder with a trailing slash or a `..` in
    // it still matches the root.
    const on = config.get().folders.some((folder) => resolve(folder) === root);
    const dirs: string[] = [];
    let files = 0;
    // A root that cannot be read, for instance because it does not exist yet, gives an empty
    // summary instead of failing the whole state snapshot. `on` is kept, as it comes from the
    // configuration and not from the disk.
    try {
      for (const entry of readdirSync(root, { withFileTypes: true })) {
        if (entry.name.startsWith('.')) continue;
        // A symbolic link to a folder is not a directory to `isDirectory` here, so it adds to
        // `files`.
        if (entry.isDirectory()) dirs.push(entry.name);
        else files++;
      }
    } catch {
      return { root, on, dirs: [], files: 0 };
    }
    // Sorting comes before the cut, so the same names survive whatever order the disk gives: of 60
    // folders the first 50 in text order are listed, and nothing in the summary tells that 10 were
    // left out.
    return { root, on, dirs: dirs.sort().slice(0, MAX_WORKSPACE_DIRS), files };
  }

  function state(): StateSnapshot {
    const record = config.get();
    const settings = getSettings();
    const current = catalog.current();
    const stored = keyIds();
    // Kept apart from `stored` because a provider row needs both: an id in `stored` but not in
    // `keys` is shown as `keyUnreadable`, and its `connected` is false.
    const keys = usableKeyIds();
    const disabled = new Set(settings.disabledProviders);
    // Narrower than a row's `connected` flag: a switched-off provider with a readable key has
    // `connected: true` and `disabled: true` in its row, yet is missing here and so adds nothing
    // to the projection or the image totals.
    const connected = connectedIds(current);
    const projected = projection(current, connected, quota.usedAll(), quota.avgAll(), quota.tokensAll());
    const rows = new Map(projected.rows.map((row) => [row.id, row]));
    const images = deps.images;
    const enabled = record.mcp?.enabled === true;

    return {
      version: deps.version,
      mode,
      dataDir: deps.dataDir,
      onboardingDone: record.onboardingDone,
      keysEncrypted: config.encrypted,
      catalog: catalog.info(),
      providers: current.providers.map((entry) => {
        // A provider may have no projected row; it then shows a gain of 0, limited by 'requests'.
        const row = rows.get(entry.id);
        return {
          id: entry.id,
          name: entry.name,
          kind: entry.kind ?? 'chat',
          paid: entry.paid === true,
          priceNote: entry.priceNote ?? null,
          keySteps: entry.keySteps ?? [],
          cap: entry.cap,
          gain: row?.gain ?? 0,
          limitedBy: row?.limitedBy ?? 'requests',
          tools: entry.tools === true,
          fast: entry.fast === true,
          keyUrl: entry.keyUrl ?? '',
          keyHint: entry.keyHint ?? '',
          fields: entry.fields ?? [],
          vendorLimit: entry.vendorLimit ?? '',
          tokenLimit: entry.tokenLimit ?? null,
          confidence: entry.confidence ?? 'estimate',
          connected: keys.has(entry.id),
          keyUnreadable: stored.has(entry.id) && !keys.has(entry.id),
          disabled: disabled.has(entry.id),
          usedToday: quota.used(entry.id),
          tokensToday: quota.tokensToday(entry.id),
        };
      }),
      totals: {
        ...projected,
        imagesPerDay: imagesPerDay(current, connected),
        paidImagesPerDay: imagesPerDay(current, connected, true),
        toolsUnlocked: facts.toolsUnlocked(),
      },
      images: {
        notes: current.images?.notes ?? '',
        models: images?.status() ?? [],
        available: (images?.available() ?? []).map((model) => model.id),
      },
      unlocks: UNLOCKS,
      memory: deps.memory?.stats() ?? NO_MEMORY,
      folders: [...record.folders],
      workspace: mode === 'desktop' ? null : workspace(),
      vps: record.vps.map(({ name, host, port, user, keyPath }) => ({ name, host, port, user, keyPath })),
      mcp: { enabled, url: deps.mcpUrl(), token: enabled ? config.mcpToken() : null },
      mcpServers: deps.mcpClients?.status() ?? [],
      google: deps.google?.status() ?? NO_GOOGLE,
      settings,
      busy: deps.busy(),
    };
  }

  function quotaNow(): QuotaSnapshot {
    // Uses stored entries, not usable ones, so a provider whose key can't be decrypted keeps its
    // quota row although `state` and `status` don't count it as connected. Read once here, so the
    // filter doesn't go back to the configuration for each provider.
    const keys = keyIds();
    return quotaSnapshot({
      catalog: catalog.current(),
      quota,
      disabledProviders: getSettings().disabledProviders,
      hasKeyEntry: (id) => keys.has(id),
      now: deps.now(),
    });
  }

  function status(): StatusSnapshot {
    const record = config.get();
    return {
      version: deps.version,
      busy: deps.busy(),
      providers: connectedIds(catalog.current()),
      folders: [...record.folders],
      servers: record.vps.map((server) => server.name),
      tools: facts.toolsUnlocked(),
      memory: deps.memory?.stats() ?? NO_MEMORY,
      pendingApprovals: deps.pendingApprovals(),
    };
  }

  // `quota` already names the usage counter in this scope, hence the function's other name.
  return { state, quota: quotaNow, status, workspaceRoot };
}
