// The one picture of everything connected and configured (the state snapshot), the smaller snapshots
// made from the same data (quota, status, setup summary, tools unlocked), and their read-only routes.
// Given the configuration, catalog, quota, settings and the optional parts (memory, images, Google,
// MCP clients), each read at the moment a snapshot is made.
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Config } from '../../config/config.js';
import { imagesPerDay, projection } from '../../gateway/capacity.js';
import type { Catalog, ProviderCatalog, ProviderEntry } from '../../gateway/catalog.js';
import { quotaSnapshot } from '../../gateway/gateway.js';
import type { Quota } from '../../gateway/quota.js';
import { UNLOCKS } from '../../tools/tools.js';
import type { GetSettings, Tool } from '../../types.js';
import type { Router } from '../router-types.js';
import type {
  GoogleStatus,
  McpServerStatus,
  MemoryCounts,
  QuotaSnapshot,
  StateSnapshot,
  StatusSnapshot,
  WorkspaceSummary,
} from '../../api.js';
import { isRemoteMode, type Mode } from '../../util/mode.js';

export const MAX_WORKSPACE_DIRS = 50;

/** What the snapshots read of image generation. */
export interface SnapshotImages {
  status(): readonly object[];
  available(): readonly { id: string; name?: string }[];
}

/** What the snapshots read of the MCP clients. */
export interface SnapshotMcpClients {
  status(): readonly McpServerStatus[];
  tools(): readonly Tool[];
}

export interface SnapshotDeps {
  version: string;
  mode: Mode;
  dataDir: string;
  config: Pick<Config, 'get' | 'encrypted' | 'mcpToken'>;
  catalog: Pick<Catalog, 'current' | 'info'>;
  quota: Quota;
  getSettings: GetSettings;
  busy: () => number;
  pendingApprovals: () => number;
  /** The MCP endpoint's address as the page should show it. */
  mcpUrl: () => string;
  now: () => number;
  getMemory?: () => { stats(): MemoryCounts } | undefined;
  getImages?: () => SnapshotImages | undefined;
  getGoogle?: () => { status(): GoogleStatus } | undefined;
  getMcpClients?: () => SnapshotMcpClients | undefined;
}

