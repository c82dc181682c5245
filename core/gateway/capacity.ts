// How much free use the connected keys give: chat turns and tool tasks a day, turns left today, images a day,
// counted by tokens where a provider limits tokens. Run over the whole catalog it gives the public capacity.
// Pure functions of the catalog and usage figures.
import type { ProviderCatalog, ProviderEntry } from './catalog.js';
import { mergeRemote } from './merge.js';

const DEFAULT_TURN_TOKENS = 4000;
const MIN_TURN_TOKENS = 500;
const DEFAULT_CALLS_PER_TOOL_TASK = 5;

export interface ProjectionRow {
  id: string;
  gain: number;
  tools: boolean;
  connected: boolean;
  paid: boolean;
  limitedBy: 'tokens' | 'requests';
}

export interface Projection {
  turnsPerDay: number;
  toolTasksPerDay: number;
  leftToday: number;
  callsPerToolTask: number;
  rows: ProjectionRow[];
}

export interface CapacityProvider {
  name: string;
  model: string;
  displayName: string;
  maker: string;
  blurb: string;
  turnsPerDay: number;
  requestsPerDay: number;
  confidence: string;
  vendorLimit: string;
}

export interface CapacityImage {
  name: string;
  displayName: string;
  maker: string;
  blurb: string;
  perDay: number;
}

export interface FreeCapacity {
  turnsPerDay: number;
  imagesPerDay: number;
  freeModels: number;
  providers: CapacityProvider[];
  images: CapacityImage[];
  paid: { displayName: string; maker: string; blurb: string }[];
  catalogUpdatedAt: string;
}

type Counts = Readonly<Record<string, number>>;

/** Turns a day one provider gives at the given tokens per turn (4000 when none is given, never below 500). */
export function providerTurns(entry: Pick<ProviderEntry, 'cap' | 'tpd'>, avgTokens?: number): number {
  const perTurn = Math.max(MIN_TURN_TOKENS, avgTokens ?? DEFAULT_TURN_TOKENS);
  if (entry.tpd === undefined) return entry.cap;
  return Math.min(entry.cap, Math.floor(entry.tpd / perTurn));
}

// An average of 0 (a first request that failed) is no measurement of a turn.
function measured(avg: Counts, id: string): number | undefined {
  const value = avg[id];
  return typeof value === 'number' && value > 0 ? value : undefined;
}

export function projection(
  catalog: ProviderCatalog,
  connectedIds: Iterable<string>,
  used: Counts = {},
  avg: Counts = {},
  tokens: Counts = {},
): Projection {
  const connected = new Set(connectedIds);
  const typical = catalog.typicalTokensPerTurn || DEFAULT_TURN_TOKENS;
  let turnsPerDay = 0;
  let toolCalls = 0;
  let leftToday = 0;
  const rows: ProjectionRow[] = [];
  for (const entry of catalog.providers) {
    if (entry.kind === 'image') continue;
    const perTurn = measured(avg, entry.id) ?? typical;
    const gain = providerTurns(entry, perTurn);
    const isConnected = connected.has(entry.id);
    // Paid providers are a fallback, never free use.
    if (isConnected && !entry.paid) {
      turnsPerDay += gain;
      if (entry.tools) toolCalls += gain;
      let left = Math.max(0, entry.cap - (used[entry.id] ?? 0));
      if (entry.tpd !== undefined) {
        const tokensLeft = Math.max(0, entry.tpd - (tokens[entry.id] ?? 0));
        left = Math.min(left, Math.floor(tokensLeft / Math.max(MIN_TURN_TOKENS, perTurn)));
      }
      leftToday += left;
    }
    rows.push({
      id: entry.id,
      gain,
      tools: entry.tools === true,
      connected: isConnected,
      paid: entry.paid === true,
      limitedBy: gain < entry.cap ? 'tokens' : 'requests',
    });
  }
  const callsPerToolTask = catalog.callsPerToolTask > 0 ? catalog.callsPerToolTask : DEFAULT_CALLS_PER_TOOL_TASK;
  return { turnsPerDay, toolTasksPerDay: Math.floor(toolCalls / callsPerToolTask), leftToday, callsPerToolTask, rows };
}

/** Images a day: per connected provider the largest cap among its free (or, when asked, paid) models. */
export function imagesPerDay(catalog: ProviderCatalog, connectedIds: Iterable<string>, paid = false): number {
  const connected = new Set(connectedIds);
  const best = new Map<string, number>();
  for (const model of catalog.images.models) {
    const free = !model.costPerImage;
    if (!connected.has(model.provider) || free === paid) continue;
    best.set(model.provider, Math.max(best.get(model.provider) ?? 0, model.cap));
  }
  let total = 0;
  for (const cap of best.values()) total += cap;
  return total;
}

export function freeProviderIds(catalog: ProviderCatalog): string[] {
  return catalog.providers.filter((entry) => entry.kind !== 'image' && !entry.paid).map((entry) => entry.id);
}

function withoutParenthesis(name: string): string {
  return name.replace(/\s*\([^)]*\)\s*$/, '');
}

/** The public capacity document: every free provider assumed connected, nothing used. */
export function freeCapacity(catalog: ProviderCatalog): FreeCapacity {
  const ids = freeProviderIds(catalog);
  const free = new Set(ids);
  const projected = projection(catalog, ids);
  const gains = new Map(projected.rows.map((row) => [row.id, row.gain]));
  const chat = catalog.providers.filter((entry) => entry.kind !== 'image');

  const providers = chat
    .filter((entry) => free.has(entry.id))
    .map((entry) => ({
      name: entry.name,
      model: entry.model,
      displayName: entry.displayName ?? entry.model,
      maker: entry.maker ?? '',
      blurb: entry.blurb ?? '',
      turnsPerDay: gains.get(entry.id) ?? 0,
      requestsPerDay: entry.cap,
      confidence: entry.confidence ?? 'estimate',
      vendorLimit: entry.vendorLimit ?? '',
    }));

  // Per provider its largest free model (the first on a tie), so the list adds up to imagesPerDay.
  const bestByProvider = new Map<string, ProviderCatalog['images']['models'][number]>();
  for (const model of catalog.images.models) {
    if (model.costPerImage || !free.has(model.provider)) continue;
    const best = bestByProvider.get(model.provider);
    if (!best || model.cap > best.cap) bestByProvider.set(model.provider, model);
  }
  const names = new Map(catalog.providers.map((entry) => [entry.id, entry.name]));
  const images = [...bestByProvider.values()].map((model) => ({
    name: `${names.get(model.provider) ?? model.provider}: ${withoutParenthesis(model.name)}`,
    displayName: model.displayName ?? withoutParenthesis(model.name),
    maker: model.maker ?? '',
    blurb: model.blurb ?? '',
    perDay: model.cap,
  }));

  return {
    turnsPerDay: projected.turnsPerDay,
    imagesPerDay: imagesPerDay(catalog, ids),
    freeModels: providers.length + images.length,
    providers,
    images,
    paid: chat
      .filter((entry) => entry.paid)
      .map((entry) => ({
        displayName: entry.displayName ?? entry.model,
        maker: entry.maker ?? '',
        blurb: entry.blurb ?? '',
      })),
    catalogUpdatedAt: catalog.updatedAt,
  };
}

/** The catalog the assistant would hold with this remote copy (or the shipped one without). */
export function mergedCatalog(shipped: ProviderCatalog, remote?: unknown): ProviderCatalog {
  return remote === undefined || remote === null ? shipped : mergeRemote(shipped, remote).catalog;
}
