// What is connected and switched on, in words and tool names: the setup line the system prompt and the
// next-step suggestions read, and the tools the setup unlocks. Given the configuration, catalog, settings
// and the optional parts (memory, images, Google, MCP clients), each read at the moment of asking.
import type { GoogleStatus, McpServerStatus, MemoryCounts } from '../api.js';
import type { Config } from '../config/config.js';
import type { ImageStatusRow } from '../connectors/images.js';
import type { Catalog, ProviderEntry } from '../gateway/catalog.js';
import { UNLOCKS } from '../tools/tools.js';
import type { GetSettings, Tool } from '../types.js';
import { isRemoteMode, type Mode } from '../util/mode.js';

/** What the setup facts and snapshots read of image generation. */
export interface SnapshotImages {
  status(): readonly ImageStatusRow[];
  available(): readonly { id: string; name?: string }[];
}

/** What the setup facts and snapshots read of the MCP clients. */
export interface SnapshotMcpClients {
  status(): readonly McpServerStatus[];
  tools(): readonly Tool[];
}

export interface SetupFactsDeps {
  mode: Mode;
  config: Pick<Config, 'get'>;
  catalog: Pick<Catalog, 'current'>;
  getSettings: GetSettings;
  memory?: { stats(): MemoryCounts };
  images?: SnapshotImages;
  google?: { status(): GoogleStatus };
  mcpClients?: SnapshotMcpClients;
}

export interface SetupFacts {
  /** One line on what is connected, for the system prompt and the suggestions. */
  setupSummary(): string;
  toolsUnlocked(): string[];
}

export function createSetupFacts(deps: SetupFactsDeps): SetupFacts {
  const { config, catalog, getSettings } = deps;
  const remote = isRemoteMode(deps.mode);
  const keyIds = () => new Set(Object.keys(config.get().keys ?? {}));
  const isImage = (entry: ProviderEntry) => entry.kind === 'image';

  function toolsUnlocked(): string[] {
    const settings = getSettings();
    const record = config.get();
    const names: string[] = [];
    if (settings.webAccess) names.push(...UNLOCKS.base);
    if (settings.images && (deps.images?.available().length ?? 0) > 0) names.push(...UNLOCKS.images);
    if (settings.compass.enabled) names.push(...UNLOCKS.memory);
    if (record.folders.length > 0) names.push(...UNLOCKS.pc);
    if (record.vps.length > 0) names.push(...UNLOCKS.server);
    if (deps.google?.status().connected) names.push(...UNLOCKS.google);
    for (const tool of deps.mcpClients?.tools() ?? []) names.push(tool.name);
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
    const pictures = (deps.images?.available() ?? []).map((model) => model.name || model.id);
    const servers = record.vps.map((server) => server.name);
    const apps = (record.mcpServers ?? []).map((server) => server.name);
    const memoryOn = Boolean(deps.memory) && settings.compass.enabled;
    return [
      `free AI providers: ${free.join(', ') || 'none'}`,
      `paid providers: ${paid.join(', ') || 'no paid providers'}`,
      `pictures: ${pictures.length > 0 ? `yes (${pictures.join(', ')})` : 'no image model'}`,
      `folders: ${record.folders.length > 0 ? record.folders.join(', ') + (remote ? ' (on the server)' : '') : 'none'}`,
      `servers (SSH): ${servers.join(', ') || 'none'}`,
      `Gmail/Calendar: ${deps.google?.status().connected ? 'connected' : 'not connected'}`,
      `other apps (MCP): ${apps.join(', ') || 'none'}`,
      `memory: ${memoryOn ? 'on' : 'off'}`,
      `web access: ${settings.webAccess ? 'on' : 'off'}`,
      `auto-approve: ${settings.autoApprove ? 'ON (changes run without asking)' : 'off (changes ask first)'}`,
    ].join('; ');
  }

  return { setupSummary, toolsUnlocked };
}