export interface Snapshots {
  state(): StateSnapshot;
  quota(): QuotaSnapshot;
  status(): StatusSnapshot;
  /** One line on what is connected, for the system prompt and the suggestions. */
  setupSummary(): string;
  toolsUnlocked(): string[];
  workspaceRoot(): string;
}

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
  const { config, catalog, quota, getSettings, mode } = deps;
  const workspaceRoot = () => resolve(deps.dataDir, 'workspace');
  const remote = isRemoteMode(mode);

  const keyIds = () => new Set(Object.keys(config.get().keys ?? {}));
  const isImage = (entry: ProviderEntry) => entry.kind === 'image';

  /** Providers of any kind with a stored key entry that are not switched off. */
  function connectedIds(current: ProviderCatalog): string[] {
    const keys = keyIds();
    const disabled = new Set(getSettings().disabledProviders);
    return current.providers.filter((entry) => keys.has(entry.id) && !disabled.has(entry.id)).map((entry) => entry.id);
  }

  function toolsUnlocked(): string[] {
    const settings = getSettings();
    const record = config.get();
    const names: string[] = [];
    if (settings.webAccess) names.push(...UNLOCKS.base);
    if (settings.images && (deps.getImages?.()?.available().length ?? 0) > 0) names.push(...UNLOCKS.images);
    if (settings.compass.enabled) names.push(...UNLOCKS.memory);
    if (record.folders.length > 0) names.push(...UNLOCKS.pc);
    if (record.vps.length > 0) names.push(...UNLOCKS.server);
    if (deps.getGoogle?.()?.status().connected) names.push(...UNLOCKS.google);
    for (const tool of deps.getMcpClients?.()?.tools() ?? []) names.push(tool.name);
    return names;
  }

  function setupSummary(): string {
    const settings = getSettings();
    const record = config.get();
    const current = catalog.current();
    const keys = keyIds();
    const withKey = current.providers.filter((entry) => keys.has(entry.id) && !isImage(entry));
    const free = withKey.filter((entry) => !entry.paid).map((entry) => entry.name);
    const paid = withKey.filter((entry) => entry.paid).map((entry) => entry.name);
    const pictures = (deps.getImages?.()?.available() ?? []).map((model) => model.name || model.id);
    const servers = record.vps.map((server) => server.name);
    const apps = (record.mcpServers ?? []).map((server) => server.name);
    const memoryOn = Boolean(deps.getMemory?.()) && settings.compass.enabled;
    return [
      `free AI providers: ${free.join(', ') || 'none'}`,
      `paid providers: ${paid.join(', ') || 'no paid providers'}`,
      `pictures: ${pictures.length > 0 ? `yes (${pictures.join(', ')})` : 'no image model'}`,
      `folders: ${record.folders.length > 0 ? record.folders.join(', ') + (remote ? ' (on the server)' : '') : 'none'}`,
      `servers (SSH): ${servers.join(', ') || 'none'}`,
      `Gmail/Calendar: ${deps.getGoogle?.()?.status().connected ? 'connected' : 'not connected'}`,
      `other apps (MCP): ${apps.join(', ') || 'none'}`,
      `memory: ${memoryOn ? 'on' : 'off'}`,
      `web access: ${settings.webAccess ? 'on' : 'off'}`,
      `auto-approve: ${settings.autoApprove ? 'ON (changes run without asking)' : 'off (changes ask first)'}`,
    ].join('; ');
  }

  function workspace(): WorkspaceSummary {
    const root = workspaceRoot();
    const on = config.get().folders.some((folder) => resolve(folder) === root);
    const dirs: string[] = [];
    let files = 0;
    try {
      for (const entry of readdirSync(root, { withFileTypes: true })) {
        if (entry.name.startsWith('.')) continue;
        if (entry.isDirectory()) dirs.push(entry.name);
        else files++;
      }
    } catch {
      return { root, on, dirs: [], files: 0 };
    }
    return { root, on, dirs: dirs.sort().slice(0, MAX_WORKSPACE_DIRS), files };
  }

  function state(): StateSnapshot {
    const record = config.get();
    const settings = getSettings();
    const current = catalog.current();
    const keys = keyIds();
    const disabled = new Set(settings.disabledProviders);
    const connected = connectedIds(current);
    const projected = projection(current, connected, quota.usedAll(), quota.avgAll(), quota.tokensAll());
    const rows = new Map(projected.rows.map((row) => [row.id, row]));
    const images = deps.getImages?.();
    const enabled = record.mcp?.enabled === true;

    return {
      version: deps.version,
      mode,
      dataDir: deps.dataDir,
      onboardingDone: record.onboardingDone,
      keysEncrypted: config.encrypted,
      catalog: catalog.info(),
      providers: current.providers.map((entry) => {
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
          disabled: disabled.has(entry.id),
          usedToday: quota.used(entry.id),
          tokensToday: quota.tokensToday(entry.id),
        };
      }),
      totals: {
        ...projected,
        imagesPerDay: imagesPerDay(current, connected),
        paidImagesPerDay: imagesPerDay(current, connected, true),
        toolsUnlocked: toolsUnlocked(),
      },
      images: {
        notes: current.images?.notes ?? '',
        models: images?.status() ?? [],
        available: (images?.available() ?? []).map((model) => model.id),
      },
      unlocks: UNLOCKS,
      memory: deps.getMemory?.()?.stats() ?? NO_MEMORY,
      folders: [...record.folders],
      workspace: mode === 'desktop' ? null : workspace(),
      vps: record.vps.map(({ name, host, port, user, keyPath }) => ({ name, host, port, user, keyPath })),
      mcp: { enabled, url: deps.mcpUrl(), token: enabled ? config.mcpToken() : null },
      mcpServers: deps.getMcpClients?.()?.status() ?? [],
      google: deps.getGoogle?.()?.status() ?? NO_GOOGLE,
      settings,
      busy: deps.busy(),
    };
  }

  function quotaNow(): QuotaSnapshot {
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
      tools: toolsUnlocked(),
      memory: deps.getMemory?.()?.stats() ?? NO_MEMORY,
      pendingApprovals: deps.pendingApprovals(),
    };
  }

  return { state, quota: quotaNow, status, setupSummary, toolsUnlocked, workspaceRoot };
}

export interface StateRoutesDeps {
  snapshots: Snapshots;
  version: string;
  busy: () => number;
  /** The page's main script; its modification time tells the page a new version is there. */
  uiMainScript: string;
}

export function registerStateRoutes(router: Router, deps: StateRoutesDeps): void {
  const { snapshots } = deps;
  router.get('/api/state', () => snapshots.state());
  router.get('/api/quota', () => snapshots.quota());
  router.get('/api/busy', () => ({ running: deps.busy() }));
  router.get('/api/ui-stamp', () => ({ ui: uiStamp(deps.uiMainScript), version: deps.version }));
}

function uiStamp(path: string): string {
  try {
    return String(Math.floor(statSync(path).mtimeMs));
  } catch {
    return '';
  }
}

/** The page's main script inside a page folder. */
export const mainScriptOf = (uiDir: string) => join(uiDir, 'dist', 'app.js');
