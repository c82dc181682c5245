// Which providers may take a call, in which order: the catalog's order for chat or tools, the routing
// setting, paid providers last, each extra model as a variant of its provider. Given the catalog, the
// settings, the quota's counts and whether a usable key is stored.
import type { Settings, StoredKey } from '../types.js';
import type { ExtraModel, ProviderCatalog, ProviderEntry } from './catalog.js';
import type { Quota } from './quota.js';

/** A catalog chat provider, or an extra model's variant (its own id, limits and counts; the provider's key). */
export interface RoutingEntry extends ProviderEntry {
  keyId?: string;
}

export interface RoutingInput {
  catalog: ProviderCatalog;
  tools: boolean;
  settings: Pick<Settings, 'routing' | 'disabledProviders'>;
  quota: Pick<Quota, 'used' | 'isOpen'>;
  hasKey: (id: string) => boolean;
}

export function extraVariant(provider: ProviderEntry, extra: ExtraModel): RoutingEntry {
  const { extraModels: _extras, ...rest } = provider;
  return {
    ...rest,
    ...extra,
    id: `${provider.id}~${extra.model}`,
    keyId: provider.id,
    name: `${provider.name} (${extra.displayName || extra.model})`,
    tools: provider.tools === true && extra.tools !== false,
  };
}

export function usableKey(stored: StoredKey | undefined): stored is StoredKey {
  // A key that could not be decrypted comes back empty or absent; never send "Bearer undefined".
  return stored !== undefined && typeof stored.key === 'string' && stored.key.trim() !== '';
}

export function stableSort<T>(list: T[], key: (item: T) => number): T[] {
  return list
    .map((item, position) => ({ item, position, value: key(item) }))
    .sort((a, b) => a.value - b.value || a.position - b.position)
    .map(({ item }) => item);
}

export function chatProviders(catalog: ProviderCatalog): ProviderEntry[] {
  return catalog.providers.filter((entry) => entry.kind !== 'image');
}

function routingOrder({ catalog, tools, settings, quota }: RoutingInput): ProviderEntry[] {
  const chat = chatProviders(catalog);
  const byId = new Map(chat.map((entry) => [entry.id, entry]));
  const ids = tools || settings.routing === 'tools' ? catalog.toolsOrder : catalog.order;
  let order = Array.isArray(ids)
    ? [...new Set(ids)].map((id) => byId.get(id)).filter((entry): entry is ProviderEntry => entry !== undefined)
    : chat;
  if (settings.routing === 'fastest') order = stableSort(order, (entry) => (entry.fast ? 0 : 1));
  if (settings.routing === 'save') {
    // A cap of 0 has no share left (and must not divide by zero).
    order = stableSort(order, (entry) => -(entry.cap > 0 ? 1 - quota.used(entry.id) / entry.cap : 0));
  }
  return stableSort(order, (entry) => (entry.paid ? 1 : 0));
}

/** The providers with a key, room in their daily cap and no open breaker, best first. */
export function candidatesOf(input: RoutingInput): RoutingEntry[] {
  const { tools, settings, quota, hasKey } = input;
  const disabled = new Set(settings.disabledProviders ?? []);
  const order = routingOrder(input);
  const open = (entry: RoutingEntry) =>
    (!tools || entry.tools === true) && quota.used(entry.id) < entry.cap && !quota.isOpen(entry.id);

  const kept: RoutingEntry[] = order.filter((entry) => !disabled.has(entry.id) && hasKey(entry.id) && open(entry));
  const variants: RoutingEntry[] = [];
  for (const provider of order) {
    if (disabled.has(provider.id) || provider.paid || !provider.extraModels || !hasKey(provider.id)) continue;
    // A variant is considered even when its provider is over its cap or resting.
    for (const extra of provider.extraModels) {
      const variant = extraVariant(provider, extra);
      if (open(variant)) variants.push(variant);
    }
  }
  const firstPaid = kept.findIndex((entry) => entry.paid);
  kept.splice(firstPaid < 0 ? kept.length : firstPaid, 0, ...variants);
  return kept;
}
